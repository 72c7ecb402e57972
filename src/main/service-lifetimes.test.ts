/*
 * Registers services out of order, one of them failing, and checks the order of their ends and the
 * names given back.
 */
import { describe, expect, it, vi } from "vitest";
import { serviceLifetimes } from "./service-lifetimes.js";

describe("service lifetimes", () => {
  it("ends services in the declared order, whatever their creation order, once, past a failing one", () => {
    const ended: string[] = [];
    const log = { error: vi.fn() };
    const lifetimes = serviceLifetimes(log);
    lifetimes.set("voice", () => ended.push("voice"));
    lifetimes.set("fallback", () => ended.push("fallback"));
    lifetimes.set("notifier", () => {
      throw new Error("stuck");
    });
    lifetimes.set("presence", () => ended.push("presence"));

    // The failing notifier is still named, and the services after it still end.
    expect(lifetimes.disposeAll()).toEqual(["presence", "notifier", "fallback", "voice"]);
    expect(ended).toEqual(["presence", "fallback", "voice"]);
    expect(log.error).toHaveBeenCalledWith("disposing notifier failed", expect.any(Error));
    // Each end was removed before it ran, so nothing is left to repeat.
    expect(lifetimes.disposeAll()).toEqual([]);
  });
});
