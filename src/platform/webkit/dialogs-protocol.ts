// The system's file dialogs, asked of the engine program.

export interface DialogCommands {
  /**
   * A folder picker, or a save dialog opened on `defaultPath` (its folder and a proposed name), modal
   * for the session's window when a session is named; the chosen absolute path, or null for a cancel.
   */
  "dialog.choose": {
    params: { readonly kind: "folder" | "save"; readonly title: string; readonly defaultPath?: string };
    result: { readonly path: string | null };
  };
}
