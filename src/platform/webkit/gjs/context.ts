// What the engine program's feature modules share: the router, the web context once the shell has
// started it, the open windows by their session numbers, the host's loads and how a view is connected.
import type Gtk from "gi://Gtk?version=3.0";
import type WebKit2 from "gi://WebKit2?version=4.1";
import type { EventName, PayloadOf } from "../protocol.js";
import type { HostLoads } from "./host-loads.js";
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

/** A view's main-frame navigation as its handlers see it: its events' (view-events.ts) and its decisions' (decisions.ts). */
export interface ViewNavigation {
  /** The main frame's provisional load: from its start to its commit (or failure). */
  provisional: boolean;
  /**
   * The last navigation let through undecided: a page's main-frame load starts with the view still
   * on its last address, and this is the one it is going to.
   */
  undecided: string | undefined;
  /** The HTTP status of the main frame's answer that is about to commit. */
  mainStatus: number;
}

/** A feature's part of connecting a view to the shell: it connects the view's signals it handles. */
export type ViewConnector = (session: Session, navigation: ViewNavigation) => void;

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
  /** The host's loads under way (host-loads.ts), which the view's events end. */
  readonly hostLoads: HostLoads;
  /**
   * Connects a view (a window's, or a further one of a window: an overlay's) to the shell as its
   * session's: its loads, addresses, history, decisions and permissions become the session's events.
   */
  connectView(session: Session): void;
  /**
   * Adds a feature's connector that connectView runs on each view, in the order added: the view's
   * handlers of a signal run in the order they were connected.
   */
  onView(connect: ViewConnector): void;
}

/** The session a command names; a command for a window that is gone fails. */
export function sessionOf(context: EngineContext, id: number | undefined): Session {
  const session = id === undefined ? undefined : context.sessions.get(id);
  if (!session || session.closed) throw new Error("the window is gone");
  return session;
}

/** Sends the session's events, while its window stands. */
export function sessionEmitter(
  router: Router,
  session: Session,
): <E extends EventName>(event: E, payload: PayloadOf<E>) => void {
  return (event, payload) => {
    if (!session.closed) router.emit(event, payload, session.id);
  };
}

/** A feature module's entry: it registers its commands' handlers and connects its events. */
export type Feature = (router: Router, context: EngineContext) => void;
