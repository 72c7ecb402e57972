// Power events: the system's resume from logind's PrepareForSleep(false) on the system bus, and the
// screen's unlock from the session's screensaver (ActiveChanged(false)) or this session's LockedHint
// going false in logind. Each source is used where it exists; without any, the events never come.
import type { Power, Unsubscribe } from "../port.js";
import type { Bus, Env } from "./bus.js";
import { DesktopEvents, type DesktopLog } from "./events.js";

export const LOGIN1 = {
  name: "org.freedesktop.login1",
  path: "/org/freedesktop/login1",
  manager: "org.freedesktop.login1.Manager",
  session: "org.freedesktop.login1.Session",
} as const;

export const SCREENSAVERS = ["org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver"] as const;

/** Unlock reports closer together than this are one unlock. */
export const UNLOCK_REPEAT_MS = 1000;

type PowerEvents = { resume: Record<string, never>; "unlock-screen": Record<string, never> };

export interface LinuxPower extends Power {
  /** The sources that were set up: "logind", "logind-session", the screensaver interfaces. */
  readonly sources: readonly string[];
  dispose(): void;
}

/** This process's logind session: by XDG_SESSION_ID, else by process id. */
async function sessionPath(system: Bus, env: Env, pid: number): Promise<string | undefined> {
  const id = env["XDG_SESSION_ID"];
  const [path] = await system.call({
    destination: LOGIN1.name,
    path: LOGIN1.path,
    interface: LOGIN1.manager,
    member: id ? "GetSession" : "GetSessionByPID",
    signature: id ? "s" : "u",
    body: [id ?? pid],
  });
  return typeof path === "string" ? path : undefined;
}

export async function createPower(options: {
  readonly session?: Bus | undefined;
  readonly system?: Bus | undefined;
  readonly log: DesktopLog;
  readonly env?: Env;
  readonly pid?: number;
}): Promise<LinuxPower> {
  const { session, system, log } = options;
  const events = new DesktopEvents<PowerEvents>(log, "tovrin");
  // One unlock can reach us by more than one way (two screensaver objects, logind): it counts once.
  let lastUnlock = Number.NEGATIVE_INFINITY;
  const unlocked = () => {
    const now = Date.now();
    if (now - lastUnlock < UNLOCK_REPEAT_MS) return;
    lastUnlock = now;
    events.emit("unlock-screen", {});
  };
  const sources: string[] = [];
  const unsubscribes: Unsubscribe[] = [];
  let locked = false;
  const add = async (name: string, subscribe: () => Promise<Unsubscribe>) => {
    try {
      unsubscribes.push(await subscribe());
      sources.push(name);
    } catch {
      // that source is not there
    }
  };

  if (system && (await system.nameReachable(LOGIN1.name).catch(() => false))) {
    await add("logind", () =>
      system.subscribe(
        { interface: LOGIN1.manager, member: "PrepareForSleep", path: LOGIN1.path, sender: LOGIN1.name },
        ([sleeping]) => {
          if (sleeping === false) events.emit("resume", {});
        },
      ),
    );
    const path = await sessionPath(system, options.env ?? process.env, options.pid ?? process.pid).catch(
      () => undefined,
    );
    if (path) {
      // The session's lock state: its LockedHint going from true to false is the user unlocking.
      await add("logind-session", () =>
        system.subscribe(
          { interface: "org.freedesktop.DBus.Properties", member: "PropertiesChanged", path, sender: LOGIN1.name },
          ([iface, changed]) => {
            if (iface !== LOGIN1.session || typeof changed !== "object" || changed === null) return;
            const hint = (changed as Record<string, { value?: unknown } | undefined>)["LockedHint"]?.value;
            if (hint === true) locked = true;
            else if (hint === false && locked) {
              locked = false;
              unlocked();
            }
          },
        ),
      );
    }
  }
  if (session) {
    for (const iface of SCREENSAVERS) {
      await add(iface, () =>
        session.subscribe({ interface: iface, member: "ActiveChanged", sender: iface }, ([active]) => {
          if (active === false) unlocked();
        }),
      );
    }
  }

  return {
    sources,
    on: (name, listener) => events.on(name, listener),
    dispose() {
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      events.clear();
    },
  };
}
