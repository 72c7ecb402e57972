// What the engine program's feature modules share: the router, the web context once the shell has
// started it, and the open windows by their session numbers.
import type Gtk from "gi://Gtk?version=3.0";
import type WebKit2 from "gi://WebKit2?version=4.1";
import type { Router } from "./router.js";

export interface Session {
  readonly id: number;
  readonly window: Gtk.Window;
  readonly view: WebKit2.WebView;
  /** Set once the window is destroyed: no event of it goes out any more. */
  closed: boolean;
  /** The link of the top document the user just followed (its address, in µs of the monotonic clock). */
  linkIntent: { readonly url: string; readonly at: number } | undefined;
  /** The view's renderer ended, and no document has committed since. */
  rendererGone: boolean;
}

export interface EngineContext {
  readonly router: Router;
  readonly sessions: Map<number, Session>;
  /** The web context, made by "host.start". */
  web(): WebKit2.WebContext;
  /** The user agent every view gets. */
  userAgent: string;
  /** The spelling languages ("en_US"), empty for none. */
  spellingLanguages: readonly string[];
  /** Runs before the program ends (a quit or the shell gone). */
  onQuit(task: () => void): void;
}

/** The session a command names; a command for a window that is gone fails. */
export function sessionOf(context: EngineContext, id: number | undefined): Session {
  const session = id === undefined ? undefined : context.sessions.get(id);
  if (!session || session.closed) throw new Error("the window is gone");
  return session;
}

/** A feature module's entry: it registers its commands' handlers and connects its events. */
export type Feature = (router: Router, context: EngineContext) => void;
