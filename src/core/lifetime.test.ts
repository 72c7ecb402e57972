/*
 * Checks that ends run once and in reverse order, that a throwing end does not stop the others,
 * and that a store already disposed ends late items immediately.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore, toDisposable } from "./lifetime.js";

describe("lifetimes", () => {
  it("a disposable ends once", () => {
    let ends = 0;
    const d = toDisposable(() => ends++);
    d.dispose();
    d.dispose();
    expect(ends).toBe(1);
  });

  it("a store ends its items newest first, once, and goes on past a failing one", () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((e) => errors.push(e));
    store.addEnd(() => order.push("a"));
    store.addEnd(() => {
      throw new Error("b");
    });
    store.addEnd(() => order.push("c"));
    store.dispose();
    store.dispose();
    // The middle item throws, so "a" after "c" shows that the loop went on; the second dispose
    // adds nothing to either list.
    expect(order).toEqual(["c", "a"]);
    expect(errors).toHaveLength(1);
    expect(store.isDisposed).toBe(true);
  });

  it("an item added to a disposed store ends at once", () => {
    const store = new DisposableStore();
    store.dispose();
    let ended = false;
    store.addEnd(() => (ended = true));
    expect(ended).toBe(true);
  });
});
