/*
 * Pins the two pure helpers behind notifications: the word for a close signal's code, and the
 * escaping of body text.
 */
import { describe, expect, it } from "vitest";
import { closeReason, escapeMarkup } from "./notifications.js";

describe("closeReason", () => {
  // The string "2" falls back like the unknown 9, since only numbers are looked up.
  it.each([
    [1, "expired"],
    [2, "dismissed"],
    [3, "closed"],
    [4, "undefined"],
    [9, "undefined"],
    ["2", "undefined"],
  ])("%j is %j", (code, reason) => {
    expect(closeReason(code)).toBe(reason);
  });
});

describe("escapeMarkup", () => {
  it("leaves no markup and no entity of the text's own", () => {
    expect(escapeMarkup(`<a href="x">R&D</a> &amp;`)).toBe(`&lt;a href="x"&gt;R&amp;D&lt;/a&gt; &amp;amp;`);
  });
});
