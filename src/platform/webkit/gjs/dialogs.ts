// GTK's native file dialogs: Gtk.FileChooserNative, modal for the session's window when the shell names
// one. It goes through the desktop's portal where there is one (on the session bus, running or to be
// started by the bus) and is GTK's own dialog otherwise: GTK asks the portal only when told to, and
// reads that once, so it is settled before the first dialog.
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import type { EngineContext } from "./context.js";
import { portalOnBus, settleGlibPortal } from "./portal.js";
import { log, type Router } from "./router.js";

let portalSettled: Promise<void> | undefined;

/**
 * The dialogs on screen. A FileChooserNative is no widget: nothing of GTK's holds it, and its own
 * signal's handler does not keep it alive, so without this the collector ends it (the dialog goes away
 * a few seconds after it showed, and its answer never comes).
 */
const showing = new Set<Gtk.FileChooserNative>();

/** Tells GTK to use the portal when there is one, unless the environment already says (once). */
function settlePortal(): Promise<void> {
  portalSettled ??= (async () => {
    if (GLib.getenv("GTK_USE_PORTAL") !== null) return;
    if (await portalOnBus()) {
      GLib.setenv("GTK_USE_PORTAL", "1", true);
      log("dialogs", "the file dialogs go through the desktop's portal");
      // The engine's processes started from now on take themselves for sandboxed too.
      await settleGlibPortal();
    }
  })();
  return portalSettled;
}

export function registerDialogs(router: Router, context: EngineContext): void {
  router.handle("dialog.choose", async ({ kind, title, defaultPath }, id) => {
    await settlePortal();
    const session = id === undefined ? undefined : context.sessions.get(id);
    const parent = session && !session.closed ? session.window : null;
    const action = kind === "folder" ? Gtk.FileChooserAction.SELECT_FOLDER : Gtk.FileChooserAction.SAVE;
    const dialog = new Gtk.FileChooserNative({ title, action, modal: true, transient_for: parent });
    if (kind === "save") {
      dialog.set_do_overwrite_confirmation(true);
      if (defaultPath) {
        dialog.set_current_folder(GLib.path_get_dirname(defaultPath));
        dialog.set_current_name(GLib.path_get_basename(defaultPath));
      }
    } else if (defaultPath) {
      dialog.set_current_folder(defaultPath);
    }
    return new Promise((resolve) => {
      dialog.connect("response", (_dialog, response: number) => {
        const path = response === (Gtk.ResponseType.ACCEPT as number) ? dialog.get_filename() : null;
        showing.delete(dialog);
        dialog.destroy();
        resolve({ path: path ?? null });
      });
      showing.add(dialog);
      dialog.show();
    });
  });
}
