// The protocol between the shell (Node) and the engine program (GJS, which owns GTK and WebKit): one
// typed table of commands `{ name: { params; result } }` and one of events `{ name: payload }`, shared
// by both sides. It travels as JSON lines on two pipes (the engine program reads fd 3 and writes fd 4;
// its own logs go to stderr):
//   shell → engine  {"id":1,"method":"window.create","params":{…},"session":3}
//   engine → shell  {"id":1,"result":{…}} | {"id":1,"error":{"message":"…"}}
//                   {"event":"view.load-changed","params":{…},"session":3}
// A session is one window with its web view, numbered by the shell. Its commands carry its number; its
// events too. The engine reports "session.closed" once the window is gone: from then on the shell
// rejects the session's calls and drops its events. Every command is answered, with a result or an
// error: a handler that throws answers with its error.
//
// How a feature plugs in (downloads, say):
//   1. protocol-downloads.ts exports `DownloadCommands` and `DownloadEvents` tables of the same shape.
//   2. This file intersects them into `Commands` and `Events` below (one line each).
//   3. gjs/downloads.ts exports `register(router, context)`: `router.handle("download.cancel", …)` for
//      each command, `router.emit("download.finished", payload, session?)` for its events; gjs/main.ts
//      calls it beside the others (the FEATURES list).
//   4. The Node side sends with `connection.send("download.cancel", …)` (or a session's `send`) and
//      listens with `connection.on("download.finished", …)`; both are typed by the tables.
// Nothing here imports Node or GJS: both programs compile this file.
import type { TestingCommands } from "./protocol-testing.js";
import type { ContextMenuCommands, ContextMenuEvents } from "./context-menu-protocol.js";
import type { CookieCommands, CookieEvents } from "./cookies-protocol.js";
import type { DialogCommands } from "./dialogs-protocol.js";
import type { DownloadCommands, DownloadEvents } from "./downloads-protocol.js";
import type { DrawingCommands } from "./drawing-protocol.js";
import type { OverlayCommands } from "./overlay-protocol.js";
import type { EmulationCommands } from "./emulation-protocol.js";

/** A window's bounds in screen coordinates. */
export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowState {
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
  readonly focused: boolean;
  readonly bounds: Bounds;
  /** The bounds when neither maximized nor full screen. */
  readonly normalBounds: Bounds;
}

export interface HistoryState {
  /** The entries' addresses, oldest first. */
  readonly entries: readonly string[];
  readonly index: number;
}

/** The engine's failure of a load: its error domain and code, as the engine states them. */
export interface EngineError {
  readonly domain: string;
  readonly code: number;
  readonly message: string;
}

type Empty = Record<string, never>;

/** A window's page scripts, run at document start of its top frame. */
export interface PageScripts {
  /** The isolated world's part: it alone reaches the message handler. */
  readonly isolated: string;
  /** The main world's part: the page's objects, talking to the isolated world over a private channel. */
  readonly main: string;
  /** The main world's part in every embedded frame. */
  readonly frames: string;
  /** The isolated world's part in every embedded frame: it reports the frame's origin. */
  readonly framesIsolated: string;
  /** The isolated world's name and the message handler's name (random per run). */
  readonly world: string;
  readonly handler: string;
}

export interface CoreCommands {
  /** Sets up the web context; must come first. The engine's version in return. */
  "host.start": {
    params: {
      readonly dataDir: string;
      readonly cacheDir: string;
      readonly userAgent: string;
      /** Schemes the shell serves (registered secure and CORS-enabled). */
      readonly schemes: readonly string[];
      readonly spellingLanguages: readonly string[];
      readonly sandbox: boolean;
    };
    result: { readonly engineVersion: string; readonly gtkVersion: string; readonly defaultUserAgent: string };
  };
  "host.setUserAgent": { params: { readonly userAgent: string }; result: Empty };
  /** Ends the engine program: windows close, then it exits. */
  "host.quit": { params: Empty; result: Empty };
  "host.clipboard": { params: { readonly text: string }; result: Empty };
  /** Answers a request of a served scheme ("scheme.request"). */
  "scheme.respond": {
    params: {
      readonly request: number;
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      /** The body, base64. */
      readonly body: string;
    };
    result: Empty;
  };
  /** Answers a synchronous page request ("page.sync"): the reply's JSON text. */
  "sync.respond": { params: { readonly request: number; readonly json: string }; result: Empty };

