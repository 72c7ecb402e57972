// Notifications against dunst, and against a recording server for what dunst does not show.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { interface as dbusInterface, type Variant } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { suiteNeeding } from "../../testing/skip.js";
import {
  desktopMissing,
  runIn,
  startTestDesktop,
  type TestDesktop,
  Teardown,
  quiet,
} from "../../testing/linux-desktop.js";
import type { NotificationEvents, ShownNotification } from "../port.js";
import type { Bus } from "./bus.js";
import { createNotifications, NOTIFICATIONS, type LinuxNotifications } from "./notifications.js";
import { waitUntil } from "../../testing/wait.js";
import { SHOT_PROGRAMS, screenshot, shotsFolder } from "../../testing/screenshots.js";

const { Interface, method, signal } = dbusInterface;
const ICON = resolve(import.meta.dirname, "../../../build/icon.png");

/** Everything a notification reports, in order. */
function record(n: ShownNotification): { name: keyof NotificationEvents; payload: unknown }[] {
  const events: { name: keyof NotificationEvents; payload: unknown }[] = [];
  for (const name of ["click", "close", "failed"] as const) n.on(name, (payload) => events.push({ name, payload }));
  return events;
}

/** How long a wait for the server's state may take before the test fails: a bound for a broken run, not a delay. */
const STATE_MS = 15_000;
const wait = <T>(read: () => Promise<T> | T, ok: (value: T) => boolean) => waitUntil(read, ok, STATE_MS);

/** A round trip to `destination`: what this connection sent before is handled, what the destination sent before its answer has arrived. */
async function roundTrip(bus: Bus, destination: string): Promise<void> {
  await bus.call(
    destination === NOTIFICATIONS.name
      ? { destination, path: NOTIFICATIONS.path, interface: NOTIFICATIONS.name, member: "GetServerInformation" }
      : { destination, path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" },
  );
}

const missingDunst = desktopMissing(["dunst"], ["dunstctl", ...SHOT_PROGRAMS]);

suiteNeeding("notifications with dunst", missingDunst, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let bus: Bus;
  let notifications: LinuxNotifications;
  const shown = () => {
    const file = join(desktop.run, "notifications.log");
    if (!existsSync(file)) return [];
    // Only whole lines: the server's script may be writing the next one.
    const lines = readFileSync(file, "utf8").split("\n").slice(0, -1);
    return lines.filter((l) => l !== "").map((l) => l.split("\t"));
  };
  const dunstctl = (...args: string[]) => runIn(desktop, "dunstctl", args);

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["dunst"]), (d) => d.stop());
    bus = await undo.bus(desktop.busAddress);
    notifications = undo.add(await createNotifications({ bus, log: quiet }), (n) => {
      n.dispose();
    });
  }, 20_000);
  afterAll(() => undo.run());
  beforeEach(() => {
    dunstctl("close-all");
  });

  it("shows the summary, the body as text and the icon, and a programmatic click arrives as a click", async () => {
    expect(notifications.isSupported()).toBe(true);
    const before = shown().length;
    const n = notifications.show({ title: "Ada", body: "Tea at <b>five</b> & cake", icon: ICON });
    const events = record(n);
    const [line] = (await wait(shown, (lines) => lines.length > before)).slice(before);
    // id, app name, summary, body (the server reads markup: ours arrives escaped), icon file
    expect(line?.slice(1)).toEqual(["Tovrin", "Ada", "Tea at &lt;b&gt;five&lt;/b&gt; &amp; cake", ICON]);
    if (shotsFolder()) {
      // The top right of the screen, where dunst draws, once it has drawn.
      spawnSync("sleep", ["0.3"]);
      screenshot(desktop, "notification-dunst", { crop: "500x300+780+0" });
    }

    dunstctl("action", "0");
    await wait(
      () => events.length,
      (count) => count > 0,
    );
    expect(events).toEqual([{ name: "click", payload: {} }]);
  });

  it("reports a close by the user with its reason, and a close by the shell", { timeout: 2 * STATE_MS }, async () => {
    const byUser = notifications.show({ title: "One", body: "" });
    const userEvents = record(byUser);
    await wait(
      () => Number(dunstctl("count", "displayed")),
      (count) => count > 0,
    );
    const closedBefore = Number(dunstctl("count", "history"));
    dunstctl("close");
    // The server has closed it (and so sent its signal); then the signal has to reach us.
    await wait(
      () => Number(dunstctl("count", "history")),
      (count) => count > closedBefore,
    );
    await wait(
      () => userEvents.length,
      (count) => count > 0,
    );
    expect(userEvents).toEqual([{ name: "close", payload: { reason: "dismissed" } }]);

    // Closed before the server has even answered: the close still reaches it.
    const byShell = notifications.show({ title: "Two", body: "" });
    const shellEvents = record(byShell);
    byShell.close();
    await wait(
      () => shellEvents.length,
      (count) => count > 0,
    );
    expect(shellEvents).toEqual([{ name: "close", payload: { reason: "closed" } }]);
  });

  it(
    "a click and a close the server sends before its answer is read still reach the notification",
    { timeout: 2 * STATE_MS },
    async () => {
      const n = notifications.show({ title: "Quick", body: "" });
      const events = record(n);
      // Once the Notify call is out, this process reads nothing until dunst has shown, clicked and
      // closed it: the answer with the id and both signals then arrive together, the signals last.
      await new Promise((resolve) => setImmediate(resolve));
      const end = Date.now() + STATE_MS;
      while (Number(dunstctl("count", "displayed")) === 0 && Date.now() < end) spawnSync("sleep", ["0.01"]);
      dunstctl("action", "0");
      dunstctl("close");
      await wait(
        () => events.length,
        (count) => count >= 2,
      );
      expect(events).toEqual([
        { name: "click", payload: {} },
        { name: "close", payload: { reason: "dismissed" } },
      ]);
    },
  );

  it("replaces a notification in place; the old one's close leaves the new one alone", async () => {
    const first = notifications.show({ title: "Ada", body: "1 new message" });
    const firstEvents = record(first);
    const second = notifications.show({ title: "Ada", body: "2 new messages", replaces: first });
    const secondEvents = record(second);
    await wait(
      () => firstEvents.length,
      (count) => count > 0,
    );
    expect(firstEvents).toEqual([{ name: "close", payload: { reason: "replaced" } }]);
    first.close();
    // A close sent for the old one would be handled before this answer, its signal read before it.
    await roundTrip(bus, NOTIFICATIONS.name);
    expect(Number(dunstctl("count", "displayed"))).toBe(1);
    expect(secondEvents).toEqual([]);
  });
});

