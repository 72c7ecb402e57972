// Listeners by event name, for the hosts' protocol connections and their sessions: a listener's error
// is logged and the others still run.
import type { HostLog } from "./log.js";

export class Listeners<L extends (...args: never[]) => void> {
  readonly #byEvent = new Map<string, Set<L>>();

  constructor(private readonly log: Pick<HostLog, "error">) {}

  add(event: string, listener: L): () => void {
    let set = this.#byEvent.get(event);
    if (!set) this.#byEvent.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: string, ...args: Parameters<L>): void {
    for (const listener of [...(this.#byEvent.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.log.error(`a handler of ${event} failed:`, error);
      }
    }
  }

  clear(): void {
    this.#byEvent.clear();
  }
}
