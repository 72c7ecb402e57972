/*
 * Pins how `badgeCount` cleans a raw count: fractions are cut, negative or non-finite values
 * become 0, huge ones are capped.
 */
import { describe, expect, it } from "vitest";
import { badgeCount } from "./badge.js";

describe("badgeCount", () => {
  it.each([
    [3, 3],
    [0, 0],
    [-2, 0],
    [2.7, 2],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [2 ** 60, Number.MAX_SAFE_INTEGER],
  ])("%d shows as %d", (count, shown) => {
    expect(badgeCount(count)).toBe(shown);
  });
});
