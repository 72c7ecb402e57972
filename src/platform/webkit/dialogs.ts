// The system's folder picker and save dialog on the WebKit host: GTK's native dialogs of the GTK
// program (through the desktop's portal where there is one). A dialog that cannot be shown is a cancel.
import type { Dialogs } from "../port.js";
import { createHostLog } from "../shared/log.js";
import type { DialogAnswers, DialogCommands } from "./dialogs-protocol.js";
import type { GtkLink } from "./gtk-link.js";

const log = createHostLog("dialogs");

export type DialogLink = GtkLink<DialogCommands, DialogAnswers, Record<string, never>>;

export function createDialogs(link: DialogLink): Dialogs {
  const ask = async (choice: DialogCommands["dialog.choose"]): Promise<string | null> => {
    try {
      const { path } = await link.call("dialog.choose", choice);
      return typeof path === "string" && path !== "" ? path : null;
    } catch (error) {
      log.warn("the file dialog could not be shown:", error);
      return null;
    }
  };
  return {
    chooseFolder: ({ title, defaultPath }) =>
      ask({ kind: "folder", title, ...(defaultPath !== undefined ? { defaultPath } : {}) }),
    chooseSavePath: ({ title, defaultPath }) => ask({ kind: "save", title, defaultPath }),
  };
}