  "window.create": {
    params: {
      readonly bounds: Bounds;
      readonly minSize: { readonly width: number; readonly height: number };
      readonly title: string;
      readonly icon?: string;
      readonly backgroundColor: string;
      readonly show: boolean;
      readonly devTools: boolean;
      readonly spellcheck: boolean;
      readonly scripts: PageScripts;
    };
    result: Empty;
  };
  "window.show": { params: Empty; result: Empty };
  "window.hide": { params: Empty; result: Empty };
  "window.focus": { params: Empty; result: Empty };
  "window.minimize": { params: Empty; result: Empty };
  "window.maximize": { params: Empty; result: Empty };
  "window.restore": { params: Empty; result: Empty };
  "window.setFullScreen": { params: { readonly on: boolean }; result: Empty };
  /** Destroys the window (no close event is asked for). */
  "window.destroy": { params: Empty; result: Empty };

  /** Starts a load; answered once it is committed or has failed (an engine error). */
  "view.load": { params: { readonly url: string }; result: { readonly error?: EngineError } };
  "view.reload": { params: Empty; result: Empty };
  /** Stops the main frame's load (one the shell refused as it started). */
  "view.stop": { params: Empty; result: Empty };
  "view.goBack": { params: Empty; result: Empty };
  "view.goToIndex": { params: { readonly index: number }; result: Empty };
  /**
   * Runs a script (in the isolated world when `isolated`) and gives its value as JSON text; with
   * `await`, the script is an expression whose value is awaited when it is a promise.
   */
  "view.evaluate": {
    params: { readonly script: string; readonly isolated: boolean; readonly await?: boolean };
    result: { readonly json: string | null };
  };
  /** Answers a navigation, new-window or response decision ("view.decide-policy"). */
  "view.decide": { params: { readonly decision: number; readonly allow: boolean }; result: Empty };
  "view.editCommand": { params: { readonly command: string }; result: Empty };
  "view.toggleDevTools": { params: Empty; result: Empty };
  /** Answers a page's question of a permission's state ("view.permission-state"). */
  "view.permissionState": {
    params: { readonly query: number; readonly state: "granted" | "denied" | "prompt" };
    result: Empty;
  };
  /** Answers a permission request ("view.permission"). */
  "view.permit": { params: { readonly request: number; readonly allow: boolean }; result: Empty };
}

