// A window's page on the engine: one protocol session per page target (and one per cross-site frame).
// It joins the pieces of a page (its frames, one object per document; the navigation arbiter; its
// history; the requests it holds; the page transport) and turns the engine's events into the port's
// web contents events.
import type { Protocol } from "devtools-protocol";
import { DisposableStore } from "../../core/lifetime.js";
import type { EditCommand, KeyInput, WebContents, WebContentsEvents, WindowOpenRequest } from "../port.js";
import { Emitter, cancellable } from "../shared/emitter.js";
import type { MessageHandlers } from "../shared/messaging.js";
import { isBlankWindow, windowMarker } from "./blank-window.js";
import { type CdpSession, listenWhile } from "./cdp.js";
import { type ChromiumFrame, FrameTree } from "./frames.js";
import { PageHistory } from "./history.js";
import { fromEngineUrl, toEngineUrl } from "./local-origin.js";
import { ignored, log } from "./log.js";
import { NavigationArbiter, REQUEST_MS } from "./navigation-arbiter.js";
import { netErrorCode } from "./net-errors.js";
import type { PageScriptNames } from "./page-script.js";
import { HELD_REQUESTS, type LocalHandler, PageRequests } from "./requests.js";
import { isEngineScheme } from "./schemes.js";
import { ChromiumTransport } from "./transport.js";
import type { Spelling } from "../node/spelling.js";
import { RightClicks } from "./context-menu.js";
import { frameGuardSource } from "./input-guard.js";
import { NetworklessNavigations, TAKEN_BACK } from "./networkless-navigations.js";

export type { LocalHandler, LocalResponse } from "./requests.js";

const LOAD_WAIT_MS = 30_000;
/** How long a host load waits at most for the engine's error page to commit. */
const ERROR_PAGE_WAIT_MS = 2000;

let nextContentsId = 1;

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
  /**
   * Runs before a document of the address may load (the origin's permissions are set then); a frame's
   * document names the engine origin of the page it is embedded in.
   */
  readonly beforeDocument: (url: string, embedder?: string) => Promise<void>;
  /** A page script changed a cookie. */
  readonly cookiesChanged: () => void;
  /** The dictionary for the words of right-clicks, when there is one. */
  readonly spelling?: () => Spelling | undefined;
}

