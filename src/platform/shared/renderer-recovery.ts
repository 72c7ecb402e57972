// A page whose renderer ended is loaded again at its address, as a desktop app would; a page that keeps
// dying is left alone after a few tries. Both hosts use it, and the Chromium host's browser recovery
// counts its own tries the same way.
import { loadError } from "../../core/deep-link.js";
import { OFFLINE_ORIGIN } from "../../core/offline.js";
import type { WebContents } from "../port.js";
import { createHostLog } from "./log.js";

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
  return url.startsWith("https://") || url.startsWith("http://") || url.startsWith(`${OFFLINE_ORIGIN}/`);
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
