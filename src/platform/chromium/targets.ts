// The browser's targets as the host sees them: each window of the shell opens as a chromeless app
// window whose first address names it, and is set up before its page runs; cross-site frames join their
// page; pages the shell did not ask for (pop-ups) never load. A window's page that the engine closes
// while the shell keeps the window comes back hidden, with the same address.
import { type ChildProcess, spawn } from "node:child_process";
import type { Protocol } from "devtools-protocol";
import type { Rect } from "../port.js";
import { windowMarker } from "./blank-window.js";
import { closeForeign, foreignKind, routeOnce } from "./foreign-targets.js";
import type { Browser, StartupWindow } from "./browser.js";
import type { CdpSession } from "./cdp.js";
import { SHELL_ORIGIN } from "./local-origin.js";
import { ignored, log } from "./log.js";
import type { ChromiumWebContents } from "./web.js";
import type { ChromiumWindow } from "./window.js";

export interface TargetsOptions {
  readonly program: string;
  readonly headless: boolean;
  readonly browser: () => Browser | undefined;
  /** The browser's profile folder (a desktop run's app windows are opened through it). */
  readonly profileDir: () => string;
  readonly quitting: () => boolean;
  /** Where the address of a page the host did not open goes: the new-window rule of the shell's page. */
  readonly route?: (url: string) => void;
}

/** A page target that attached before the shell's window was there to take it. */
interface Early {
  readonly session: CdpSession;
  readonly targetInfo: Protocol.Target.TargetInfo;
}

export class Targets {
  /** Windows waiting for their page target, by their first address. */
  readonly #pending = new Map<string, ChromiumWindow>();
  /** Page sessions → the web contents they belong to (a page's own and its cross-site frames'). */
  readonly #sessions = new Map<string, ChromiumWebContents>();
  /** The helpers that ask the running browser for an app window. */
  readonly #helpers = new Set<ChildProcess>();
  /** The browser context of the shell's windows (the profile's); drawing pages live in contexts of their own. */
  #shellContext: string | undefined;
  /** Targets the host did not open, being closed: their routers, by target id (its main frame's id too). */
  readonly #foreign = new Map<string, (url: string | undefined) => void>();
  /** The window the browser opened as it started, until its page target is the shell's. */
  #first: { readonly window: StartupWindow; early?: Early; claimed?: ChromiumWindow } | undefined;

  constructor(private readonly options: TargetsOptions) {}

  /** Follows the browser's targets from now on. */
  watch(browser: Browser): void {
    browser.connection.onAny("Target.attachedToTarget", (event, parentSession) => {
      this.#attached(browser, event, parentSession);
    });
    browser.connection
      .send("Target.getBrowserContexts")
      .then(({ defaultBrowserContextId }) => {
        this.#shellContext ??= defaultBrowserContextId;
      })
      .catch(ignored("reading the default browser context"));
  }

  /**
   * The browser starts with this window open: the next window the shell opens is that one. None: a
   * browser started again opens no window of its own (one that was expected went with the last browser).
   */
  expectFirst(window: StartupWindow | undefined): void {
    this.#first = window ? { window } : undefined;
  }

  /** Opens the engine's window of a shell window; its page target is claimed when it attaches. */
  open(window: ChromiumWindow, bounds: Rect): void {
    const first = this.#first;
    if (first && !first.claimed) {
      // The browser's own first window: already open, or about to attach.
      first.claimed = window;
      window.marker = first.window.url;
      window.startup = first.window;
      if (first.early) this.#firstAttached(first.early);
      return;
    }
    const marker = windowMarker(window.id);
    window.marker = marker;
    this.#pending.set(marker, window);
    this.#openAppWindow(marker, bounds);
  }