/** A notification server that records each call and answers as the test says. */
class RecordingServer extends Interface {
  readonly calls: unknown[][] = [];
  next = 41;
  /** Runs as a replacement's `Notify` arrives, before its answer goes out. */
  beforeReplacing: ((id: number) => void) | undefined;

  constructor() {
    super(NOTIFICATIONS.name);
  }

  @method({ inSignature: "susssasa{sv}i", outSignature: "u" })
  Notify(...args: unknown[]): number {
    this.calls.push(args);
    const replaces = args[1] as number;
    if (replaces !== 0) this.beforeReplacing?.(replaces);
    return replaces || (this.next += 1);
  }

  @method({ outSignature: "as" })
  GetCapabilities(): string[] {
    return ["actions", "body"];
  }

  @method({ inSignature: "u" })
  CloseNotification(id: number): void {
    this.NotificationClosed(id, 3);
  }

  @signal({ signature: "uu" })
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }

  @signal({ signature: "us" })
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}

const missingBus = desktopMissing([]);

suiteNeeding("notifications on a bare bus", missingBus, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let bus: Bus;
  let serverBus: Bus;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop([]), (d) => d.stop());
    bus = await undo.bus(desktop.busAddress);
    serverBus = await undo.bus(desktop.busAddress);
  }, 20_000);
  afterAll(() => undo.run());

  it("without a server is unsupported, and each notification fails instead of throwing", async () => {
    const notifications = await createNotifications({ bus, log: quiet });
    expect(notifications.isSupported()).toBe(false);
    const events = record(notifications.show({ title: "Ada", body: "hi" }));
    await wait(
      () => events.length,
      (count) => count > 0,
    );
    expect(events).toMatchObject([{ name: "failed", payload: { error: expect.any(String) as string } }]);
    notifications.dispose();
  });

  it("sends the app name, the default action, silence, the icon as image-path and the replaced id", async () => {
    const server = new RecordingServer();
    // What the server says of the id while it replaces the notification is the replacement's, even
    // when it says so before its answer; another action is no click.
    server.beforeReplacing = (id) => {
      server.ActionInvoked(id, "other");
      server.ActionInvoked(id, "default");
      server.NotificationClosed(id, 1);
    };
    serverBus.export(NOTIFICATIONS.path, server);
    expect(await serverBus.requestName(NOTIFICATIONS.name)).toBe(true);
    const notifications = await createNotifications({ bus, log: quiet });
    expect(notifications.isSupported()).toBe(true);

    const first = notifications.show({ title: "Ada", body: "a <b>", icon: ICON, silent: true });
    const events = record(first);
    const replacement = notifications.show({ title: "Ada", body: "again", replaces: first });
    const replacementEvents = record(replacement);
    await wait(
      () => server.calls.length,
      (count) => count >= 2,
    );
    const [app, replacesId, , summary, body, actions, hints] = server.calls[0] as [
      string,
      number,
      string,
      string,
      string,
      string[],
      Record<string, Variant>,
    ];
    // This server does not read markup, so the body goes as it is.
    expect([app, replacesId, summary, body, actions]).toEqual(["Tovrin", 0, "Ada", "a <b>", ["default", "Open"]]);
    expect(Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]))).toEqual({
      "desktop-entry": "tovrin",
      "suppress-sound": true,
      "image-path": `file://${ICON}`,
    });
    expect(server.calls[1]?.[1]).toBe(42);

    await wait(
      () => replacementEvents.length,
      (count) => count >= 2,
    );
    expect(replacementEvents).toEqual([
      { name: "click", payload: {} },
      { name: "close", payload: { reason: "expired" } },
    ]);
    expect(events).toEqual([{ name: "close", payload: { reason: "replaced" } }]);

    // Signals of the same name from a client that is not the server are no clicks.
    const stranger = await undo.bus(desktop.busAddress);
    stranger.export(NOTIFICATIONS.path, new RecordingServer());
    const third = notifications.show({ title: "Bo", body: "hi" });
    const thirdEvents = record(third);
    await wait(
      () => server.calls.length,
      (count) => count >= 3,
    );
    stranger.signal(NOTIFICATIONS.path, NOTIFICATIONS.name, "ActionInvoked", "us", [42, "default"]);
    // The bus routes the stranger's signal before it answers the stranger, and so before it answers us.
    await roundTrip(stranger, "org.freedesktop.DBus");
    await roundTrip(bus, "org.freedesktop.DBus");
    expect(thirdEvents).toEqual([]);

    // The server goes: its notifications end with it (a new one numbers afresh).
    await serverBus.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "ReleaseName",
      signature: "s",
      body: [NOTIFICATIONS.name],
    });
    await wait(
      () => thirdEvents.length,
      (count) => count > 0,
    );
    expect(thirdEvents).toEqual([{ name: "close", payload: { reason: "closed" } }]);
    notifications.dispose();
  });
});
