// A window's page on the engine: one protocol session per page target. It tracks frames and their
// execution contexts (so every message has its exact sender frame), carries the page transport, and
// turns the engine's navigation, request and load events into the port's web contents events.
import type { Protocol } from "devtools-protocol";
import type {
  ContextMenuEvent,
  EditCommand,
  Frame,
  History,
  KeyInput,
  LoadFailure,
  MessageEvent,
  WebContents,
  WebContentsEvents,
  WindowOpenRequest,
} from "../port.js";
import { Emitter, cancellable } from "../shared/emitter.js";
import type { MessageHandlers } from "../shared/messaging.js";
import type { CdpSession } from "./cdp.js";
import { ENGINE_LOCAL_ORIGIN, fromEngineOrigin, fromEngineUrl, isEngineLocal, toEngineUrl } from "./local-origin.js";
import { netErrorCode } from "./net-errors.js";
import { type HostMessage, type PageMessage, SYNC_PATH, type PageScriptNames } from "./page-script.js";

const LOAD_WAIT_MS = 30_000;
/** How long a page's request to navigate stands for the document request or unload check it causes. */
const PAGE_REQUEST_MS = 5_000;

let nextProcessId = 1;
let nextFrameId = 1;
let nextContentsId = 1;

export class ChromiumFrame implements Frame {
  readonly frameId = nextFrameId++;
  url = "about:blank";
  engineOrigin = "null";
  detached = false;

  constructor(
    readonly parent: ChromiumFrame | null,
    public processId: number,
  ) {}

  get origin(): string {
    return fromEngineOrigin(this.engineOrigin);
  }

  isDestroyed(): boolean {
    return this.detached;
  }
}

/** A response of the shell's own scheme. */
export interface LocalResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type LocalHandler = (request: { readonly url: string; readonly method: string }) => Promise<LocalResponse>;

/** What a page needs of its host. */
export interface PageHost {
  readonly messaging: MessageHandlers;
  readonly names: PageScriptNames;
  /** The page script's source for a page with these process arguments. */
  readonly scriptFor: (argv: readonly string[]) => string;
  /** The agent and its client hints for every request of the page. */
  readonly userAgent: () => Protocol.Network.SetUserAgentOverrideRequest;
  readonly local: () => LocalHandler | undefined;
  /** Focus, visibility and close requests reach the window. */
  readonly windowEvent: (name: "focus" | "visibility" | "resize" | "close-request", value: unknown) => void;
  readonly log: (line: string) => void;
  /** Runs before a document of the address may load (the origin's permissions are set then). */
  readonly beforeDocument: (url: string) => Promise<void>;
  /** A page script changed a cookie. */
  readonly cookiesChanged: () => void;
}

/** The host's blank first page of a new window (on the host's own origin). */
export const BLANK_WINDOW_PATH = "/__window__/";

export function blankPage(requestId: string): Protocol.Fetch.FulfillRequestRequest {
  return {
    requestId,
    responseCode: 200,
    responseHeaders: [
      { name: "Content-Type", value: "text/html; charset=utf-8" },
      { name: "Cache-Control", value: "no-store" },
    ],
    body: Buffer.from("<!doctype html><title></title>").toString("base64"),
  };
}

function isBlankWindow(engineUrl: string): boolean {
  return engineUrl.startsWith(ENGINE_LOCAL_ORIGIN + BLANK_WINDOW_PATH);
}

const DOCUMENT_PATTERNS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  { urlPattern: "*://local.tovrin-shell.invalid/*", requestStage: "Request" },
  { urlPattern: `*${SYNC_PATH}`, requestStage: "Request" },
];

