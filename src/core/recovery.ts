// How often the shell brings back what ended under it (a page's renderer, the engine, a window the
// engine closed): a few tries within a span, so that something that keeps dying never spins.
import { OFFLINE_ORIGIN } from "./offline.js";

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

/** Tries of bringing one page, or the engine, back at once within this span. */
export const RECOVERY_TRIES = 3;
export const RECOVERY_SPAN_MS = 60_000;

/** A page of the shell's that can be loaded again: the site's and other web pages, and the shell's own. */
export function reloadable(url: string): boolean {
  return url.startsWith("https://") || url.startsWith("http://") || url.startsWith(`${OFFLINE_ORIGIN}/`);
}
