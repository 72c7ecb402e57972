// GTK's native file dialogs: Gtk.FileChooserNative goes through the desktop's portal where there is
// one and is GTK's own dialog otherwise; modal for the session's window when the shell names one.
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import type { EngineContext } from "./context.js";
import type { Router } from "./router.js";

export function registerDialogs(router: Router, context: EngineContext): void {
  router.handle("dialog.choose", ({ kind, title, defaultPath }, id) => {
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
        dialog.destroy();
        resolve({ path: path ?? null });
      });
      dialog.show();
    });
  });
}
