// Lifetimes made explicit: whatever attaches, watches or guards gives back a `Disposable` that ends it,
// and owners keep theirs in a `DisposableStore` that ends them all, last in first out, exactly once.

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `end` once, however often it is disposed. */
export function toDisposable(end: () => void): Disposable {
  let ended = false;
  return {
    dispose: () => {
      if (ended) return;
      ended = true;
      end();
    },
  };
}

/** Nothing to end. */
export const NONE: Disposable = Object.freeze({ dispose: () => undefined });

export class DisposableStore implements Disposable {
  readonly #items: Disposable[] = [];
  #disposed = false;
  /** Receives what a disposal threw; the remaining items are still disposed. */
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = () => undefined) {
    this.#onError = onError;
  }

  /** Keeps `item` until the store is disposed; a store already disposed ends it at once. */
  add<T extends Disposable>(item: T): T {
    if (this.#disposed) this.#end(item);
    else this.#items.push(item);
    return item;
  }

  /** Keeps a function that ends something, such as an unsubscribe. */
  addEnd(end: () => void): Disposable {
    return this.add(toDisposable(end));
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Ends every item, the newest first. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    while (this.#items.length > 0) this.#end(this.#items.pop() as Disposable);
  }

  #end(item: Disposable): void {
    try {
      item.dispose();
    } catch (error) {
      this.#onError(error);
    }
  }
}
