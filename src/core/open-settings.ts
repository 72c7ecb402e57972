// The Settings… request queue: the newest request waits a short while for the page, which may claim it once.

/** How long a request waits for the page, in milliseconds. */
export const SETTINGS_HOLD_MS = 10000;

/** A waiting request: its number and when it was asked, by the queue's clock. */
export type SettingsRequest = { readonly seq: number; readonly at: number };

export type SettingsRequestOptions = {
  /** Sends a request number to the page. */
  readonly send: (seq: number) => void;
  /** The clock in milliseconds; the system's time unless given. */
  readonly now?: () => number;
  readonly holdMs?: number;
};

export type SettingsRequests = {
  /** A new request replaces any waiting one, and is sent. */
  ask(): void;
  /** The page has registered a handler: the live request, if any, is sent again. */
  ready(): void;
  /** True once, for the number of the live request, which is then used up. */
  claim(n: unknown): boolean;
  /** Forgets the waiting request. */
  drop(): void;
  /** A copy of the live request, or none; changes nothing. */
  pending(): SettingsRequest | undefined;
};

export function settingsRequests(options: SettingsRequestOptions): SettingsRequests {
  const { send } = options;
  const now = options.now ?? (() => Date.now());
  const hold =
    options.holdMs !== undefined && Number.isFinite(options.holdMs) && options.holdMs >= 0
      ? options.holdMs
      : SETTINGS_HOLD_MS;
  let last = 0;
  let waiting: SettingsRequest | undefined;

  const isLive = (request: SettingsRequest): boolean => now() - request.at <= hold;

  // Expired requests are forgotten only when the queue looks at them.
  const live = (): SettingsRequest | undefined => {
    if (waiting !== undefined && !isLive(waiting)) waiting = undefined;
    return waiting;
  };

  return {
    ask() {
      last += 1;
      waiting = { seq: last, at: now() };
      const request = live();
      if (request !== undefined) send(request.seq);
    },
    ready() {
      const request = live();
      if (request !== undefined) send(request.seq);
    },
    claim(n) {
      const request = live();
      if (request === undefined || request.seq !== n) return false;
      waiting = undefined;
      return true;
    },
    drop() {
      waiting = undefined;
    },
    pending() {
      return waiting !== undefined && isLive(waiting) ? { seq: waiting.seq, at: waiting.at } : undefined;
    },
  };
}
