/*
 * Runs `progressLabel` over a table of templates and percentages, comparing exact text.
 */
import { describe, expect, it } from "vitest";
import { progressLabel } from "./update.js";

describe("the progress label", () => {
  // Without "{n}" the percentage is dropped: 40 leaves "Updating…" unchanged.
  it.each([
    ["Updating… {n}%", 57, "Updating… 57%"],
    ["{n} / {n}", 3, "3 / {n}"],
    ["Updating…", 40, "Updating…"],
    [undefined, 12, "12%"],
  ])("%j at %i is %j", (template, percent, label) => {
    expect(progressLabel(template, percent)).toBe(label);
  });
});
