// The engine's commands for end-to-end tests: what the user or the system does to a window that the
// shell itself never asks for (the window manager's close, a lost renderer, a snapshot).
type Empty = Record<string, never>;

export interface TestingCommands {
  /** The window manager's close of the window (its delete event). */
  "test.close": { params: Empty; result: Empty };
  /** Ends the view's renderer process. */
  "test.terminate": { params: Empty; result: Empty };
  /**
   * Evaluates a script in the first embedded frame whose address starts with `urlPrefix` (in a world
   * of the tests' own; the engine must run with the tests' frame mark): its value as JSON text, or
   * its error; none found when there is no such frame.
   */
  "test.evaluateInFrame": {
    params: { readonly urlPrefix: string; readonly script: string };
    result: { readonly found: boolean; readonly json?: string | null; readonly error?: string };
  };
  /** A PNG of the view, base64. */
  "test.snapshot": { params: Empty; result: { readonly png: string } };
}
