// What the host does when the browser dies under it, as a desktop app would: a browser that ended is
// started again with the shell's windows (see host.ts); one that keeps ending is left after a few tries.
import { loadError } from "../../core/deep-link.js";
import { createHostLog } from "../shared/log.js";
import { RECOVERY_SPAN_MS, RECOVERY_TRIES, RestartBudget, reloadable } from "../../core/recovery.js";
import type { Browser } from "./browser.js";
import type { ChromiumWindow } from "./window.js";

const log = createHostLog("window");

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
