// Events of the Linux desktop pieces, and their few log lines. Events come from the bus, so a
// listener's error is logged here instead of escaping into the D-Bus library's message handling.
import type { Events, Unsubscribe } from "../port.js";

/** Where the desktop pieces write; each line begins with its area, e.g. "[tray]". */
export interface DesktopLog {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLog: DesktopLog = {
  info: (line) => {
    console.log(line);
  },
  warn: (line) => {
    console.warn(line);
  },
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DesktopEvents<M> implements Events<M> {
  readonly #listeners = new Map<keyof M, Set<(payload: never) => void>>();

  constructor(
    private readonly log: DesktopLog,
    private readonly area: string,
  ) {}

  on<K extends keyof M & string>(name: K, listener: (payload: M[K]) => void): Unsubscribe {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof M & string>(name: K, payload: M[K]): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        (listener as (payload: M[K]) => void)(payload);
      } catch (error) {
        this.log.warn(`[${this.area}] a ${name} listener failed: ${errorText(error)}`);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
