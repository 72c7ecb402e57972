// A small typed event emitter for the hosts' objects.
import type { Cancellable, Events, Unsubscribe } from "../port.js";
import { createHostLog } from "./log.js";

const log = createHostLog("host");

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

function listenerFailed(name: string, error: unknown): void {
  log.error(`a listener of "${name}" failed:`, error);
}

export class Emitter<M> implements Events<M> {
  readonly #listeners = new Map<keyof M, Set<(payload: never) => void>>();

  on<K extends keyof M & string>(name: K, listener: (payload: M[K]) => void): Unsubscribe {
    return addListener(this.#listeners, name, listener as (payload: never) => void);
  }

  /**
   * Calls every listener in order. A listener's error (thrown, or the rejection of the promise an
   * async listener gives back) is logged; the other listeners still run, and whoever made the event
   * happen (often a timer or an engine event) never sees it.
   */
  emit<K extends keyof M & string>(name: K, payload: M[K]): void {
    this.#run(name, payload);
  }

  /**
   * Emits a hook's cancellable event and says whether what it asks about may go on: only when no
   * listener prevented it and none threw. A hook that fails to decide refuses (a listener's own
   * decision is synchronous, so a later rejection of an async listener's promise is only logged).
   */
  decide<K extends keyof M & string>(name: K, event: M[K] & Cancellable): boolean {
    const failed = this.#run(name, event);
    if (failed) log.error(`a listener of "${name}" failed: what it decides is refused`);
    return !failed && !event.defaultPrevented;
  }

  /** Runs the listeners; whether one of them threw. */
  #run<K extends keyof M & string>(name: K, payload: M[K]): boolean {
    let failed = false;
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        const result = (listener as (payload: M[K]) => unknown)(payload);
        if (isThenable(result)) {
          result.then(undefined, (error: unknown) => {
            listenerFailed(name, error);
          });
        }
      } catch (error) {
        failed = true;
        listenerFailed(name, error);
      }
    }
    return failed;
  }

  listenerCount(name: keyof M): number {
    return this.#listeners.get(name)?.size ?? 0;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => (prevented = true) },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & Cancellable;
}
