// The desktop pieces without the desktop's own services (tests, or a desktop without a session bus):
// no tray and no notifications; addresses and files still open with the system's opener.
import type { Dialogs, Notifications, Power, ShownNotification } from "../port.js";
import { createLinuxSystem } from "../linux/open.js";
import { nodeImages } from "../node/images.js";
import { Emitter } from "./emitter.js";
import type { DesktopPieces } from "./desktop-pieces.js";

export function basicDesktop(): DesktopPieces {
  const notifications: Notifications = {
    isSupported: () => false,
    show: (): ShownNotification => {
      const events = new Emitter<{
        click: Record<string, never>;
        close: { reason: string };
        failed: { error: string };
      }>();
      setTimeout(() => {
        events.emit("failed", { error: "no notification service" });
      }, 0);
      return { on: (name, listener) => events.on(name, listener), close: () => undefined };
    },
  };
  const dialogs: Dialogs = { chooseFolder: () => Promise.resolve(null), chooseSavePath: () => Promise.resolve(null) };
  const power: Power = new Emitter();
  return { notifications, images: nodeImages, dialogs, power, system: createLinuxSystem() };
}
