// What a host is given of the desktop outside its engine: both hosts take the same pieces.
import type { Dialogs, Images, LauncherBadge, Notifications, Power, System, TrayHost } from "../port.js";

/** The desktop pieces outside the engine (tray, notifications, opening things), from the desktop's own services. */
export interface DesktopPieces {
  readonly notifications: Notifications;
  readonly images: Images;
  readonly tray?: TrayHost;
  readonly launcherBadge?: LauncherBadge;
  readonly dialogs: Dialogs;
  readonly power: Power;
  /** Opening things with the system; the clipboard is the host's own. */
  readonly system: Pick<System, "openExternal" | "openPath" | "showItemInFolder">;
}