export class ChromiumWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id = nextContentsId++;
  readonly #frames = new FrameTree();
  readonly #arbiter = new NavigationArbiter();
  readonly #networkless = new NetworklessNavigations(this.#arbiter, (url, byMainFrame) =>
    this.#pageMayGo(fromEngineUrl(url), byMainFrame ? this.#frames.main : null),
  );
  readonly history: PageHistory;
  readonly #transport: ChromiumTransport;
  readonly #requests: PageRequests;
  #session: CdpSession | undefined;
  #destroyed = false;
  readonly #attached: Promise<void>;
  #resolveAttached!: () => void;
  /** The listeners of the page's current sessions (a window's page can be set up again). */
  #sessions = new DisposableStore();
  #openHandler: ((request: WindowOpenRequest) => void) | undefined;
  #shown = false;
  /** The engine address of the main frame's last commit that the shell allowed. */
  #lastAllowed: string | undefined;
  readonly #rightClicks: RightClicks;
  /** Frames of this page that are overlays of the window: their targets are pages of their own. */
  readonly #overlayFrames = new Map<string, (session: CdpSession, targetId: string) => void>();
  /** Every frame of this page that was made for an overlay. */
  readonly #overlayIds = new Set<string>();
  /** The engine's error page that a failed main-frame load is still to commit, while there is one. */
  #errorPage: { readonly loaded: Promise<void>; readonly end: () => void } | undefined;
  /** The main frame's navigation the page just asked for, when it is to an address the profile refuses. */
  #refusedAsked: { readonly url: string; readonly at: number } | undefined;

  constructor(
    private readonly host: PageHost,
    readonly argv: readonly string[],
  ) {
    super();
    this.#attached = new Promise((resolve) => {
      this.#resolveAttached = resolve;
    });
    this.#rightClicks = new RightClicks(() => host.spelling?.());
    this.history = new PageHistory(() => this.#session, this.#arbiter, isBlankWindow);
    this.#transport = new ChromiumTransport({
      contents: this,
      frames: this.#frames,
      messaging: host.messaging,
      names: host.names,
      pageEvent: (name, value, frame, session) => {
        this.#pageEvent(name, value, frame, session);
      },
      pageNavigates: (url) => this.#networkless.pageAsks(url),
    });
    this.#requests = new PageRequests({
      frames: this.#frames,
      arbiter: this.#arbiter,
      transport: this.#transport,
      events: this,
      local: host.local,
      beforeDocument: host.beforeDocument,
      overlayFrame: (frameId) => this.#overlayIds.has(frameId),
      errorPageComing: () => {
        this.#errorPageComing();
      },
    });
  }

  /** The frame of the main frame's current document. */
  get mainFrame(): ChromiumFrame {
    return this.#frames.main;
  }

  get targetId(): string {
    return this.#frames.targetId;
  }

  get session(): CdpSession | undefined {
    return this.#session;
  }

  /** Joins the page target, sets it up before its first document runs, then lets it run. */
  async attach(session: CdpSession, targetId: string): Promise<void> {
    this.#sessions.dispose();
    this.#sessions = new DisposableStore();
    this.#frames.reset(targetId, session.sessionId);
    this.#lastAllowed = undefined;
    this.#session = session;
    this.#listen(session, true);
    const source = this.host.scriptFor(this.argv);
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Runtime.addBinding", { name: this.host.names.binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source }),
      session.send("Network.setUserAgentOverride", this.host.userAgent()),
      session.send("Fetch.enable", { patterns: HELD_REQUESTS }),
      // Device pickers (USB, HID, serial, Bluetooth) never open: nothing is ever prompted.
      session.send("DeviceAccess.enable").catch(ignored("DeviceAccess.enable")),
      // Cross-site frames are targets of their own: hold them until they are set up too.
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    await session.send("Runtime.runIfWaitingForDebugger");
    this.#resolveAttached();
  }

  /** A cross-site frame of this page, a target of its own: set up like the page, then let it run. */
  async attachFrame(session: CdpSession, targetId: string): Promise<void> {
    this.#frames.crossSite(targetId);
    this.#listen(session, false);
    // No page script runs in a frame: the input guard alone, whose binding carries its right-clicks.
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: this.host.names.binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: frameGuardSource(this.host.names.binding) }),
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Network.setUserAgentOverride", this.host.userAgent()),
      session.send("Fetch.enable", { patterns: HELD_REQUESTS }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    await session.send("Runtime.runIfWaitingForDebugger");
  }

  /** The target of this frame, when it comes, is an overlay's page, not a frame of this page. */
  expectOverlay(frameId: string, attach: (session: CdpSession, targetId: string) => void): void {
    this.#overlayFrames.set(frameId, attach);
    this.#overlayIds.add(frameId);
  }

  /** An overlay's page takes the target of its frame; false when the frame is none of an overlay's. */
  takeOverlay(session: CdpSession, targetId: string): boolean {
    const attach = this.#overlayFrames.get(targetId);
    if (!attach) return false;
    this.#overlayFrames.delete(targetId);
    attach(session, targetId);
    return true;
  }

  /** The page target is gone. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#frames.destroyAll();
    this.#sessions.dispose();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadURL(url: string): Promise<void> {
    await this.#attached;
    // A load started while the engine's error page is on its way would be cut off by it.
    await this.#errorPage?.loaded;
    const session = this.#session;
    if (!session || this.#destroyed) throw new Error("the page is gone");
    const engineUrl = toEngineUrl(url);
    // Listening before asking: the answer and the end of a quick load can arrive in one read of the pipe.
    const loaded = this.#loaded(session);
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await this.#arbiter.host(engineUrl, () => session.send("Page.navigate", { url: engineUrl }));
    } catch (error) {
      loaded.cancel();
      throw error;
    }
    if (result.loaderId === undefined || result.isDownload) loaded.cancel();
    if (result.errorText && !result.isDownload) {
      // The engine's error page is still to come; a load started before it commits would be cut off.
      await loaded.until(result.loaderId, true);
      // A network failure ended at the answer reads as aborted: its own error is the load's.
      const errorText = this.#requests.takeFailure(result.loaderId) ?? result.errorText;
      const code = netErrorCode(errorText);
      const error = new Error(`${errorText.replace(/^net::/, "")} (${code}) loading '${url}'`);
      Object.assign(error, { code: errorText.replace(/^net::/, ""), errno: code, url });
      throw error;
    }
    // Like a desktop web view, the load is done when the new document has finished loading.
    if (result.loaderId !== undefined && !result.isDownload) {
      await loaded.until(result.loaderId, false);
      await this.history.settle(session);
    }
  }

  /**
   * Waits for the main frame's first stop after the host's navigation ended there (its document
   * committed, or it failed), or for the page to go; `cancel` ends the wait at once. A stop before that
   * ends the load this one replaced, which the engine may report after this one began. The navigation's
   * loader is known only from its answer, which may come after its end: the ends are kept by loader.
   */
  #loaded(session: CdpSession): {
    until: (loaderId: string | undefined, failed: boolean) => Promise<void>;
    cancel: () => void;
  } {
    const wait = new DisposableStore();
    /** Main-frame loaders that ended since the last stop, and those that a stop followed. */
    const ended = new Set<string>();
    const stopped = new Set<string>();
    let awaited: string | undefined;
    const done = new Promise<void>((resolve) => {
      wait.addEnd(resolve);
      wait.addEnd(
        session.on("Page.frameNavigated", ({ frame }) => {
          if (frame.parentId === undefined && this.#frames.isMain(frame.id)) ended.add(frame.loaderId);
        }),
      );
      wait.addEnd(
        // A navigation's request has its loader's id.
        session.on("Network.loadingFailed", ({ requestId, type }) => {
          if (type === "Document") ended.add(requestId);
        }),
      );
      wait.addEnd(
        session.on("Page.frameStoppedLoading", ({ frameId }) => {
          if (!this.#frames.isMain(frameId)) return;
          for (const loaderId of ended) stopped.add(loaderId);
          ended.clear();
          if (awaited !== undefined && stopped.has(awaited)) wait.dispose();
        }),
      );
      wait.addEnd(
        session.on("Inspector.detached", () => {
          wait.dispose();
        }),
      );
      wait.add(
        session.onEnd(() => {
          wait.dispose();
        }),
      );
      // A load that another navigation replaces never stops on its own.
      const timer = setTimeout(() => {
        wait.dispose();
      }, LOAD_WAIT_MS);
      timer.unref();
      wait.addEnd(() => {
        clearTimeout(timer);
      });
    });
    return {
      /** The end of the load of this loader; a failure the engine answered has ended by its answer. */
      until: (loaderId, failed) => {
        if (loaderId === undefined) wait.dispose();
        else {
          awaited = loaderId;
          if (failed) ended.add(loaderId);
          if (stopped.has(loaderId)) wait.dispose();
        }
        return done;
      },
      cancel: () => {
        wait.dispose();
      },
    };
  }

  getURL(): string {
    return this.#frames.main.url;
  }

  /** The frame (current document) of this page with the engine's frame id, if any. */
  frameByEngineId(frameId: string): ChromiumFrame | undefined {
    return this.#frames.get(frameId);
  }

  /** Whether the site answered a download of this page's with an error (asked once, by the engine's address). */
  downloadRefused(engineUrl: string): boolean {
    return this.#requests.takeRefused(engineUrl);
  }

  downloadURL(url: string): void {
    // The engine's own load of the address in the main frame, which follows redirects across origins as
    // a download link would not; the requests hold its answer and make it a download (requests.ts).
    const session = this.#session;
    if (!session || this.#destroyed) return;
    const engineUrl = toEngineUrl(url);
    this.#requests.expectDownload(engineUrl);
    void this.#arbiter
      .host(engineUrl, () => session.send("Page.navigate", { url: engineUrl }))
      .catch(ignored("starting a download"));
  }

  /** The engine's reload and history keys, carried out by the host so the page's unload check lets them pass. */
  #keyAction(action: string): void {
    const session = this.#session;
    if (!session) return;
    if (action === "reload" || action === "forceReload") {
      this.#arbiter
        .host(toEngineUrl(this.getURL()), () => session.send("Page.reload", { ignoreCache: action === "forceReload" }))
        .catch(ignored("a reload"));
    } else if (action === "back") {
      this.history.goBack();
    } else if (action === "forward") {
      this.history.traverse(1);
    }
  }

  clearHistory(): void {
    this.history.clear();
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.#openHandler = handler;
  }

  /** A window the engine opened for an address without the shell: the address goes where a new-window request would. */
  windowOpened(url: string): void {
    this.#openHandler?.({ url: fromEngineUrl(url), referrer: "" });
  }

  send(channel: string, value: unknown): void {
    this.#transport.send(this.#session, channel, value);
  }

  editCommand(command: EditCommand): void {
    // The engine's own editing commands, as its keyboard shortcuts would run them.
    const session = this.#session;
    if (!session) return;
    session
      .send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] })
      .then(() => session.send("Input.dispatchKeyEvent", { type: "keyUp" }))
      .catch(ignored("an edit command"));
  }

  replaceMisspelling(word: string): void {
    this.#rightClicks.replace(word);
  }

  /**
   * The user's attention to the window (it came to the front): the page may then run its unload
   * check, which keeps the window on a close. Given on focus only, so no page gets it unasked.
   */
  grantAttention(): void {
    const contextId = this.#frames.mainContext();
    if (contextId === undefined) return;
    this.#session?.post("Runtime.evaluate", { expression: "0", contextId, userGesture: true });
  }

  /** A window close stopped by the page's unload check (see the window): accept or keep. */
  answerUnload(accept: boolean): void {
    this.#session?.post("Page.handleJavaScriptDialog", { accept });
  }

  // ---- engine events ----

  #listen(session: CdpSession, main: boolean): void {
    const frames = this.#frames;
    // This session's listeners end with it, or with the page's next setup.
    const store = this.#sessions.add(new DisposableStore());
    const on = listenWhile(store, session);
    store.add(
      session.onEnd(() => {
        frames.contextsCleared(session.sessionId);
        store.dispose();
      }),
    );
    on("Runtime.executionContextCreated", ({ context }) => {
      frames.contextCreated(session.sessionId, context);
    });
    on("Runtime.executionContextDestroyed", ({ executionContextUniqueId }) => {
      frames.contextDestroyed(executionContextUniqueId);
    });
    on("Runtime.executionContextsCleared", () => {
      frames.contextsCleared(session.sessionId);
    });
    on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === this.host.names.binding) this.#transport.fromPage(session, payload, executionContextId);
    });
    on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      frames.attached(frameId, parentFrameId);
    });
    on("Page.frameDetached", ({ frameId, reason }) => {
      // A frame that moves to a process of its own stays alive as a target of its own.
      if (reason !== "swap") frames.detached(frameId);
    });
    on("Page.frameNavigated", ({ frame, type }) => {
      this.#navigated(frame, type, main);
    });
    on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const frame = frames.inPage(frameId, url);
      if (!frame) return;
      const isMainFrame = frame === frames.main;
      if (isMainFrame) this.#arbiter.movedInPage(url);
      this.emit("did-navigate-in-page", { url: frame.url, isMainFrame });
      if (isMainFrame) this.history.refresh();
    });
    on("Page.frameRequestedNavigation", ({ frameId, disposition, url }) => {
      if (disposition !== "currentTab") return;
      this.#arbiter.pageRequested(frameId, url);
      if (frames.isMain(frameId)) this.#refusedAsked = isEngineScheme(url) ? undefined : { url, at: Date.now() };
    });
    on("Page.windowOpen", ({ url }) => {
      this.#openHandler?.({ url: fromEngineUrl(url), referrer: this.getURL() });
    });
    on("Page.frameStoppedLoading", ({ frameId }) => {
      if (main && frames.isMain(frameId)) this.#errorPageDone();
    });
    on("Page.domContentEventFired", () => {
      const url = frames.main.url;
      if (!main || this.#shown || url === "about:blank" || isBlankWindow(toEngineUrl(url))) return;
      this.#shown = true;
      this.emit("ready-to-show", {});
    });
    on("Page.javascriptDialogOpening", ({ type, frameId }) => {
      if (type !== "beforeunload") return;
      // Only the main frame's check can be a close of the window; a frame's own goes on.
      if (!main || !frames.isMain(frameId)) {
        session.post("Page.handleJavaScriptDialog", { accept: true });
        return;
      }
      // A navigation the page asked for to an address the profile refuses ends here, before it starts.
      const refused = this.#takeRefusedAsked();
      if (refused !== undefined && !this.#arbiter.hostNavigating()) {
        this.answerUnload(false);
        this.#arbiter.requestDecided(this.targetId);
        this.#refuseMain(refused);
        return;
      }
      // Navigations run the same check: those the shell or the page started go on, unless the shell
      // refuses one that no request of the page's will decide (networkless-navigations.ts).
      if (this.#arbiter.unloadIsNavigation(this.targetId))
        this.answerUnload(this.#networkless.unloadGoesOn(this.targetId));
      else this.host.windowEvent("close-request", undefined);
    });
    on("DeviceAccess.deviceRequestPrompted", ({ id }) => {
      session.post("DeviceAccess.cancelPrompt", { id });
    });
    on("Inspector.targetCrashed", () => {
      this.emit("render-process-gone", { reason: "crashed" });
    });
    this.#requests.listen(session, store);
  }

  /** The engine's error page for a failed main-frame load is to come: host loads wait until it has loaded. */
  #errorPageComing(): void {
    if (this.#errorPage) return;
    let end!: () => void;
    const loaded = new Promise<void>((resolve) => {
      end = resolve;
    });
    const timer = setTimeout(() => {
      this.#errorPageDone();
    }, ERROR_PAGE_WAIT_MS);
    timer.unref();
    this.#errorPage = {
      loaded,
      end: () => {
        clearTimeout(timer);
        end();
      },
    };
  }

  #errorPageDone(): void {
    const pending = this.#errorPage;
    this.#errorPage = undefined;
    pending?.end();
  }

  #navigated(info: Protocol.Page.Frame, type: Protocol.Page.NavigationType, main: boolean): void {
    const frame = this.#frames.committed(info, type);
    this.#requests.committed(info.id);
    // A commit of the main frame ends whatever it was asked before.
    if (main && info.parentId === undefined) this.#refusedAsked = undefined;
    // The engine's page for an address the profile refused: a frame keeps it; the main frame goes back.
    if (info.unreachableUrl !== undefined && !isEngineScheme(info.unreachableUrl)) {
      if (info.parentId !== undefined) {
        log.warn(`refused a navigation of a frame to ${info.unreachableUrl}, an address of no web scheme`);
      } else if (main) {
        this.#arbiter.committed(info.id, [info.unreachableUrl]);
        this.#refuseMain(info.unreachableUrl);
        this.history.takeBack(this.#lastAllowed ?? windowMarker(0));
      }
      return;
    }
    if (!frame || !main || frame !== this.#frames.main) return;
    // That navigation of the host's is done (an error page stands for the address that failed).
    const url = info.url + (info.urlFragment ?? "");
    this.#arbiter.committed(info.id, [url, ...(info.unreachableUrl !== undefined ? [info.unreachableUrl] : [])]);
    // The host's blank first page is no page of the shell's: neither reported nor in the history.
    if (isBlankWindow(info.url)) return;
    this.history.refresh();
    // An error page is the engine's, not a navigation of the shell's page.
    if (info.unreachableUrl !== undefined || info.url.startsWith("chrome-error:")) return;
    if (
      !this.#requests.takeDecided(info.loaderId) &&
      !this.#networkless.takeAllowed(url) &&
      !this.hostCommit(frame.url) &&
      !this.#pageMayGo(frame.url)
    ) {
      log.warn(TAKEN_BACK);
      this.history.takeBack(this.#lastAllowed ?? windowMarker(0));
      return;
    }
    this.#lastAllowed = url;
    const status = this.#requests.takeStatus(info.loaderId);
    this.emit("did-navigate", { url: frame.url, ...(status !== undefined ? { httpStatus: status } : {}) });
  }

  /** The page's navigation to an address the profile refused, asked for a moment ago (used up). */
  #takeRefusedAsked(): string | undefined {
    const asked = this.#refusedAsked;
    this.#refusedAsked = undefined;
    return asked !== undefined && Date.now() - asked.at < REQUEST_MS ? asked.url : undefined;
  }

  /**
   * A navigation of the main frame to an address the profile refuses: it goes nowhere in the window,
   * but the shell's guard still decides it (it hands a mail address to the system).
   */
  #refuseMain(engineUrl: string): void {
    log.warn(`refused a navigation of the page to ${engineUrl}, an address of no web scheme`);
    this.emit(
      "will-navigate",
      cancellable({ url: fromEngineUrl(engineUrl), isMainFrame: true, initiator: this.#frames.main }),
    );
  }

  /** Whether the host itself led to this commit by a way the page's requests do not see (an overlay's frame). */
  protected hostCommit(_url: string): boolean {
    return false;
  }

  /**
   * The shell's decision on a main-frame navigation that no request decides: asked at its unload check
   * (networkless-navigations.ts), or at its commit (about:blank, blob: and other documents that never reach the
   * network, when no check came first, or a history entry restored from the cache).
   */
  #pageMayGo(url: string, initiator: ChromiumFrame | null = null): boolean {
    return this.decide("will-navigate", cancellable({ url, isMainFrame: true, initiator }));
  }

  #pageEvent(name: string, value: unknown, frame: ChromiumFrame, session: CdpSession): void {
    if (name === "focus" && value === true) this.grantAttention();
    if (name === "history") this.#arbiter.pageRequested(this.targetId);
    else if (name === "focus" || name === "visibility" || name === "resize") this.host.windowEvent(name, value);
    else if (name === "cookies") this.host.cookiesChanged();
    else if (name === "contextmenu") {
      void this.#rightClicks.factsWhenReady(value, frame, session).then((facts) => {
        if (facts && !frame.isDestroyed()) this.emit("context-menu", { ...facts, frame });
      });
    } else if (name === "key" && typeof value === "object" && value !== null) {
      const { action, ...key } = value as Omit<KeyInput, "preventDefault" | "defaultPrevented"> & { action?: string };
      const input = cancellable({ ...key });
      this.emit("before-input-event", input);
      if (!input.defaultPrevented && action) this.#keyAction(action);
    }
  }
}
