// Every call to an engine (the browser over DevTools, the engine program over its pipes) has a deadline:
// an engine that stays alive but stops answering must not leave the shell waiting for ever. A call that
// misses its deadline is rejected and forgotten (a late answer finds nothing), and misses that speak of
// the engine itself are counted: enough of them in a row, with no answer between, and the engine is
// taken for stalled, which its owner ends so that the host's recovery starts it again.

/** Most calls are answered at once by the engine's own loop. */
export const CALL_DEADLINE_MS = 30_000;
/** Calls that wait on the network or on a page's scripts (a load's commit, an awaited evaluation). */
export const SLOW_CALL_DEADLINE_MS = 120_000;
/** Misses in a row (weighed, see Deadline) that make an engine stalled. */
export const MISSES_TO_STALL = 3;

/**
 * How long a call may wait for its answer (`ms`; null: as long as it takes, for what waits on the
 * user), and what a miss weighs towards a stall: 0 where the wait may be the page's and not the
 * engine's, MISSES_TO_STALL for a call that cannot wait.
 */
export interface Deadline {
  readonly ms: number | null;
  readonly weight: number;
}

export const DEFAULT_DEADLINE: Deadline = { ms: CALL_DEADLINE_MS, weight: 1 };
/** Waits on the network or the page, which may itself wait on the user (a dialog of its own). */
export const SLOW_DEADLINE: Deadline = { ms: SLOW_CALL_DEADLINE_MS, weight: 0 };
/** Answered only after the user acts (a file dialog). */
export const USER_DEADLINE: Deadline = { ms: null, weight: 0 };

/** The text of a missed deadline's error. */
export function missedText(ms: number): string {
  return `no answer within ${ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`}`;
}

/** Counts an engine's missed deadlines; tells `onStall` once when they reach MISSES_TO_STALL in a row. */
export class StallWatch {
  #misses = 0;
  #stalled = false;

  constructor(private readonly onStall: (method: string) => void) {}

  get stalled(): boolean {
    return this.#stalled;
  }

  /** The engine answered a call: it is alive. */
  answered(): void {
    this.#misses = 0;
  }

  missed(method: string, deadline: Deadline): void {
    if (deadline.weight === 0 || this.#stalled) return;
    this.#misses += deadline.weight;
    if (this.#misses < MISSES_TO_STALL) return;
    this.#stalled = true;
    this.onStall(method);
  }
}

/** Starts a call's timer (none for a deadline without time); it never holds the process open. */
export function startDeadline(deadline: Deadline, missed: () => void): NodeJS.Timeout | undefined {
  if (deadline.ms === null) return undefined;
  const timer = setTimeout(missed, deadline.ms);
  timer.unref();
  return timer;
}
