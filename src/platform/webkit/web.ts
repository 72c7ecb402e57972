// A window's page on WebKit: the engine's view of one session, turned into the port's web contents.
// Navigations the page starts reach "will-navigate" (redirects "will-redirect") before the engine
// goes on; the host's own loads, reloads and moves through the history pass without asking. Messages
// of the page script are checked by the sender rule (frames.ts) before the shell's handlers hear them.
import { parseSyncRequest } from "../../core/transport.js";
import type { EditCommand, History, WebContents, WebContentsEvents, WindowOpenRequest } from "../port.js";
import { Emitter, cancellable } from "../shared/emitter.js";
import type { MessageHandlers } from "../shared/messaging.js";
import type { EngineSession } from "./client.js";
import { errorName, isInterruption, loadErrorCode } from "./errors.js";
import { MainFrames, messageSender, syncSender, type WebKitFrame } from "./frames.js";
import { log } from "./log.js";
import { deliverScript, isTopSync, type PageScriptNames } from "./page-script.js";
import type { EngineError, HistoryState, PayloadOf } from "./protocol.js";

let nextContentsId = 1;

const TAKEN_BACK = "a navigation of the page that the shell refuses was taken back";

/** The hooks that decide a navigation: one whose listener throws refuses it. */
type NavigationHook = "will-navigate" | "will-redirect";

/** What a page needs of its host. */
export interface WebKitPageHost {
  readonly messaging: MessageHandlers;
  readonly names: PageScriptNames;
  /** A permission request of the page: granted or not. */
  readonly permission: (request: PayloadOf<"view.permission">, contents: WebKitWebContents) => boolean;
  /** A page's question of a permission's state: granted or not (nothing is ever prompted). */
  readonly permissionState: (query: PayloadOf<"view.permission-state">) => boolean;
  /** Puts a suggestion in place of the last right-click's misspelled word (context-menu.ts). */
  readonly replaceMisspelling: (word: string) => void;
  /** The shell's own download of an address in this page's profile (downloads.ts). */
  readonly download: (url: string) => void;
}

type PageMessage =
  | { readonly k: "send"; readonly ch: string; readonly a: unknown[] }
  | { readonly k: "invoke"; readonly id: number; readonly ch: string; readonly a: unknown[] };

/** An error of a load, as the Chromium host's: its message, the engine's numeric code and the address. */
export function loadError(url: string, error: EngineError): Error {
  const code = loadErrorCode(error);
  const name = errorName(code);
  return Object.assign(new Error(`${name} (${code}) loading '${url}': ${error.message}`), {
    code: name,
    errno: code,
    url,
  });
}

