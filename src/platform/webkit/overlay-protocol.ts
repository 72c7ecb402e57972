// Overlay views: a page of its own laid over a window's page, asked of the engine program. The
// overlay is a session of its own (its view's loads, decisions, messages and scripts are a window's),
// whose view stands above the window's page in the same window.
import type { PageScripts } from "./protocol.js";

type Empty = Record<string, never>;

export interface OverlayCommands {
  /**
   * Lays the session's new view over the whole page of the window of session `window`, transparent,
   * with its own page scripts; the window's page takes no pointer or keyboard while it stands.
   */
  "overlay.create": {
    params: { readonly window: number; readonly scripts: PageScripts; readonly devTools: boolean };
    result: Empty;
  };
  /** Gives the overlay's view the keyboard focus. */
  "overlay.focus": { params: Empty; result: Empty };
  /** Takes the overlay's view away (its session closes) and gives the keyboard back to the window's page. */
  "overlay.close": { params: Empty; result: Empty };
}
