// Drawing pages: hidden views in fresh ephemeral contexts, where nothing but data addresses load and
// nothing is granted; the shell runs scripts in them.

export interface DrawingCommands {
  "drawing.open": { params: { readonly name: string }; result: { readonly page: number } };
  /** Runs a script in the page (a promise it gives is awaited): its value as JSON text, or its error. */
  "drawing.evaluate": {
    params: { readonly page: number; readonly expression: string };
    result: { readonly json?: string; readonly error?: string };
  };
  "drawing.close": { params: { readonly page: number }; result: Record<string, never> };
}