export class WebKitWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id = nextContentsId++;
  readonly #frames = new MainFrames();
  readonly history: WebKitHistory;
  #destroyed = false;
  #openHandler: ((request: WindowOpenRequest) => void) | undefined;
  #shown = false;
  /** Where the main frame's load is. */
  #phase: "idle" | "provisional" | "committed" = "idle";
  /** The host itself is going somewhere (a load, reload or move through the history) until it commits. */
  #hostGoing = false;
  /** The address of the host's own load under way, if it is one (not a reload or a move). */
  #hostTarget: string | undefined;
  /** Main-frame navigations the shell allowed, and those it refused, until the next commit. */
  readonly #askedMain = new Set<string>();
  readonly #refused = new Set<string>();
  /** The origins of the documents embedded in the page now, with how many of each. */
  readonly #frameOrigins = new Map<string, number>();
  /** The last main-frame document that was let commit: where a refused one is taken back to. */
  #lastAllowed: string | undefined;

  constructor(
    readonly session: EngineSession,
    private readonly host: WebKitPageHost,
  ) {
    super();
    this.history = new WebKitHistory(session, () => {
      this.#hostGoing = true;
      this.#hostTarget = undefined;
    });
    this.#listen();
    session.onEnd(() => {
      this.destroy();
    });
  }

  get mainFrame(): WebKitFrame {
    return this.#frames.main;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#frames.destroyAll();
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error("the page is gone");
    this.#hostGoing = true;
    this.#hostTarget = url;
    // The host's own load is no navigation of the page's that was refused.
    this.#refused.delete(url);
    const { error } = await this.session.send("view.load", { url });
    if (error && !isInterruption(error)) throw loadError(url, error);
  }

  getURL(): string {
    return this.#frames.main.url;
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.#openHandler = handler;
  }

  send(channel: string, value: unknown): void {
    this.#deliver({ k: "message", ch: channel, v: value });
  }

  editCommand(command: EditCommand): void {
    this.session.post("view.editCommand", { command });
  }

  replaceMisspelling(word: string): void {
    if (!this.#destroyed) this.host.replaceMisspelling(word);
  }

  downloadURL(url: string): void {
    if (!this.#destroyed) this.host.download(url);
  }

  clearHistory(): void {
    this.history.clear();
  }

  toggleDevTools(): void {
    this.session.post("view.toggleDevTools", {});
  }

  /** Evaluates an expression in the page's main world, awaiting a promise (tests). */
  async evaluate(expression: string): Promise<unknown> {
    const { json } = await this.session.send("view.evaluate", { script: expression, isolated: false, await: true });
    return json === null ? undefined : (JSON.parse(json) as unknown);
  }

  reload(): void {
    this.#hostGoing = true;
    this.#hostTarget = undefined;
    this.session.post("view.reload", {});
  }

  #deliver(message: unknown): void {
    // A blank first document has no page script to hand the message to.
    if (this.#destroyed || this.#frames.main.url === "about:blank") return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      log.warn("a message cannot be sent to the page:", error);
      return;
    }
    // A page that is going (navigating away, closing) meanwhile drops the message, as any page would.
    this.session
      .send("view.evaluate", { script: deliverScript(this.host.names, text), isolated: true })
      .catch(() => undefined);
  }

  #listen(): void {
    const { session } = this;
    session.on("view.decide-policy", (decision) => {
      this.#decide(decision);
    });
    session.on("view.load-changed", ({ event, url, httpStatus }) => {
      if (event === "started" || event === "redirected") {
        this.#phase = "provisional";
        if (event === "started") this.#started(url);
        return;
      }
      if (event === "committed") {
        this.#phase = "committed";
        const allowed = this.#hostGoing || this.#commitAllowed(url);
        this.#hostGoing = false;
        this.#hostTarget = undefined;
        this.#askedMain.clear();
        this.#refused.clear();
        this.#frameOrigins.clear();
        const frame = this.#frames.committed(url);
        if (!allowed) {
          // The refused document never speaks for the page: its messages are dropped.
          frame.detached = true;
          this.#takeBack();
          return;
        }
        this.#lastAllowed = url;
        this.emit("did-navigate", { url, ...(httpStatus !== undefined ? { httpStatus } : {}) });
        return;
      }
      this.#phase = "idle";
      if (!this.#shown && url !== "about:blank") {
        this.#shown = true;
        this.emit("ready-to-show", {});
      }
    });
    session.on("view.uri", ({ url, loading }) => {
      // While a load is under way, the address is its provisional one until it commits; a change
      // after the commit (or with nothing loading) is a move within the document. The host's own load
      // (or move through the history) names its address at once, before it even starts.
      if (this.#hostGoing || (loading && this.#phase !== "committed")) return;
      if (url === "" || url === this.#frames.main.url) return;
      this.#frames.movedInPage(url);
      this.emit("did-navigate-in-page", { url, isMainFrame: true });
    });
    session.on("view.load-failed", ({ url, error, ofHostLoad }) => {
      // While the host's own load is under way, the end of the load it replaced is not its end: the
      // host's load goes on (the engine program tells which failure is whose).
      if (this.#hostTarget !== undefined && !ofHostLoad) return;
      this.#phase = "idle";
      this.#hostGoing = false;
      this.#hostTarget = undefined;
      // A response the engine turned into a download interrupts its load: that is no failure; nor is
      // the end of a load the shell refused.
      if (isInterruption(error) || this.#refused.has(url)) return;
      this.emit("did-fail-load", {
        url,
        errorCode: loadErrorCode(error),
        errorDescription: error.message,
        isMainFrame: true,
      });
    });
    session.on("view.history", (state) => {
      this.history.update(state);
    });
    session.on("view.title", ({ title }) => {
      this.emit("page-title-updated", cancellable({ title }));
    });
    session.on("view.renderer-gone", ({ reason }) => {
      this.#frames.rendererReplaced();
      this.emit("render-process-gone", { reason });
    });
    session.on("view.key", (key) => {
      this.emit("before-input-event", cancellable({ ...key }));
    });
    session.on("view.window-open", ({ url, referrer }) => {
      this.#openHandler?.({ url, referrer });
    });
    session.on("page.frame", ({ origin, present }) => {
      const count = Math.max((this.#frameOrigins.get(origin) ?? 0) + (present ? 1 : -1), 0);
      if (count === 0) this.#frameOrigins.delete(origin);
      else this.#frameOrigins.set(origin, count);
    });
    session.on("view.permission", (request) => {
      let allow = false;
      try {
        allow = !this.#foreignFrame() && this.host.permission(request, this);
      } catch (error) {
        log.error("a permission handler failed:", error);
      }
      session.post("view.permit", { request: request.request, allow });
    });
    session.on("view.permission-state", (query) => {
      let granted = false;
      try {
        granted = !this.#foreignFrame() && this.host.permissionState(query);
      } catch (error) {
        log.error("a permission check failed:", error);
      }
      session.post("view.permissionState", { query: query.query, state: granted ? "granted" : "denied" });
    });
    session.on("page.message", (message) => {
      this.#fromPage(message);
    });
    session.on("page.sync", ({ request, body, origin, url }) => {
      session.post("sync.respond", { request, json: this.#answerSync(body, origin, url) });
    });
  }

  /**
   * A decision of the engine's: a main-frame navigation the page started, a redirect, or the main
   * frame's answer about to commit. The host's own loads pass unasked; a navigation refused is not
   * asked for again.
   */
  #decide(decision: PayloadOf<"view.decide-policy">): void {
    let allow = true;
    try {
      if (decision.kind === "navigation" && decision.isRedirect) {
        allow = this.#hooksAllow(
          "will-redirect",
          cancellable({ url: decision.url, isMainFrame: decision.isMainFrame }),
        );
        // Where an allowed redirect of the main frame leads commits without asking again.
        if (allow && decision.isMainFrame) this.#askedMain.add(decision.url);
      } else if (
        decision.kind === "navigation" &&
        decision.navigationType === "reload" &&
        decision.url === this.getURL()
      ) {
        // A reload of the document the shell let in (the reload key, or the page's own) goes nowhere new.
        this.#askedMain.add(decision.url);
      } else if (decision.kind === "response" && this.#refused.has(decision.url)) {
        allow = false;
      } else if (!this.#hostGoing && !this.#askedMain.has(decision.url)) {
        allow = this.#askMain(decision.url);
      }
    } catch (error) {
      log.error("deciding a navigation failed:", error);
      allow = false;
    }
    this.session.post("view.decide", { decision: decision.decision, allow });
  }

  /**
   * Whether a document of another origin than the page's is embedded in it now. The engine's permission
   * requests and questions name the page's origin even when such a frame asks: none is granted then.
   */
  #foreignFrame(): boolean {
    const own = this.#frames.main.origin;
    return [...this.#frameOrigins.keys()].some((origin) => origin !== own);
  }

  /** Whether a navigation's hooks let it go on: none prevented it, and none threw. */
  #hooksAllow<K extends NavigationHook>(name: K, event: WebContentsEvents[K]): boolean {
    return this.decide(name, event);
  }

  /** A main-frame navigation the page started: the shell's will-navigate decides it, once. */
  #askMain(url: string): boolean {
    const event = cancellable({ url, isMainFrame: true, initiator: this.#destroyed ? null : this.#frames.main });
    if (this.#hooksAllow("will-navigate", event)) {
      this.#askedMain.add(url);
      return true;
    }
    this.#refused.add(url);
    // A document no request to the network leads to (about:blank, a blob, data) goes no further.
    if (!/^https?:/i.test(url)) log.warn(TAKEN_BACK);
    return false;
  }

  /**
   * A main-frame document the page led to is about to be reported: one the shell allowed, or that it
   * allows now (one no decision named the main frame for: a blob a frame set the top's address to, or
   * a history entry the page moved to), commits; a refused one is taken back.
   */
  #commitAllowed(url: string): boolean {
    if (this.#askedMain.has(url)) return true;
    let allowed = false;
    try {
      allowed = !this.#refused.has(url) && this.#askMain(url);
    } catch (error) {
      log.error("deciding a navigation failed:", error);
    }
    // (A refused document of no network request was told of as it was refused.)
    if (!allowed && /^https?:/i.test(url)) log.warn(TAKEN_BACK);
    return allowed;
  }

  /** Back to the last allowed document: one step back in the history when it is the entry before. */
  #takeBack(): void {
    const back = this.#lastAllowed;
    if (back === undefined || this.#destroyed) return;
    const entries = this.history.entries();
    const active = this.history.activeIndex();
    if (active > 0 && entries[active - 1] === back) this.history.goBack();
    else this.loadURL(back).catch(() => undefined);
  }

  /** A main-frame load began; one the page started that the shell refuses is stopped before it commits. */
  #started(url: string): void {
    if (this.#hostGoing || this.#askedMain.has(url) || this.#refused.has(url)) return;
    let allow = true;
    try {
      allow = this.#askMain(url);
    } catch (error) {
      log.error("deciding a navigation failed:", error);
      allow = false;
    }
    if (!allow) this.session.post("view.stop", {});
  }

  #fromPage(message: PayloadOf<"page.message">): void {
    const event = messageSender(this, this.#frames.main, message);
    if (!event) {
      log.warn("dropped a page message that did not come from the page's main frame");
      return;
    }
    let parsed: PageMessage;
    try {
      parsed = JSON.parse(message.text) as PageMessage;
    } catch {
      return;
    }
    const { messaging } = this.host;
    if (parsed.k === "send" && typeof parsed.ch === "string" && Array.isArray(parsed.a)) {
      try {
        messaging.send(event, parsed.ch, parsed.a);
      } catch (error) {
        log.error(`a handler of ${parsed.ch} failed:`, error);
      }
    } else if (parsed.k === "invoke" && typeof parsed.ch === "string" && Array.isArray(parsed.a)) {
      const id = parsed.id;
      messaging.invoke(event, parsed.ch, parsed.a).then(
        (value) => {
          this.#reply(id, true, value ?? null);
        },
        (error: unknown) => {
          this.#reply(id, false, error instanceof Error ? error.message : String(error));
        },
      );
    }
  }

  #reply(id: number, ok: boolean, value: unknown): void {
    try {
      JSON.stringify(value);
    } catch {
      this.#deliver({ k: "reply", id, ok: false, v: "the answer cannot be sent" });
      return;
    }
    this.#deliver({ k: "reply", id, ok, v: value });
  }

  /** A synchronous request's answer, always one: nothing may wait on a page that is blocked. */
  #answerSync(body: string, origin: string, url: string): string {
    let value: unknown = null;
    // The shell's sender rule decides: the sender is the frame the request came from.
    const event = syncSender(this, this.#frames.main, { origin, fromFrame: !isTopSync(url, this.host.names.sync) });
    const message = parseSyncRequest(body);
    if (!message) {
      log.warn("refused a synchronous request that is not a message");
    } else {
      try {
        value = this.host.messaging.sendSync(event, message.ch, message.a);
      } catch (error) {
        log.error("a synchronous request's handler failed:", error);
      }
    }
    try {
      return JSON.stringify({ v: value ?? null });
    } catch {
      return JSON.stringify({ v: null });
    }
  }
}

/**
 * The page's history, as the engine last reported it. The engine cannot forget entries, so a cleared
 * history hides those before the current one.
 */
export class WebKitHistory implements History {
  #entries: readonly string[] = [];
  #index = -1;
  #floor = 0;

  constructor(
    private readonly session: EngineSession,
    private readonly hostMove: () => void,
  ) {}

  update(state: HistoryState): void {
    this.#entries = state.entries;
    this.#index = state.index;
    if (this.#floor > this.#index) this.#floor = this.#index;
  }

  entries(): readonly string[] {
    return this.#entries.slice(this.#floor);
  }

  activeIndex(): number {
    return this.#index - this.#floor;
  }

  goBack(): void {
    if (this.#index - 1 < this.#floor) return;
    this.hostMove();
    this.session.post("view.goBack", {});
  }

  clear(): void {
    this.#floor = Math.max(this.#index, 0);
  }
}
