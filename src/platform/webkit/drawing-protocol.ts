// Drawing pages: hidden views in fresh in-memory contexts, where nothing but data addresses load
// and nothing is granted; the shell runs scripts in them.

export interface DrawingCommands {
  "drawing.open": { readonly name: string };
  /** Runs a script in the page (a promise it gives is awaited); its value as JSON text, or its error. */
  "drawing.evaluate": { readonly page: number; readonly expression: string };
  "drawing.close": { readonly page: number };
}

export interface DrawingAnswers {
  "drawing.open": { readonly page: number };
  "drawing.evaluate": { readonly json?: string; readonly error?: string };
  "drawing.close": Record<string, never>;
}
