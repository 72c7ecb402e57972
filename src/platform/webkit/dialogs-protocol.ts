// The system's file dialogs, asked of the GTK program.

export interface DialogCommands {
  /**
   * A folder picker, or a save dialog opened on `defaultPath` (its folder and a proposed name); the
   * answer is the chosen absolute path, or null for a cancel.
   */
  "dialog.choose": { readonly kind: "folder" | "save"; readonly title: string; readonly defaultPath?: string };
}

export interface DialogAnswers {
  "dialog.choose": { readonly path: string | null };
}
