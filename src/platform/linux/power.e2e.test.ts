// Power events from a stand-in logind and screensaver, on a private bus that serves as both the
// system and the session bus.
import { interface as dbusInterface } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, expect, it } from "vitest";
import { suiteNeeding } from "../../testing/skip.js";
import { desktopMissing, startTestDesktop, type TestDesktop, Teardown, quiet } from "../../testing/linux-desktop.js";
import { connectBus, type Bus } from "./bus.js";
import { createPower, LOGIN1, UNLOCK_REPEAT_MS } from "./power.js";

const { Interface, method, property, signal } = dbusInterface;
const SESSION_PATH = "/org/freedesktop/login1/session/_32";

/**
 * Plays logind's manager: it answers which session a process belongs to, and keeps the process ids
 * it was asked about for the test to check.
 */
class Manager extends Interface {
  readonly asked: unknown[] = [];
  constructor() {
    super(LOGIN1.manager);
  }
  @method({ inSignature: "u", outSignature: "o" })
  GetSessionByPID(pid: number): string {
    this.asked.push(pid);
    return SESSION_PATH;
  }
  /**
   * Calling a method marked as a signal sends the signal, with the returned value as its body.
   */
  @signal({ signature: "b" })
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}

class Session extends Interface {
  constructor() {
    super(LOGIN1.session);
  }
  /** The session's lock state changes, as logind reports it. */
  lock(locked: boolean): void {
    // The new value travels in the signal itself, wrapped as a variant, which is why the power
    // code reads its `value`. The getter below can stay at false, since the power code never reads
    // the property.
    Interface.emitPropertiesChanged(this, { LockedHint: locked }, []);
  }
  @property({ signature: "b", access: "read" })
  get LockedHint(): boolean {
    return false;
  }
}

class ScreenSaver extends Interface {
  constructor() {
    super("org.gnome.ScreenSaver");
  }
  @signal({ signature: "b" })
  ActiveChanged(active: boolean): boolean {
    return active;
  }
}

const missing = desktopMissing([]);

suiteNeeding("power events", missing, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let shell: Bus;
  let services: Bus;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop([]), (d) => d.stop());
    // Two connections to the same bus: one for the code under test, one that owns the services'
    // names.
    shell = await undo.bus(desktop.busAddress);
    services = await undo.bus(desktop.busAddress);
  }, 20_000);
  afterAll(() => undo.run());

  it("reports a resume, and an unlock from this session's logind and from the screensaver, each once", async () => {
    const manager = new Manager();
    const session = new Session();
    const otherSession = new Session();
    const screensaver = new ScreenSaver();
    services.export(LOGIN1.path, manager);
    services.export(SESSION_PATH, session);
    services.export("/org/freedesktop/login1/session/_7", otherSession);
    services.export("/org/gnome/ScreenSaver", screensaver);
    // The names must be owned before createPower runs, because it looks for logind just once; if
    // the name came later, both logind sources would be left out.
    await services.requestName(LOGIN1.name);
    await services.requestName("org.gnome.ScreenSaver");
    // Another client that owns neither name sends the same signals: they are not the system's.
    const stranger = await undo.bus(desktop.busAddress);
    const fake = new Manager();
    stranger.export(LOGIN1.path, fake);

    // The empty environment has no XDG_SESSION_ID, so the session is looked up by process id, here
    // 4242.
    const power = await createPower({ session: shell, system: shell, log: quiet, env: {}, pid: 4242 });
    // org.freedesktop.ScreenSaver is listed although nobody owns that name here: a source counts
    // as set up once its subscription succeeds.
    expect(power.sources).toEqual(["logind", "logind-session", "org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver"]);
    expect(manager.asked).toEqual([4242]);
    const events: string[] = [];
    power.on("resume", () => events.push("resume"));
    power.on("unlock-screen", () => events.push("unlock-screen"));

    // Waits up to 3 seconds for the expected number of events, then 50 ms more, so that one event
    // too many would show up in the comparison.
    const settle = async (count: number) => {
      const end = Date.now() + 3000;
      while (events.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 50));
    };
    fake.PrepareForSleep(false);
    manager.PrepareForSleep(true); // going to sleep: nothing yet
    manager.PrepareForSleep(false);
    otherSession.lock(true); // another user's session
    otherSession.lock(false);
    // The lock has to be seen first: LockedHint going false counts as an unlock only after it was
    // true.
    session.lock(true);
    session.lock(false);
    // The screensaver reports the same unlock: it counts once.
    screensaver.ActiveChanged(false);
    await settle(2);
    expect(events).toEqual(["resume", "unlock-screen"]);

    // Past the span in which unlocks are merged, 1000 ms plus 50; sooner, the next one would be
    // dropped as a repeat.
    await new Promise((r) => setTimeout(r, UNLOCK_REPEAT_MS + 50));
    screensaver.ActiveChanged(true);
    screensaver.ActiveChanged(false);
    await settle(3);
    expect(events).toEqual(["resume", "unlock-screen", "unlock-screen"]);
    power.dispose();
  });

  it("without logind listens to the screensaver only", async () => {
    // A bus of its own, because on the shared one the first test's services still hold logind's
    // name.
    const bare = await startTestDesktop([]);
    const bus = (await connectBus(bare.busAddress, quiet))!;
    try {
      const power = await createPower({ session: bus, system: bus, log: quiet, env: {} });
      expect(power.sources).toEqual(["org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver"]);
      power.dispose();
    } finally {
      bus.close();
      await bare.stop();
    }
  });
});
