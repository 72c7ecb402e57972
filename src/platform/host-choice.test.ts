import { describe, expect, test } from "vitest";
import { chooseHost } from "./host-choice.js";

const both = { chromium: true, webkit: true };

describe("the host choice", () => {
  test.each([
    ["unset: Chromium", {}, both, "chromium"],
    ["asked for WebKit", { TOVRIN_HOST: "webkit" }, both, "webkit"],
    ["asked for Chromium, in any case and spacing", { TOVRIN_HOST: " Chromium " }, both, "chromium"],
    [
      "a choice is kept where its host is missing",
      { TOVRIN_HOST: "webkit" },
      { chromium: true, webkit: false },
      "webkit",
    ],
    ["unset where only WebKit is installed", {}, { chromium: false, webkit: true }, "webkit"],
    ["unset where neither is: Chromium says what is missing", {}, { chromium: false, webkit: false }, "chromium"],
  ] as const)("%s", (_name, env, available, host) => {
    expect(chooseHost(env, available).host).toBe(host);
  });

  test("a name that is no host falls back to the default and says so", () => {
    expect(chooseHost({ TOVRIN_HOST: "gecko" }, both)).toEqual({
      host: "chromium",
      note: 'TOVRIN_HOST=gecko names no host ("chromium" or "webkit"); using chromium',
    });
    expect(chooseHost({}, both).note).toBeUndefined();
  });
});
