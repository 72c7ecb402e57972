// The engine's commands for end-to-end tests: what the user or the system does to a window that the
// shell itself never asks for (the window manager's close, a lost renderer, a snapshot).
type Empty = Record<string, never>;

export interface TestingCommands {
  /** The window manager's close of the window (its delete event). */
  "test.close": { params: Empty; result: Empty };
  /** Ends the view's renderer process. */
  "test.terminate": { params: Empty; result: Empty };
  /** A PNG of the view, base64. */
  "test.snapshot": { params: Empty; result: { readonly png: string } };
}
