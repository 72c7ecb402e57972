// The Linux desktop's presence for a real host: tray, launcher badge, notifications, opening
// things, the folder picker, power events and images, each over the desktop's own protocols.
// Every piece that has no bus or no server reports itself unavailable; starting never throws.
import type { Dialogs, Images, LauncherBadge, Notifications, Power, TrayHost } from "../port.js";
import { nodeImages } from "../node/images.js";
import { connectBus, sessionBusAddress, systemBusAddress, type Env } from "./bus.js";
import { createLauncherBadge } from "./badge.js";
import { consoleLog, errorText, type DesktopLog } from "./events.js";
import { createFolderPicker } from "./folder-picker.js";
import { createNotifications } from "./notifications.js";
import { createLinuxSystem, type LinuxSystem } from "./open.js";
import { createPower } from "./power.js";
import { createTrayHost } from "./tray.js";

export interface LinuxDesktopOptions {
  /** The environment: the buses' addresses, DISPLAY, and the environment of xdg-open and zenity. */
  readonly env?: Env;
  readonly log?: DesktopLog;
  /** The desktop entry's file name, for the badge and the notifications. */
  readonly desktopId?: string;
}

export interface LinuxDesktop {
  /** The tray, when there is a session bus; `isAvailable()` follows the watcher and tray host. */
  readonly tray?: TrayHost;
  /** The launcher badge, when there is a session bus. */
  readonly launcherBadge?: LauncherBadge;
  readonly notifications: Notifications;
  /** Opening things; the clipboard is the host's own. */
  readonly system: LinuxSystem;
  readonly dialogs: Dialogs;
  readonly power: Power;
  readonly images: Images;
  /** Which buses were reached. */
  readonly buses: { readonly session: boolean; readonly system: boolean };
  dispose(): void;
}

export async function startLinuxDesktop(options: LinuxDesktopOptions = {}): Promise<LinuxDesktop> {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const desktopId = options.desktopId ?? "tovrin.desktop";
  const connectSession = () => connectBus(sessionBusAddress(env), log);
  const [session, system] = await Promise.all([connectSession(), connectBus(systemBusAddress(env), log)]);
  if (!session) log.info("[tovrin] no session bus: no tray, badge or notifications");
  const disposers: (() => void)[] = [];

  const guarded = async <T>(what: string, make: () => Promise<T> | T): Promise<T | undefined> => {
    try {
      return await make();
    } catch (error) {
      log.warn(`[tovrin] the ${what} is unavailable: ${errorText(error)}`);
      return undefined;
    }
  };

  const tray = session
    ? await guarded("tray", () => createTrayHost({ bus: session, connect: connectSession, log }))
    : undefined;
  if (tray)
    disposers.push(() => {
      tray.dispose();
    });
  const launcherBadge = session
    ? await guarded("launcher badge", () => createLauncherBadge(session, desktopId))
    : undefined;
  const notifications = await createNotifications({
    bus: session,
    log,
    desktopEntry: desktopId.replace(/\.desktop$/, ""),
  });
  disposers.push(() => {
    notifications.dispose();
  });
  const power = await createPower({ session, system, log, env });
  disposers.push(() => {
    power.dispose();
  });
  disposers.push(
    () => session?.close(),
    () => system?.close(),
  );

  let disposed = false;
  return {
    ...(tray ? { tray } : {}),
    ...(launcherBadge ? { launcherBadge } : {}),
    notifications,
    system: createLinuxSystem({ env, bus: session }),
    dialogs: createFolderPicker({ env, bus: session }),
    power,
    images: nodeImages,
    buses: { session: session !== undefined, system: system !== undefined },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const dispose of disposers) {
        try {
          dispose();
        } catch {
          // each piece lets go of what it can
        }
      }
    },
  };
}
