// The desktop pieces where the desktop's own services are not used: no tray, no notifications, the
// system's opener for addresses and files.
import { execFile } from "node:child_process";
import { dirname } from "node:path";
import type { Dialogs, Image, Images, Notifications, Power, ShownNotification, System } from "../port.js";
import { Emitter } from "../shared/emitter.js";
import type { DesktopPieces } from "./host.js";

/**
 * One image shared by all three loaders, frozen so that no caller can change its fields for the
 * others.
 */
const EMPTY: Image = Object.freeze({ width: 0, height: 0, rgba: new Uint8Array(0), isEmpty: () => true });

/** Runs `xdg-open` with the target as its one argument (never through a shell). */
function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A run longer than 10 seconds is ended and rejects, as do a missing program and a failing
    // exit status.
    execFile("xdg-open", [target], { timeout: 10_000 }, (error) => {
      if (error) reject(new Error(error.message));
      else resolve();
    });
  });
}

export function basicDesktop(): DesktopPieces {
  const images: Images = {
    fromPath: () => EMPTY,
    fromPng: () => EMPTY,
    fromPixels: () => EMPTY,
    toPng: () => undefined,
  };
  const notifications: Notifications = {
    isSupported: () => false,
    show: (): ShownNotification => {
      const events = new Emitter<{
        click: Record<string, never>;
        close: { reason: string };
        failed: { error: string };
      }>();
      // The caller can add its listener only after `show` has returned; a failure emitted at once
      // would reach nobody.
      setTimeout(() => {
        events.emit("failed", { error: "no notification service" });
      }, 0);
      return { on: (name, listener) => events.on(name, listener), close: () => undefined };
    },
  };
  const system: System = {
    openExternal: xdgOpen,
    openPath: xdgOpen,
    // Opens the containing folder, for example `/a` for `/a/b.txt`; a failure becomes false
    // instead of a rejection.
    showItemInFolder: (path) =>
      xdgOpen(dirname(path)).then(
        () => true,
        () => false,
      ),
    writeClipboardText: () => undefined,
  };
  const dialogs: Dialogs = { chooseFolder: () => Promise.resolve(null) };
  // Listeners can subscribe as usual, but nothing here emits on it.
  const power: Power = new Emitter();
  return { notifications, images, dialogs, power, system };
}
