/*
 * Checks the two-way translation between the shell's addresses and the engine's reserved https
 * origin, and the flags the browser gets. Each table row runs in both directions, so a pair must
 * survive the round trip.
 */
import { describe, expect, it } from "vitest";
import { browserFlags } from "./browser.js";
import { fromEngineOrigin, fromEngineUrl, toEngineUrl } from "./local-origin.js";

describe("the shell's scheme on the reserved origin", () => {
  it.each([
    ["tovrin-shell://local/offline.html?lang=de#x", "https://local.tovrin-shell.invalid/offline.html?lang=de#x"],
    ["tovrin-shell://local", "https://local.tovrin-shell.invalid"],
    ["tovrin-shell://local?q", "https://local.tovrin-shell.invalid?q"],
    // Only that origin exactly: a longer host or another scheme stays as it is.
    ["tovrin-shell://localhost/x", "tovrin-shell://localhost/x"],
    ["tovrin-shell://local.evil/x", "tovrin-shell://local.evil/x"],
    ["https://tovrin.example/chats", "https://tovrin.example/chats"],
  ])("%s ↔ %s", (shell, engine) => {
    expect(toEngineUrl(shell)).toBe(engine);
    // Rows with equal sides show here that the reverse mapping leaves foreign addresses alone too.
    expect(fromEngineUrl(engine)).toBe(shell);
  });

  it("maps only the reserved origin back", () => {
    expect(fromEngineOrigin("https://local.tovrin-shell.invalid")).toBe("tovrin-shell://local");
    expect(fromEngineOrigin("https://local.tovrin-shell.invalid.example")).toBe(
      "https://local.tovrin-shell.invalid.example",
    );
    // The prefix matches, but the next character is "x", not the end, "/", "?" or "#", so nothing
    // is swapped.
    expect(fromEngineUrl("https://local.tovrin-shell.invalidx/")).toBe("https://local.tovrin-shell.invalidx/");
  });
});

describe("the browser's flags", () => {
  it("keep the protocol on the pipe, and go without the sandbox only as root", () => {
    const user = browserFlags({ profileDir: "/p", headless: false }, false);
    expect(user).toContain("--remote-debugging-pipe");
    // Compared by prefix, since a port flag carries its value (--remote-debugging-port=9222) and
    // an exact match would miss it.
    expect(user.some((flag) => flag.startsWith("--remote-debugging-port"))).toBe(false);
    expect(user).not.toContain("--no-sandbox");
    // Other flags and any order are accepted; only these three must be present.
    expect(browserFlags({ profileDir: "/p", headless: true }, true)).toEqual(
      expect.arrayContaining(["--no-sandbox", "--headless=new", "--user-data-dir=/p"]),
    );
  });
});
