// What the host does when parts of the browser die under it, as a desktop app would: a page whose
// renderer ended is loaded again at its address, and a browser that ended is started again with the
// shell's windows (see host.ts). A page or a browser that keeps dying is left alone after a few tries.
import { loadError, redactSignIn } from "../../core/deep-link.js";
import type { WebContents } from "../port.js";
import { SHELL_ORIGIN } from "./local-origin.js";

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

const log = (line: string) => {
  console.log(`[window] ${line}`);
};
const warn = (line: string) => {
  console.error(`[window] ${line}`);
};

/**
 * Loads a page again at its address when its renderer ended. This happens on the next turn, so that
 * the shell's own handlers of the end (closing a window that is not kept, say) come first.
 */
export function reloadWhenRendererGone(contents: WebContents): void {
  const budget = new RestartBudget(RECOVERY_TRIES, RECOVERY_SPAN_MS);
  contents.on("render-process-gone", ({ reason }) => {
    setTimeout(() => {
      const url = contents.getURL();
      if (contents.isDestroyed() || !reloadable(url)) return;
      if (!budget.take()) {
        warn(`the page's renderer ended (${reason}) again: ${redactSignIn(url)} is left as it is`);
        return;
      }
      log(`the page's renderer ended (${reason}): loading ${redactSignIn(url)} again`);
      contents.loadURL(url).catch((error: unknown) => {
        warn(`the page did not load again: ${loadError(error)}`);
      });
    }, 0);
  });
}