export interface CoreEvents {
  /** The window and view of the session are gone. */
  "session.closed": Empty;
  /** The window manager's close: the shell decides (the window stays until told). */
  "window.close-requested": Empty;
  "window.state": WindowState;
  "view.load-changed": {
    readonly event: "started" | "redirected" | "committed" | "finished";
    readonly url: string;
    /** The main resource's HTTP status, once committed. */
    readonly httpStatus?: number;
  };
  /** A main-frame load failed; `ofHostLoad`: it is the host's own load under way (its "view.load" fails with it). */
  "view.load-failed": { readonly url: string; readonly error: EngineError; readonly ofHostLoad: boolean };
  /** The view's address changed; while `loading`, it is a load's provisional address. */
  "view.uri": { readonly url: string; readonly loading: boolean };
  "view.history": HistoryState;
  "view.title": { readonly title: string };
  "view.renderer-gone": { readonly reason: string };
  /**
   * A decision the shell answers with "view.decide"; one left undecided is refused after a while.
   * "navigation": the main frame's where that shows (the view's own loads, addresses of no web scheme,
   * a link the top document follows or a navigation it starts itself, which its isolated world names
   * just before) and redirects; another navigation goes on undecided, and if it is the main frame's its start is
   * reported ("view.load-changed" started). "response": the main frame's document answered and is
   * about to commit.
   */
  "view.decide-policy": {
    readonly decision: number;
    readonly kind: "navigation" | "new-window" | "response";
    readonly url: string;
    readonly isMainFrame: boolean;
    readonly isRedirect: boolean;
    readonly isUserGesture: boolean;
    readonly referrer: string;
    /** Navigation type ("link-clicked", "form-submitted", "back-forward", "reload", "other", …). */
    readonly navigationType: string;
  };
  /** A new-window request (a link to another window, window.open): the engine opened nothing. */
  "view.window-open": { readonly url: string; readonly referrer: string };
  /** A message of the page script: its text, the frame's address and whether it is the top frame. */
  "page.message": { readonly text: string; readonly href: string; readonly top: boolean };
  /** An embedded document of this origin came into the page (`present`), or went. */
  "page.frame": { readonly origin: string; readonly present: boolean };
  /** A synchronous page request, answered with "sync.respond". */
  "page.sync": { readonly request: number; readonly body: string; readonly origin: string; readonly url: string };
  "view.key": {
    readonly type: "keyDown" | "keyUp";
    readonly key: string;
    readonly control: boolean;
    readonly alt: boolean;
    readonly shift: boolean;
    readonly meta: boolean;
  };
  "view.permission": {
    readonly request: number;
    readonly permission: string;
    readonly origin: string;
    readonly audio: boolean;
    readonly video: boolean;
  };
  /** A page asks a permission's state (navigator.permissions.query), answered with "view.permissionState". */
  "view.permission-state": { readonly query: number; readonly name: string; readonly origin: string };
  /** A request of a served scheme, answered with "scheme.respond". */
  "scheme.request": { readonly request: number; readonly url: string; readonly method: string };
}

// Each feature's tables are intersected here.
export type Commands = CoreCommands &
  TestingCommands &
  ContextMenuCommands &
  CookieCommands &
  DialogCommands &
  DownloadCommands &
  DrawingCommands &
  OverlayCommands &
  EmulationCommands;
export type Events = CoreEvents & ContextMenuEvents & CookieEvents & DownloadEvents;

export type CommandName = Extract<keyof Commands, string>;
export type ParamsOf<C extends CommandName> = Commands[C]["params"];
export type ResultOf<C extends CommandName> = Commands[C]["result"];
export type EventName = Extract<keyof Events, string>;
export type PayloadOf<E extends EventName> = Events[E];

/** What the shell writes, one JSON line each. */
export interface CommandMessage {
  readonly id: number;
  readonly method: string;
  readonly params: unknown;
  readonly session?: number;
}

/** What the engine program writes, one JSON line each. */
export type EngineMessage =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: { readonly message: string } }
  | { readonly event: string; readonly params: unknown; readonly session?: number };

/** The engine program's file descriptors of the protocol. */
export const COMMAND_FD = 3;
export const EVENT_FD = 4;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const optionalSession = (value: unknown): boolean => value === undefined || Number.isInteger(value);

/** A parsed line of the shell's, if it has a command's shape (its params are then the handler's to check). */
export function asCommandMessage(value: unknown): CommandMessage | undefined {
  if (!isRecord(value) || !Number.isInteger(value["id"]) || typeof value["method"] !== "string") return undefined;
  if (!isRecord(value["params"]) || !optionalSession(value["session"])) return undefined;
  return value as unknown as CommandMessage;
}

/** A parsed line of the engine program's, if it has an answer's or an event's shape. */
export function asEngineMessage(value: unknown): EngineMessage | undefined {
  if (!isRecord(value)) return undefined;
  if ("id" in value) {
    if (!Number.isInteger(value["id"])) return undefined;
    if ("error" in value) {
      const error = value["error"];
      return isRecord(error) && typeof error["message"] === "string" ? (value as unknown as EngineMessage) : undefined;
    }
    return isRecord(value["result"]) ? (value as unknown as EngineMessage) : undefined;
  }
  if (typeof value["event"] !== "string" || !isRecord(value["params"]) || !optionalSession(value["session"])) {
    return undefined;
  }
  return value as unknown as EngineMessage;
}
