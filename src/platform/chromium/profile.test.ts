/*
 * Checks that a redirect pattern accepts any port yet stays bound to its scheme and host.
 */
import { describe, expect, it } from "vitest";
import { patternRegExp } from "./profile.js";

describe("redirect patterns", () => {
  // In the fourth row, .evil.test follows the host where only a port or the path's slash may.
  it.each([
    ["http://127.0.0.1/*", "http://127.0.0.1:40123/files/a", true],
    ["http://127.0.0.1/*", "http://127.0.0.1/files/a", true],
    ["http://127.0.0.1/*", "https://127.0.0.1/files/a", false],
    ["https://tovrin.example/*", "https://tovrin.example.evil.test/x", false],
    ["https://tovrin.example/*", "https://evil.test/?https://tovrin.example/", false],
  ])("%s matches %s: %s", (pattern, url, matches) => {
    expect(patternRegExp(pattern).test(url)).toBe(matches);
  });
});
