// The page scripts' view of the message transport. Each host provides one per page; page scripts
// never see the host's own messaging API.

export interface PageTransport {
  /** A one-way message to the shell. */
  readonly send: (channel: string, ...args: unknown[]) => void;
  /** A request; rejects with the shell's error text when refused or failed. */
  readonly invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  /** A synchronous request: blocks the page until the shell answers. */
  readonly sendSync: (channel: string, ...args: unknown[]) => unknown;
  /** Messages from the shell on one channel. */
  readonly on: (channel: string, listener: (value: unknown) => void) => void;
  /** The page process's command-line arguments. */
  readonly argv: readonly string[];
  /** The page's origin and path, exactly as the engine states them. */
  readonly origin: string;
  readonly pathname: string;
  /** Installs an immutable member of the page's global scope. */
  readonly expose: (name: string, value: object) => void;
  /** Runs `task` on a later turn of the page's event loop. */
  readonly later: (task: () => void) => void;
  /** The page's clock, in milliseconds. */
  readonly now: () => number;
  /** The page's console. */
  readonly consoleError: (...args: unknown[]) => void;
}

/** A synchronous request's body as the page script sends it: a channel and its arguments, or none. */
export function parseSyncRequest(body: string): { ch: string; a: unknown[] } | undefined {
  let message: unknown;
  try {
    message = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { ch, a } = message as { ch?: unknown; a?: unknown };
  return typeof ch === "string" && Array.isArray(a) ? { ch, a: a as unknown[] } : undefined;
}