  /** Ends the helpers still asking for windows. */
  stop(): void {
    for (const helper of this.#helpers) helper.kill();
  }

  /** Headless runs open a target; a desktop run asks the running browser for an app window. */
  #openAppWindow(marker: string, bounds: Rect): void {
    const browser = this.options.browser();
    if (!browser) return;
    if (this.options.headless) {
      browser.connection
        .send("Target.createTarget", {
          url: marker,
          newWindow: true,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        })
        .catch((error: unknown) => {
          log.error("couldn't open a window:", error);
        });
      return;
    }
    const root = process.getuid?.() === 0;
    const helper = spawn(
      this.options.program,
      [`--user-data-dir=${this.options.profileDir()}`, ...(root ? ["--no-sandbox"] : []), `--app=${marker}`],
      { stdio: "ignore" },
    );
    this.#helpers.add(helper);
    helper.on("exit", () => this.#helpers.delete(helper));
    helper.on("error", (error) => {
      log.error("couldn't open a window:", error);
    });
  }

  #attached(browser: Browser, event: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): void {
    const { sessionId, targetInfo } = event;
    const session = browser.connection.session(sessionId);
    const parent = parentSession ? this.#sessions.get(parentSession) : undefined;
    if (targetInfo.type === "iframe" && parent) {
      if (parent.takeOverlay(session, targetInfo.targetId)) return;
      this.#track(session, parent);
      parent.attachFrame(session, targetInfo.targetId).catch(ignored("setting up a cross-site frame"));
      return;
    }
    const page = targetInfo.type === "page" && !targetInfo.openerId;
    const window = page ? this.#claim(targetInfo.url) : undefined;
    if (window) {
      this.#adopt(window, session, targetInfo);
      return;
    }
    if (page && this.#isFirst(targetInfo.url)) {
      const first = this.#first;
      if (first) first.early = { session, targetInfo };
      this.#firstAttached({ session, targetInfo });
      return;
    }
    if (targetInfo.type === "page" && targetInfo.openerId) {
      // The shell decides every new window itself (the opener's page reported it); this one never loads.
      void refusePopup(session, browser, targetInfo.targetId);
      return;
    }
    // Nothing but the shell's own windows: a browser window or tool the host did not open is closed.
    const foreign = parentSession === undefined ? foreignKind(targetInfo) : undefined;
    if (foreign === "tool" || (foreign === "page" && targetInfo.browserContextId === this.#shellContext)) {
      const route = routeOnce((url) => this.options.route?.(url));
      this.#foreign.set(targetInfo.targetId, route);
      void closeForeign(session, browser, targetInfo, route).finally(() => this.#foreign.delete(targetInfo.targetId));
      return;
    }
    session.post("Runtime.runIfWaitingForDebugger");
  }

  /**
   * Whether the browser must refuse a document request it holds: one of a page the host did not open.
   * Such a page's first request may be under way before the page could be held (a page opened from a
   * command line); its address goes to the new-window rule like the page's own.
   */
  refusesDocument(paused: Protocol.Fetch.RequestPausedEvent): boolean {
    const route = paused.resourceType === "Document" ? this.#foreign.get(paused.frameId) : undefined;
    route?.(paused.request.url);
    return route !== undefined;
  }

  /** A page target is the page of a shell window: it is set up, then runs. */
  #adopt(window: ChromiumWindow, session: CdpSession, targetInfo: Protocol.Target.TargetInfo): void {
    this.#shellContext ??= targetInfo.browserContextId;
    this.#track(session, window.contents);
    session.onEnd(() => {
      this.#pageEnded(window, session);
    });
    void window.contents
      .attach(session, targetInfo.targetId)
      .then(() => window.attached())
      .then(() => window.afterAttach?.())
      .catch((error: unknown) => {
        if (!this.options.quitting()) log.error("couldn't set up a window:", error);
      });
  }

  /**
   * The browser's first window attached: a page opened as the browser started, attached before it
   * ran its first address or on it. It waits for the shell's window unless that is there.
   */
  #firstAttached(early: Early): void {
    const first = this.#first;
    const window = first?.claimed;
    if (!first || !window) return;
    this.#first = undefined;
    this.#adopt(window, early.session, early.targetInfo);
  }

  /** A page that is the browser's first window: on its address, or not yet on any. */
  #isFirst(url: string): boolean {
    const first = this.#first;
    return first !== undefined && !first.early && (url === first.window.url || url === "" || url === "about:blank");
  }

  #track(session: CdpSession, contents: ChromiumWebContents): void {
    this.#sessions.set(session.sessionId, contents);
    session.onEnd(() => this.#sessions.delete(session.sessionId));
  }

  /** The window a new page target is, by its first address. */
  #claim(url: string): ChromiumWindow | undefined {
    const window = this.#pending.get(url);
    this.#pending.delete(url);
    return window;
  }

  /** A window's page target detached: closed for real, or closed by the engine while the shell keeps it. */
  #pageEnded(window: ChromiumWindow, session: CdpSession): void {
    // The browser's end is the host's to handle; a page set up again has a newer session.
    if (session.connection.closed || window.contents.session !== session) return;
    if (window.closing || this.options.quitting()) window.gone();
    else this.#reopen(window);
  }

  /**
   * The engine closed a window the shell keeps (a close the page's unload check could not stop, say
   * before the user ever turned to the page): the window comes back hidden, with the same address,
   * so that the shell's window lives on as the shell expects.
   */
  #reopen(window: ChromiumWindow): void {
    const url = window.contents.getURL();
    window.lost();
    window.afterAttach = () => {
      window.afterAttach = undefined;
      if (url.startsWith("http") || url.startsWith(SHELL_ORIGIN)) {
        window.contents.loadURL(url).catch(ignored("loading a window's page again"));
      }
    };
    this.open(window, window.getBounds());
  }
}

async function refusePopup(session: CdpSession, browser: Browser, targetId: string): Promise<void> {
  await session
    .send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] })
    .catch(ignored("holding a pop-up's documents"));
  session.on("Fetch.requestPaused", ({ requestId }) => {
    session.post("Fetch.failRequest", { requestId, errorReason: "Aborted" });
  });
  await session.send("Runtime.runIfWaitingForDebugger").catch(ignored("letting a pop-up run"));
  await browser.connection.send("Target.closeTarget", { targetId }).catch(ignored("closing a pop-up"));
}