export class ChromiumWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id = nextContentsId++;
  readonly mainFrame = new ChromiumFrame(null, 0);
  #session: CdpSession | undefined;
  #targetId = "";
  #destroyed = false;
  readonly #attached: Promise<void>;
  #resolveAttached!: () => void;
  readonly #frames = new Map<string, ChromiumFrame>();
  /** Default-world execution contexts ("session:context") → their frame's engine id. */
  readonly #contexts = new Map<string, string>();
  /** Unique context ids → their "session:context" key. */
  readonly #uniqueContexts = new Map<string, string>();
  /** The main frame's page world, in the page's own session. */
  #mainContext: number | undefined;
  /** Unsubscribers of the current sessions' listeners (a window's page can be set up again). */
  readonly #listeners = new Map<string, (() => void)[]>();
  #openHandler: ((request: WindowOpenRequest) => void) | undefined;
  /** Navigations the shell itself started, by main-frame address: they are not the page's. */
  #hostNavigations = 0;
  /** The engine addresses of the host's navigations not yet committed, with when they were asked for. */
  readonly #hostAsked = new Map<string, number>();
  #historyRead: Promise<void> = Promise.resolve();
  /** Frames whose next document request the page asked for (link, script, form), and when. */
  readonly #pageRequested = new Map<string, number>();
  /** Document requests → frame and address, for failures and statuses. */
  readonly #documents = new Map<string, { frameId: string; url: string }>();
  readonly #cancelled = new Set<string>();
  #lastStatus: number | undefined;
  #shown = false;
  #history: { entries: string[]; index: number; ids: number[] } = { entries: [], index: -1, ids: [] };

  constructor(
    private readonly host: PageHost,
    readonly argv: readonly string[],
  ) {
    super();
    this.#attached = new Promise((resolve) => {
      this.#resolveAttached = resolve;
    });
  }

  get targetId(): string {
    return this.#targetId;
  }

  get session(): CdpSession | undefined {
    return this.#session;
  }

  /** Joins the page target, sets it up before its first document runs, then lets it run. */
  async attach(session: CdpSession, targetId: string): Promise<void> {
    for (const id of [...this.#listeners.keys()]) this.detachSession(id);
    for (const frame of this.#frames.values()) if (frame !== this.mainFrame) frame.detached = true;
    this.#frames.clear();
    this.#contexts.clear();
    this.#uniqueContexts.clear();
    this.#mainContext = undefined;
    this.#session = session;
    this.#targetId = targetId;
    this.mainFrame.processId = nextProcessId++;
    this.mainFrame.url = "about:blank";
    this.mainFrame.engineOrigin = "null";
    this.#frames.set(targetId, this.mainFrame);
    this.#listen(session, true);
    const source = this.host.scriptFor(this.argv);
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Runtime.addBinding", { name: this.host.names.binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source }),
      session.send("Network.setUserAgentOverride", this.host.userAgent()),
      session.send("Fetch.enable", { patterns: DOCUMENT_PATTERNS }),
      // Device pickers (USB, HID, serial, Bluetooth) never open: nothing is ever prompted.
      session.send("DeviceAccess.enable").catch(() => undefined),
      // Cross-site frames are targets of their own: hold them until they are set up too.
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    await session.send("Runtime.runIfWaitingForDebugger");
    this.#resolveAttached();
  }

  /** A cross-site frame of this page, a target of its own: set up like the page, then let it run. */
  async attachFrame(session: CdpSession, targetId: string): Promise<void> {
    if (!this.#frames.has(targetId)) this.#frames.set(targetId, new ChromiumFrame(this.mainFrame, 0));
    const frame = this.#frames.get(targetId);
    if (frame) frame.processId = nextProcessId++;
    this.#listen(session, false);
    // No binding here: no page script runs in a frame, so nothing in it may speak to the shell.
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Network.setUserAgentOverride", this.host.userAgent()),
      session.send("Fetch.enable", { patterns: DOCUMENT_PATTERNS }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    await session.send("Runtime.runIfWaitingForDebugger");
  }

  /** A session of this page ended (a cross-site frame went away): its listeners and contexts go too. */
  detachSession(sessionId: string): void {
    for (const off of this.#listeners.get(sessionId) ?? []) off();
    this.#listeners.delete(sessionId);
    this.#forgetContexts(sessionId);
  }

  #forgetContexts(sessionId: string): void {
    const prefix = `${sessionId}:`;
    for (const key of [...this.#contexts.keys()]) if (key.startsWith(prefix)) this.#contexts.delete(key);
    for (const [unique, key] of [...this.#uniqueContexts])
      if (key.startsWith(prefix)) this.#uniqueContexts.delete(unique);
  }

  /** The page target is gone. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const frame of this.#frames.values()) frame.detached = true;
    this.mainFrame.detached = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadURL(url: string): Promise<void> {
    await this.#attached;
    const session = this.#session;
    if (!session || this.#destroyed) throw new Error("the page is gone");
    const engineUrl = toEngineUrl(url);
    // Listening before asking: the answer and the end of a quick load can arrive in one read of the pipe.
    const loaded = this.#loaded(session);
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await this.#hostNavigation(engineUrl, () => session.send("Page.navigate", { url: engineUrl }));
    } catch (error) {
      loaded.cancel();
      throw error;
    }
    if (result.loaderId === undefined || result.isDownload) loaded.cancel();
    if (result.errorText && !result.isDownload) {
      // The engine's error page is still to come; a load started before it commits would be cut off.
      await loaded.done;
      const code = netErrorCode(result.errorText);
      const error = new Error(`${result.errorText.replace(/^net::/, "")} (${code}) loading '${url}'`);
      Object.assign(error, { code: result.errorText.replace(/^net::/, ""), errno: code, url });
      throw error;
    }
    // Like a desktop web view, the load is done when the new document has finished loading.
    if (result.loaderId !== undefined && !result.isDownload) {
      await loaded.done;
      await this.#historyRead;
      await this.#readHistory(session);
    }
  }

  /** Waits for the main frame to stop loading (or the page to go); `cancel` ends the wait at once. */
  #loaded(session: CdpSession): { done: Promise<void>; cancel: () => void } {
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      const off = [
        session.on("Page.frameStoppedLoading", ({ frameId }) => {
          if (frameId === this.#targetId) finish();
        }),
        session.on("Inspector.detached", () => {
          finish();
        }),
      ];
      // A load that another navigation replaces never stops on its own.
      const timer = setTimeout(() => {
        finish();
      }, LOAD_WAIT_MS);
      timer.unref();
      finish = () => {
        clearTimeout(timer);
        for (const unsubscribe of off) unsubscribe();
        resolve();
      };
    });
    return {
      done,
      cancel: () => {
        finish();
      },
    };
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  /** The frame of this page with the engine's frame id, if any. */
  frameByEngineId(frameId: string): ChromiumFrame | undefined {
    return this.#frames.get(frameId);
  }

  downloadURL(url: string): void {
    // A download link clicked in a world of the host's own, so the page's scripts play no part.
    const session = this.#session;
    if (!session) return;
    void session
      .send("Page.createIsolatedWorld", { frameId: this.#targetId, worldName: "tovrin-downloads" })
      .then(({ executionContextId }) =>
        session.send("Runtime.evaluate", {
          contextId: executionContextId,
          expression: `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(toEngineUrl(url))}; a.download = ""; a.click(); })()`,
        }),
      )
      .catch(() => undefined);
  }

  readonly history: History = {
    entries: () => [...this.#history.entries],
    activeIndex: () => this.#history.index,
    goBack: () => {
      this.#traverse(-1);
    },
  };

  /**
   * Runs a navigation command of the host's. While one is in flight the page's unload check lets the
   * navigation pass (the engine asks it before the command answers); any other check is a close.
   */
  async #hostNavigation<T>(engineUrl: string, command: () => Promise<T>): Promise<T> {
    this.#hostNavigations++;
    this.#hostAsked.set(engineUrl, Date.now());
    try {
      return await command();
    } finally {
      this.#hostNavigations--;
    }
  }

  /** Moves through the history by `step` entries, as a navigation of the host's. */
  #traverse(step: number): void {
    const at = this.#history.index + step;
    const id = this.#history.ids[at];
    const url = this.#history.entries[at];
    const session = this.#session;
    if (id === undefined || url === undefined || !session) return;
    this.#hostNavigation(toEngineUrl(url), () => session.send("Page.navigateToHistoryEntry", { entryId: id })).catch(
      () => undefined,
    );
  }

  /** A navigation of the host's is starting: in flight, or asked for a moment ago and not yet committed. */
  #hostNavigating(): boolean {
    if (this.#hostNavigations > 0) return true;
    const now = Date.now();
    for (const [url, at] of this.#hostAsked) if (now - at >= PAGE_REQUEST_MS) this.#hostAsked.delete(url);
    return this.#hostAsked.size > 0;
  }

  /** The engine's reload and history keys, carried out by the host so the page's unload check lets them pass. */
  #keyAction(action: string): void {
    const session = this.#session;
    if (!session) return;
    if (action === "reload" || action === "forceReload") {
      this.#hostNavigation(toEngineUrl(this.getURL()), () =>
        session.send("Page.reload", { ignoreCache: action === "forceReload" }),
      ).catch(() => undefined);
    } else if (action === "back") {
      this.history.goBack();
    } else if (action === "forward") {
      this.#traverse(1);
    }
  }

  /** Forgets every history entry but the current one. */
  clearHistory(): void {
    const session = this.#session;
    if (!session) return;
    this.#historyRead = session
      .send("Page.resetNavigationHistory")
      .then(() => this.#readHistory(session))
      .catch(() => undefined);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.#openHandler = handler;
  }

  send(channel: string, value: unknown): void {
    this.#deliver(this.#mainContext, { k: "message", ch: channel, v: value });
  }

  toggleDevTools(): void {
    this.host.log("developer tools are not offered by this host");
  }

  editCommand(command: EditCommand): void {
    // The engine's own editing commands, as its keyboard shortcuts would run them.
    const name = command === "selectAll" ? "selectAll" : command;
    this.#session
      ?.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [name] })
      .then(() => this.#session?.send("Input.dispatchKeyEvent", { type: "keyUp" }))
      .catch(() => undefined);
  }

  replaceMisspelling(word: string): void {
    this.#session?.send("Input.insertText", { text: word }).catch(() => undefined);
  }

  /**
   * The user's attention to the window (it came to the front): the page may then run its unload
   * check, which keeps the window on a close. Given on focus only, so no page gets it unasked.
   */
  grantAttention(): void {
    const contextId = this.#mainContext;
    if (contextId === undefined) return;
    this.#session?.send("Runtime.evaluate", { expression: "0", contextId, userGesture: true }).catch(() => undefined);
  }

  /** A window close stopped by the page's unload check (see the window): accept or keep. */
  answerUnload(accept: boolean): void {
    this.#session?.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  }

  // ---- engine events ----

  #listen(session: CdpSession, main: boolean): void {
    const on: CdpSession["on"] = (event, listener) => {
      const off = session.on(event, listener);
      const list = this.#listeners.get(session.sessionId) ?? [];
      list.push(off);
      this.#listeners.set(session.sessionId, list);
      return off;
    };
    on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId || aux.isDefault !== true) return;
      this.#contexts.set(`${session.sessionId}:${context.id}`, aux.frameId);
      this.#uniqueContexts.set(context.uniqueId, `${session.sessionId}:${context.id}`);
      const frame = this.#frames.get(aux.frameId);
      if (frame) frame.engineOrigin = context.origin === "" ? "null" : context.origin;
      if (main && aux.frameId === this.#targetId) this.#mainContext = context.id;
    });
    on("Runtime.executionContextDestroyed", ({ executionContextUniqueId }) => {
      const key = this.#uniqueContexts.get(executionContextUniqueId);
      this.#uniqueContexts.delete(executionContextUniqueId);
      if (key === undefined) return;
      this.#contexts.delete(key);
      if (main && `${session.sessionId}:${this.#mainContext}` === key) this.#mainContext = undefined;
    });
    on("Runtime.executionContextsCleared", () => {
      this.#forgetContexts(session.sessionId);
      if (main) this.#mainContext = undefined;
    });
    on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === this.host.names.binding) this.#fromPage(session, payload, executionContextId);
    });
    on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (this.#frames.has(frameId)) return;
      const parent = this.#frames.get(parentFrameId) ?? this.mainFrame;
      this.#frames.set(frameId, new ChromiumFrame(parent, parent.processId));
    });
    on("Page.frameDetached", ({ frameId, reason }) => {
      // A frame that moves to a process of its own stays alive as a target of its own.
      if (reason === "swap") return;
      const frame = this.#frames.get(frameId);
      if (frame && frame !== this.mainFrame) {
        frame.detached = true;
        this.#frames.delete(frameId);
      }
    });
    on("Page.frameNavigated", ({ frame: info }) => {
      this.#navigated(info);
    });
    on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const frame = this.#frames.get(frameId);
      if (!frame) return;
      frame.url = fromEngineUrl(url);
      if (frame === this.mainFrame) this.#hostAsked.delete(url);
      this.emit("did-navigate-in-page", { url: frame.url, isMainFrame: frame === this.mainFrame });
      if (frame === this.mainFrame) this.#refreshHistory();
    });
    on("Page.frameRequestedNavigation", ({ frameId, disposition }) => {
      if (disposition === "currentTab") this.#pageRequested.set(frameId, Date.now());
    });
    on("Page.windowOpen", ({ url }) => {
      this.#openHandler?.({ url: fromEngineUrl(url), referrer: this.getURL() });
    });
    on("Page.domContentEventFired", () => {
      if (
        !main ||
        this.#shown ||
        this.mainFrame.url === "about:blank" ||
        isBlankWindow(toEngineUrl(this.mainFrame.url))
      )
        return;
      this.#shown = true;
      this.emit("ready-to-show", {});
    });
    on("Page.javascriptDialogOpening", ({ type, frameId }) => {
      if (type !== "beforeunload") return;
      // Only the main frame's check can be a close of the window; a frame's own goes on.
      if (!main || frameId !== this.#targetId) {
        session.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => undefined);
        return;
      }
      // Navigations run the same check: those the shell or the page started go on.
      if (this.#hostNavigating() || this.#pageAsked(this.#targetId)) this.answerUnload(true);
      else this.host.windowEvent("close-request", undefined);
    });
    on("DeviceAccess.deviceRequestPrompted", ({ id }) => {
      session.send("DeviceAccess.cancelPrompt", { id }).catch(() => undefined);
    });
    on("Network.requestWillBeSent", ({ requestId, type, frameId, request }) => {
      if (type === "Document" && frameId) this.#documents.set(requestId, { frameId, url: request.url });
    });
    on("Network.responseReceived", ({ type, response, frameId }) => {
      if (type === "Document" && frameId === this.#targetId) this.#lastStatus = response.status;
    });
    on("Network.loadingFailed", ({ requestId, type, errorText }) => {
      const document = this.#documents.get(requestId);
      this.#documents.delete(requestId);
      if (type !== "Document" || !document || this.#cancelled.delete(requestId)) return;
      const failure: LoadFailure = {
        url: fromEngineUrl(document.url),
        errorCode: netErrorCode(errorText),
        errorDescription: errorText.replace(/^net::/, ""),
        isMainFrame: document.frameId === this.#targetId,
      };
      this.emit("did-fail-load", failure);
    });
    on("Network.loadingFinished", ({ requestId }) => {
      this.#documents.delete(requestId);
    });
    on("Fetch.requestPaused", (paused) => {
      this.#paused(session, paused);
    });
    on("Inspector.targetCrashed", () => {
      this.emit("render-process-gone", { reason: "crashed" });
    });
  }

  #navigated(info: Protocol.Page.Frame): void {
    const isMain = info.parentId === undefined;
    const frame = isMain ? this.mainFrame : this.#frames.get(info.id);
    if (!frame) return;
    frame.url = fromEngineUrl(info.url + (info.urlFragment ?? ""));
    frame.engineOrigin = info.securityOrigin === "://" || info.securityOrigin === "" ? "null" : info.securityOrigin;
    if (!isMain) return;
    this.#pageRequested.delete(info.id);
    // That navigation of the host's is done (an error page stands for the address that failed).
    this.#hostAsked.delete(info.url + (info.urlFragment ?? ""));
    this.#hostAsked.delete(info.url);
    if (info.unreachableUrl !== undefined) this.#hostAsked.delete(info.unreachableUrl);
    // The host's blank first page is no page of the shell's: neither reported nor in the history.
    if (isBlankWindow(info.url)) return;
    this.#refreshHistory();
    // An error page is the engine's, not a navigation of the shell's page.
    if (info.unreachableUrl !== undefined || info.url.startsWith("chrome-error:")) return;
    const status = this.#lastStatus;
    this.#lastStatus = undefined;
    this.emit("did-navigate", { url: frame.url, ...(status !== undefined ? { httpStatus: status } : {}) });
  }

  /** The history is the engine's; this copy is read again after each commit (a load waits for it). */
  #refreshHistory(): void {
    const session = this.#session;
    if (session) this.#historyRead = this.#readHistory(session);
  }

  #readHistory(session: CdpSession): Promise<void> {
    return session
      .send("Page.getNavigationHistory")
      .then(({ currentIndex, entries }) => {
        const kept = entries.filter((entry) => !isBlankWindow(entry.url));
        const current = entries[currentIndex];
        this.#history = {
          entries: kept.map((entry) => fromEngineUrl(entry.url)),
          index: current ? kept.indexOf(current) : -1,
          ids: kept.map((entry) => entry.id),
        };
      })
      .catch(() => undefined);
  }

  // ---- requests held by the host ----

  #paused(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request } = paused;
    const url = new URL(request.url);
    if (url.pathname === SYNC_PATH && paused.resourceType === "XHR") {
      this.#answerSync(session, paused);
      return;
    }
    if (paused.resourceType === "Document") {
      void this.#documentRequest(session, paused);
      return;
    }
    if (isEngineLocal(request.url)) {
      this.#serveLocal(session, paused);
      return;
    }
    session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
  }

  /** A document request: the page's own navigations and every redirect ask the shell first. */
  async #documentRequest(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (!this.#allowDocument(session, paused)) return;
    await this.host.beforeDocument(paused.request.url).catch(() => undefined);
    if (isEngineLocal(paused.request.url)) this.#serveLocal(session, paused);
    else await session.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => undefined);
  }

  /** Decides a paused document request; false when it was cancelled. */
  #allowDocument(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): boolean {
    const frameId = paused.frameId;
    const isMainFrame = frameId === this.#targetId;
    const url = fromEngineUrl(paused.request.url);
    const frame = this.#frames.get(frameId) ?? null;
    if (paused.redirectedRequestId !== undefined) {
      const event = cancellable({ url, isMainFrame });
      this.emit("will-redirect", event);
      if (event.defaultPrevented) return this.#cancel(session, paused);
      return true;
    }
    const requested = this.#pageAsked(frameId) ? frameId : undefined;
    this.#pageRequested.delete(frameId);
    const byPage = requested !== undefined || !isMainFrame;
    if (isMainFrame && requested === undefined) return true; // started by the shell or the user's history
    if (!byPage) return true;
    const event = cancellable({ url, isMainFrame, initiator: frame });
    this.emit("will-navigate", event);
    if (event.defaultPrevented) {
      this.#pageRequested.delete(frameId);
      return this.#cancel(session, paused);
    }
    return true;
  }

  /** The page asked to navigate the frame a moment ago (the request, or the unload check, follows at once). */
  #pageAsked(frameId: string): boolean {
    const at = this.#pageRequested.get(frameId);
    return at !== undefined && Date.now() - at < PAGE_REQUEST_MS;
  }

  #cancel(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): false {
    if (paused.networkId) this.#cancelled.add(paused.networkId);
    this.#pageRequested.delete(paused.frameId);
    if (paused.frameId === this.#targetId) this.#hostAsked.delete(paused.request.url);
    session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }).catch(() => undefined);
    return false;
  }

  #serveLocal(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    if (new URL(paused.request.url).pathname.startsWith(BLANK_WINDOW_PATH)) {
      session.send("Fetch.fulfillRequest", blankPage(paused.requestId)).catch(() => undefined);
      return;
    }
    const handler = this.host.local();
    const fail = () => {
      session
        .send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "NameNotResolved" })
        .catch(() => undefined);
    };
    if (!handler) {
      fail();
      return;
    }
    handler({ url: fromEngineUrl(paused.request.url), method: paused.request.method })
      .then((response) =>
        session.send("Fetch.fulfillRequest", {
          requestId: paused.requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(response.body).toString("base64"),
        }),
      )
      .catch((error: unknown) => {
        if (session.connection.closed) return;
        this.host.log(`the local page ${paused.request.url} could not be served: ${String(error)}`);
        fail();
      });
  }

  /** Synchronous requests are answered here, at once: nothing may wait on the page that is blocked. */
  #answerSync(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    let value: unknown = null;
    const frame = this.#frames.get(paused.frameId) ?? null;
    try {
      const body = postBody(paused.request);
      const message = JSON.parse(body) as { ch?: unknown; a?: unknown };
      if (typeof message.ch === "string" && Array.isArray(message.a)) {
        value = this.host.messaging.sendSync(this.#event(frame), message.ch, message.a as unknown[]);
      }
    } catch (error) {
      this.host.log(`a synchronous request failed: ${String(error)}`);
      value = null;
    }
    let body: string;
    try {
      body = JSON.stringify({ v: value ?? null });
    } catch {
      body = JSON.stringify({ v: null });
    }
    session
      .send("Fetch.fulfillRequest", {
        requestId: paused.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: Buffer.from(body).toString("base64"),
      })
      .catch(() => undefined);
  }

  // ---- the page transport ----

  #event(frame: ChromiumFrame | null): MessageEvent {
    return { sender: this, senderFrame: frame };
  }

  #fromPage(session: CdpSession, payload: string, contextId: number): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    const frameId = this.#contexts.get(`${session.sessionId}:${contextId}`);
    const frame = frameId === undefined ? null : (this.#frames.get(frameId) ?? null);
    const event = this.#event(frame);
    if (message.k === "send" && typeof message.ch === "string" && Array.isArray(message.a)) {
      this.host.messaging.send(event, message.ch, message.a);
    } else if (message.k === "invoke" && typeof message.ch === "string" && Array.isArray(message.a)) {
      const id = message.id;
      this.host.messaging.invoke(event, message.ch, message.a).then(
        (value) => {
          this.#deliver(contextId, { k: "reply", id, ok: true, v: value ?? null }, session);
        },
        (error: unknown) => {
          this.#deliver(
            contextId,
            {
              k: "reply",
              id,
              ok: false,
              v: error instanceof Error ? error.message : String(error),
            },
            session,
          );
        },
      );
    } else if (message.k === "event" && frame === this.mainFrame) {
      this.#pageEvent(message.name, message.v, frame);
    }
  }

  #pageEvent(name: string, value: unknown, frame: ChromiumFrame): void {
    if (name === "focus" && value === true) this.grantAttention();
    if (name === "history") this.#pageRequested.set(this.#targetId, Date.now());
    else if (name === "focus" || name === "visibility" || name === "resize") this.host.windowEvent(name, value);
    else if (name === "cookies") this.host.cookiesChanged();
    else if (name === "contextmenu" && typeof value === "object" && value !== null) {
      const facts = value as Omit<ContextMenuEvent, "frame">;
      this.emit("context-menu", { ...facts, frame });
    } else if (name === "key" && typeof value === "object" && value !== null) {
      const { action, ...key } = value as Omit<KeyInput, "preventDefault" | "defaultPrevented"> & { action?: string };
      const input = cancellable({ ...key });
      this.emit("before-input-event", input);
      if (!input.defaultPrevented && action) this.#keyAction(action);
    }
  }

  #deliver(contextId: number | undefined, message: HostMessage, session = this.#session): void {
    if (!session || contextId === undefined || this.#destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    const name = JSON.stringify(this.host.names.deliver);
    session
      .send("Runtime.evaluate", {
        expression: `typeof globalThis[${name}] === "function" && globalThis[${name}](${JSON.stringify(text)})`,
        contextId,
        returnByValue: true,
      })
      .catch(() => undefined);
  }
}

function postBody(request: Protocol.Network.Request): string {
  const entries = request.postDataEntries ?? [];
  return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString("utf8");
}
