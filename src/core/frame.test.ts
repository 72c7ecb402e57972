/*
 * Pins the exact frame options: an inset frame with placed traffic lights on mac, and one and the
 * same overlay on windows and linux.
 */
import { describe, expect, it } from "vitest";
import { windowFrame } from "./frame.js";

describe("windowFrame", () => {
  it("puts the traffic lights inside the content on mac", () => {
    expect(windowFrame("mac")).toEqual({ kind: "inset", trafficLights: { x: 16, y: 16 } });
  });

  it.each(["windows", "linux"] as const)("overlays the caption buttons on %s", (platform) => {
    expect(windowFrame(platform)).toEqual({ kind: "overlay", height: 36, color: "#fafafa", symbolColor: "#1a1a1a" });
  });
});
