// In-memory pages: web contents, frames, history and the page transport the page script runs on.
import type { PageTransport } from "../../core/transport.js";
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

/** Node's URL gives "null" as the origin of schemes it does not know; the engine states scheme and host. */
export function engineOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== "null") return parsed.origin;
    return parsed.host === "" ? "null" : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "null";
  }
}

let nextProcessId = 100;
let nextFrameId = 1;
let nextContentsId = 1;

export class MemoryFrame implements Frame {
  readonly processId: number;
  readonly frameId = nextFrameId++;
  url: string;
  detached = false;
  destroyed = false;

  constructor(
    url: string,
    readonly parent: MemoryFrame | null,
    processId: number,
  ) {
    this.url = url;
    this.processId = processId;
  }

  get origin(): string {
    return engineOrigin(this.url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The shell end of the transport: the host's messaging, as the in-memory host implements it. */
export interface Dispatcher {
  send(event: MessageEvent, channel: string, args: unknown[]): void;
  invoke(event: MessageEvent, channel: string, args: unknown[]): Promise<unknown>;
  sendSync(event: MessageEvent, channel: string, args: unknown[]): unknown;
}

export type PageScript = (transport: PageTransport) => void;

/** One document in a frame: its global scope, its console and its listeners of shell messages. */
export class MemoryPage {
  readonly global: Record<string, unknown> = {};
  readonly consoleErrors: unknown[][] = [];
  readonly listeners = new Map<string, ((value: unknown) => void)[]>();
  gone = false;

  constructor(
    readonly contents: MemoryWebContents,
    readonly frame: MemoryFrame,
    readonly url: string,
  ) {}

  /** The transport a page script of this document gets. */
  transport(argv: readonly string[]): PageTransport {
    const event = (): MessageEvent => ({
      sender: this.contents,
      senderFrame: this.frame.destroyed ? null : this.frame,
    });
    const parsed = safeUrl(this.url);
    const dispatcher = this.contents.dispatcher;
    return {
      send: (channel, ...args) => {
        if (!this.gone)
          queueMicrotask(() => {
            dispatcher.send(event(), channel, structuredClone(args));
          });
      },
      invoke: (channel, ...args) => dispatcher.invoke(event(), channel, structuredClone(args)),
      sendSync: (channel, ...args) => structuredClone(dispatcher.sendSync(event(), channel, structuredClone(args))),
      on: (channel, listener) => {
        this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      },
      argv,
      origin: engineOrigin(this.url),
      pathname: parsed?.pathname ?? "",
      expose: (name, value) => {
        Object.defineProperty(this.global, name, { value, writable: false, configurable: false, enumerable: true });
      },
      later: (task) => {
        setTimeout(() => {
          if (!this.gone) task();
        }, 0);
      },
      now: () => Date.now(),
      consoleError: (...args) => this.consoleErrors.push(args),
    };
  }

  deliver(channel: string, value: unknown): void {
    if (this.gone) return;
    for (const listener of this.listeners.get(channel) ?? []) listener(structuredClone(value));
  }
}

function safeUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export interface NetworkAnswer {
  /** A server redirect to this address. */
  readonly redirect?: string;
  /** The HTTP status of the answer the page commits with (a 503 page is still a page). */
  readonly status?: number;
  /** A failure with the engine's error code and text. */
  readonly fail?: { readonly errorCode: number; readonly errorDescription: string; readonly httpStatus?: number };
}

export interface ContentsOptions {
  readonly dispatcher: Dispatcher;
  readonly pageScript?: PageScript | undefined;
  readonly argv: readonly string[];
  /** How the network answers a load; a plain success when it gives nothing. */
  readonly network: (url: string) => NetworkAnswer | undefined;
  /** Describes what the shell does, for a development run. */
  readonly trace?: (line: string) => void;
  /** Hands a download the shell started to the profile's download hook. */
  readonly download?: (url: string, contents: MemoryWebContents) => void;
  /** Whether the page offers developer tools (true unless said otherwise). */
  readonly devTools?: boolean;
}

export class MemoryWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id = nextContentsId++;
  readonly dispatcher: Dispatcher;
  readonly processId = nextProcessId++;
  mainFrame: MemoryFrame;
  page: MemoryPage | undefined;
  readonly frames: MemoryFrame[] = [];
  destroyed = false;
  windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;
  /** What the shell did to this page, in order. */
  readonly loads: string[] = [];
  readonly sent: { channel: string; value: unknown }[] = [];
  readonly editCommands: EditCommand[] = [];
  readonly replacements: string[] = [];
  devToolsToggles = 0;
  readonly #options: ContentsOptions;
  /** History entries with the document each belongs to: entries of one document move in-page. */
  readonly #entries: { url: string; document: number }[] = [];
  #active = -1;
  #document = 0;
  #readyShown = false;
  readyToShowOnLoad = true;

  constructor(options: ContentsOptions) {
    super();
    this.#options = options;
    this.dispatcher = options.dispatcher;
    this.mainFrame = new MemoryFrame("about:blank", null, this.processId);
    if (options.devTools !== false) {
      this.toggleDevTools = () => {
        this.devToolsToggles += 1;
      };
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  /** Addresses the shell asked to download. */
  readonly downloadRequests: string[] = [];
  downloadURL(url: string): void {
    this.downloadRequests.push(url);
    this.#options.download?.(url, this);
  }

  clearHistory(): void {
    const current = this.#entries[this.#active];
    this.#entries.splice(0, this.#entries.length, ...(current ? [current] : []));
    this.#active = current ? 0 : -1;
  }

  readonly history: History = {
    entries: () => this.#entries.map((entry) => entry.url),
    activeIndex: () => this.#active,
    goBack: () => {
      const from = this.#entries[this.#active];
      const to = this.#entries[this.#active - 1];
      if (!from || !to) return;
      this.#active -= 1;
      if (to.document === from.document) {
        this.mainFrame.url = to.url;
        this.emit("did-navigate-in-page", { url: to.url, isMainFrame: true });
      } else {
        this.#commit(to.url, false);
      }
    },
  };

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, value: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, value: structuredClone(value) });
    this.#options.trace?.(`page ${this.id} ← ${channel} ${value === undefined ? "" : JSON.stringify(value)}`);
    const page = this.page;
    queueMicrotask(() => page?.deliver(channel, value));
  }

  /** Absent when the host was made without developer tools. */
  readonly toggleDevTools?: () => void;

  editCommand(command: EditCommand): void {
    this.editCommands.push(command);
  }

  replaceMisspelling(word: string): void {
    this.replacements.push(word);
  }

  /** A load started by the shell. Server redirects and failures follow the host's network. */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("the page is gone"));
    this.loads.push(url);
    this.#options.trace?.(`page ${this.id} loads ${url}`);
    return this.#fetchAndCommit(url, true);
  }

  async #fetchAndCommit(url: string, push: boolean): Promise<void> {
    let target = url;
    let status: number | undefined;
    for (let hops = 0; hops < 10; hops += 1) {
      const answer = this.#options.network(target);
      if (answer?.redirect !== undefined) {
        if (!this.decide("will-redirect", cancellable({ url: answer.redirect, isMainFrame: true })))
          throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
        target = answer.redirect;
        continue;
      }
      if (answer?.fail) {
        // Like an engine's, a failure is reported after the load has started, never from inside the call.
        await Promise.resolve();
        const failure: LoadFailure = {
          url: target,
          errorCode: answer.fail.errorCode,
          errorDescription: answer.fail.errorDescription,
          isMainFrame: true,
          ...(answer.fail.httpStatus !== undefined ? { httpStatus: answer.fail.httpStatus } : {}),
        };
        this.emit("did-fail-load", failure);
        throw new Error(`${answer.fail.errorDescription} (${answer.fail.errorCode}) loading '${target}'`);
      }
      status = answer?.status;
      break;
    }
    await Promise.resolve();
    if (this.destroyed) throw new Error("the page is gone");
    this.#commit(target, push, status);
  }

  #commit(url: string, push: boolean, httpStatus?: number): void {
    if (this.page) this.page.gone = true;
    for (const frame of this.frames) frame.destroyed = true;
    this.frames.length = 0;
    this.mainFrame.destroyed = true;
    this.mainFrame = new MemoryFrame(url, null, this.processId);
    this.#document += 1;
    if (push) this.#push(url);
    else if (this.#entries[this.#active]) this.#entries[this.#active] = { url, document: this.#document };
    const page = new MemoryPage(this, this.mainFrame, url);
    this.page = page;
    this.#options.pageScript?.(page.transport(this.#options.argv));
    this.emit("did-navigate", { url, ...(httpStatus !== undefined ? { httpStatus } : {}) });
    if (this.readyToShowOnLoad && !this.#readyShown) {
      this.#readyShown = true;
      this.emit("ready-to-show", {});
    }
  }

  #push(url: string): void {
    this.#entries.splice(this.#active + 1);
    this.#entries.push({ url, document: this.#document });
    this.#active = this.#entries.length - 1;
  }

  // ---- test controls: what the page or the user does ----

  /** The page starts a navigation (a link, a script, a form) of its main frame or of a sub-frame. */
  async pageNavigate(url: string, options: { initiator?: Frame | null; frame?: MemoryFrame } = {}): Promise<boolean> {
    const isMainFrame = options.frame === undefined;
    const event = cancellable({ url, isMainFrame, initiator: options.initiator ?? this.mainFrame });
    if (!this.decide("will-navigate", event)) return false;
    if (!isMainFrame) {
      // A frame's load follows the network too; its failure is the frame's, never the page's.
      const fail = this.#options.network(url)?.fail;
      if (fail) {
        this.emit("did-fail-load", { url, ...fail, isMainFrame: false });
        return false;
      }
      if (options.frame) options.frame.url = url;
      return true;
    }
    try {
      await this.#fetchAndCommit(url, true);
      return true;
    } catch {
      return false;
    }
  }

  /** The page asks for a new window. */
  pageOpenWindow(url: string, referrer = this.getURL()): void {
    this.windowOpenHandler?.({ url, referrer });
  }

  /** The page's router changes the main frame's address without a new page. */
  navigateInPage(url: string): void {
    this.mainFrame.url = url;
    this.#push(url);
    this.emit("did-navigate-in-page", { url, isMainFrame: true });
  }

  /** An embedded frame of the current page; its transport sends as that frame. */
  attachFrame(url: string, options: { crossProcess?: boolean } = {}): { frame: MemoryFrame; transport: PageTransport } {
    const frame = new MemoryFrame(url, this.mainFrame, options.crossProcess ? nextProcessId++ : this.processId);
    this.frames.push(frame);
    const page = new MemoryPage(this, frame, url);
    return { frame, transport: page.transport(this.#options.argv) };
  }

  /** A raw transport of the main frame's current document, as a page script would have it. */
  rawTransport(): PageTransport {
    const page = this.page ?? new MemoryPage(this, this.mainFrame, this.getURL());
    return page.transport(this.#options.argv);
  }

  rightClick(params: Partial<Omit<ContextMenuEvent, "frame">> & { frame?: Frame | null } = {}): void {
    this.emit("context-menu", {
      editable: false,
      misspelledWord: "",
      suggestions: [],
      canCut: false,
      canCopy: false,
      canPaste: false,
      canSelectAll: false,
      selectionText: "",
      linkURL: "",
      x: 10,
      y: 10,
      ...params,
      frame: params.frame === undefined ? this.mainFrame : params.frame,
    });
  }

  /** A key goes down; answers whether the page receives it. */
  pressKey(key: string, modifiers: Partial<Pick<KeyInput, "control" | "alt" | "shift" | "meta">> = {}): boolean {
    const event = cancellable({
      type: "keyDown" as const,
      key,
      control: false,
      alt: false,
      shift: false,
      meta: false,
      ...modifiers,
    });
    this.emit("before-input-event", event);
    return !event.defaultPrevented;
  }

  crash(): void {
    this.emit("render-process-gone", { reason: "crashed" });
  }

  /** The messages the shell sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.value);
  }
}
