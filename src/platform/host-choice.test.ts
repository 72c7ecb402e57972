/*
 * Checks how `chooseHost` turns an environment and the set of installed hosts into a host and an
 * optional note. Both inputs are plain objects passed as arguments, so no case depends on the real
 * environment or on a display. The table looks at the host alone, and the second test looks at
 * when a note comes with it and how it is worded.
 */
import { describe, expect, test } from "vitest";
import { chooseHost } from "./host-choice.js";

const both = { chromium: true, webkit: true };
const desktop = { DISPLAY: ":0" };

describe("the host choice", () => {
  test.each([
    ["unset on a desktop: WebKit", desktop, both, "webkit"],
    ["unset on a Wayland desktop: WebKit", { WAYLAND_DISPLAY: "wayland-0" }, both, "webkit"],
    ["unset without a display: Chromium, which runs headless", {}, both, "chromium"],
    ["unset in a headless run on a desktop: Chromium", { ...desktop, TOVRIN_HEADLESS: "1" }, both, "chromium"],
    ["unset on a desktop without WebKit", desktop, { chromium: true, webkit: false }, "chromium"],
    ["asked for Chromium, in any case and spacing", { ...desktop, TOVRIN_HOST: " Chromium " }, both, "chromium"],
    ["asked for WebKit without a display", { TOVRIN_HOST: "webkit" }, both, "webkit"],
    [
      "a choice is kept where its host is missing",
      { TOVRIN_HOST: "webkit" },
      { chromium: true, webkit: false },
      "webkit",
    ],
    ["unset where only WebKit is installed", {}, { chromium: false, webkit: true }, "webkit"],
    ["unset where neither is: Chromium says what is missing", desktop, { chromium: false, webkit: false }, "chromium"],
  ] as const)("%s", (_name, env, available, host) => {
    // The note is left out here: with WebKit alone and no display, the result also carries one.
    expect(chooseHost(env, available).host).toBe(host);
  });

  test("a name that is no host falls back to the default and says so; the default says nothing", () => {
    expect(chooseHost({ ...desktop, TOVRIN_HOST: "gecko" }, both)).toEqual({
      host: "webkit",
      note: 'TOVRIN_HOST=gecko names no host ("chromium" or "webkit"); using webkit',
    });
    // Without a display the fallback is Chromium, so the end of the note follows the host picked.
    expect(chooseHost({ TOVRIN_HOST: "gecko" }, both).note).toMatch(/using chromium$/);
    expect(chooseHost(desktop, both).note).toBeUndefined();
    expect(chooseHost({}, both).note).toBeUndefined();
  });
});
