// The system's folder picker and save dialog on the WebKit host: GTK's native dialogs of the GTK
// program (through the desktop's portal where there is one). A dialog that cannot be shown is a cancel.
import type { Dialogs } from "../port.js";
import { createHostLog } from "../shared/log.js";
import type { EngineConnection } from "./client.js";
import type { ParamsOf } from "./protocol.js";

const log = createHostLog("dialogs");

/** `window`: the session whose window the dialog is modal for, while there is one. */
export function createDialogs(link: Pick<EngineConnection, "send">, window: () => number | undefined): Dialogs {
  const ask = async (choice: ParamsOf<"dialog.choose">): Promise<string | null> => {
    try {
      const { path } = await link.send("dialog.choose", choice, window());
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
