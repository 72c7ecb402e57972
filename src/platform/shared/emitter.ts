// A small typed event emitter for the hosts' objects.
import type { Cancellable, Events, Unsubscribe } from "../port.js";

/** Adds a listener to the set kept under `key`; the returned function takes it out again. */
export function addListener<K, L>(sets: Map<K, Set<L>>, key: K, listener: L): Unsubscribe {
  let set = sets.get(key);
  if (!set) {
    set = new Set();
    sets.set(key, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

export class Emitter<M> implements Events<M> {
  readonly #listeners = new Map<keyof M, Set<(payload: never) => void>>();

  on<K extends keyof M & string>(name: K, listener: (payload: M[K]) => void): Unsubscribe {
    return addListener(this.#listeners, name, listener as (payload: never) => void);
  }

  /**
   * Calls every listener in order. A listener's error escapes to whoever made the event happen, as
   * it would escape into a real host's event loop: a test sees it instead of a log line.
   */
  emit<K extends keyof M & string>(name: K, payload: M[K]): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      (listener as (payload: M[K]) => void)(payload);
    }
  }

  listenerCount(name: keyof M): number {
    return this.#listeners.get(name)?.size ?? 0;
  }
}

export function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => (prevented = true) },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & Cancellable;
}
