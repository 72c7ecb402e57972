// The engine's command for end-to-end tests that lays a window's page out as on another screen.
type Empty = Record<string, never>;

export interface EmulationCommands {
  /**
   * Lays the session's page out as on a screen of this size (CSS pixels) and pixel density: the
   * display's window scale becomes `scale` (every window of the program's) and the window takes the
   * size; answered once the page has both.
   */
  "test.emulateScreen": {
    params: { readonly width: number; readonly height: number; readonly scale: number };
    result: Empty;
  };
}
