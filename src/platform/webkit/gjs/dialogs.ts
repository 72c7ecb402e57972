// GTK's native file dialogs: Gtk.FileChooserNative goes through the desktop's portal where there is
// one and is GTK's own dialog otherwise. Each is modal for the window it is asked for.
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import type { DialogAnswers, DialogCommands } from "../dialogs-protocol.js";

export function choose(
  { kind, title, defaultPath }: DialogCommands["dialog.choose"],
  parent: Gtk.Window | null,
): Promise<DialogAnswers["dialog.choose"]> {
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
}
