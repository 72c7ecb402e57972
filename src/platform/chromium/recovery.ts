// What the host does when parts of the browser die under it, as a desktop app would: a page whose
// renderer ended is loaded again at its address, and a browser that ended is started again with the
// shell's windows (see host.ts). A page or a browser that keeps dying is left alone after a few tries.
import { loadError } from "../../core/deep-link.js";
import type { WebContents } from "../port.js";
import { createHostLog } from "../shared/log.js";
import type { Browser } from "./browser.js";
import { SHELL_ORIGIN } from "./local-origin.js";
import type { ChromiumWindow } from "./window.js";

/** At most `limit` tries within any `spanMs`; older tries are forgotten. */
export class RestartBudget {
  readonly #tries: number[] = [];

  constructor(
    readonly limit: number,
    readonly spanMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a try; false when the budget is spent. */
  take(): boolean {
    const now = this.now();
    while (this.#tries.length > 0 && now - (this.#tries[0] ?? now) >= this.spanMs) this.#tries.shift();
    if (this.#tries.length >= this.limit) return false;
    this.#tries.push(now);
    return true;
  }
}

/** Tries of bringing one page, or the browser, back within this span. */
export const RECOVERY_TRIES = 3;
export const RECOVERY_SPAN_MS = 60_000;

/** A page of the shell's that can be loaded again: the site's and other web pages, and the shell's own. */
export function reloadable(url: string): boolean {
  return url.startsWith("https://") || url.startsWith("http://") || url.startsWith(`${SHELL_ORIGIN}/`);
}

// Recovery speaks of the shell's window, as the user sees it; its lines pass the sign-in mask as every host line does.
const log = createHostLog("window");

/**
 * Loads a page again at its address when its renderer ended. This happens on the next turn, so that
 * the shell's own handlers of the end (closing a window that is not kept, say) come first.
 */
export function reloadWhenRendererGone(contents: WebContents, quitting: () => boolean): void {
  const budget = new RestartBudget(RECOVERY_TRIES, RECOVERY_SPAN_MS);
  contents.on("render-process-gone", ({ reason }) => {
    setTimeout(() => {
      const url = contents.mainFrame.url;
      if (quitting() || contents.isDestroyed() || !reloadable(url)) return;
      if (!budget.take()) {
        log.error(`the page's renderer ended (${reason}) again: ${url} is left as it is`);
        return;
      }
      log.info(`the page's renderer ended (${reason}): loading ${url} again`);
      contents.loadURL(url).catch((error: unknown) => {
        log.error(`the page did not load again: ${loadError(error)}`);
      });
    }, 0);
  });
}

/** What bringing the browser back needs of the host. */
export interface BrowserRecoveryHost {
  /** The shell's windows (those destroyed already are passed over). */
  readonly windows: () => readonly ChromiumWindow[];
  readonly quitting: () => boolean;
  readonly quit: () => void;
  /** Starts a browser on the same profile, set up as at start. */
  readonly relaunch: () => Promise<Browser>;
  /** Opens the engine's window of a shell window again, in the current browser. */
  readonly reopen: (window: ChromiumWindow) => void;
}

/**
 * The browser ended while the shell runs (it crashed, or was killed): it is started again, and each
 * window of the shell comes back with its address, shown if it was shown. A browser that keeps
 * ending is not started again: the shell then quits, as it cannot go on without one.
 */
export class BrowserRecovery {
  readonly #budget = new RestartBudget(RECOVERY_TRIES, RECOVERY_SPAN_MS);
  /** Windows waiting for a browser, with the address and visibility they had in the last one. */
  readonly #waiting = new Map<ChromiumWindow, { readonly url: string; readonly shown: boolean }>();

  constructor(private readonly host: BrowserRecoveryHost) {}

  /** The browser's pipe closed; `stop` ends what is left of it. */
  ended(stop: () => Promise<void>): void {
    const windows = this.host.windows().filter((window) => !window.isDestroyed());
    if (this.host.quitting()) {
      this.#giveUp(windows);
      return;
    }
    if (!this.#budget.take()) {
      log.error("the browser ended again: the shell cannot go on without it and quits");
      this.#giveUp(windows);
      this.host.quit();
      return;
    }
    log.error("the browser ended unexpectedly: starting it again with the shell's windows");
    for (const window of windows) {
      // A window still waiting from a start that failed keeps what it had before.
      if (!this.#waiting.has(window)) {
        this.#waiting.set(window, { url: window.contents.getURL(), shown: window.isVisible() });
      }
      window.lost();
    }
    void this.#restart(stop);
  }

  async #restart(stop: () => Promise<void>): Promise<void> {
    // The old browser's helpers and records go before a new one starts on the same profile.
    await stop();
    if (this.host.quitting()) {
      this.#giveUp([...this.#waiting.keys()]);
      return;
    }
    let browser: Browser;
    try {
      browser = await this.host.relaunch();
    } catch (error) {
      // The new browser's own end (the host stops one that failed to start) decides what comes next.
      log.error("the browser could not be started again:", error);
      return;
    }
    for (const [window, { url, shown }] of this.#waiting) {
      this.#waiting.delete(window);
      if (window.isDestroyed()) continue;
      window.moveTo(browser.connection);
      window.afterAttach = () => {
        window.afterAttach = undefined;
        if (reloadable(url)) {
          log.info(`the browser is back: loading ${url} again`);
          window.contents.loadURL(url).catch((error: unknown) => {
            log.error(`the page did not load again: ${loadError(error)}`);
          });
        }
        if (shown) window.show();
      };
      this.host.reopen(window);
    }
  }

  #giveUp(windows: readonly ChromiumWindow[]): void {
    this.#waiting.clear();
    for (const window of windows) window.gone();
  }
}
