/*
 * Exercises the opening functions without a desktop by swapping the program they start through the
 * `xdgOpen` option. Standard commands supply success, failure and a slow run, while a small
 * recorder script appends its arguments to a log that `args` reads back. The log is shared by the
 * tests and emptied before each one, so a check for no arguments sees only its own test's calls.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { openExternal, openPath, showItemInFolder, xdgOpen } from "./open.js";

const dir = mkdtempSync(join(tmpdir(), "tovrin-open-"));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
// A stand-in xdg-open that writes down its arguments, one a line.
const recorder = join(dir, "xdg-open");
const log = join(dir, "args.log");
writeFileSync(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >>"${log}"; done\n`);
chmodSync(recorder, 0o755);
/**
 * The slice drops the piece after the last newline, so an empty log gives [] and not [""].
 */
const args = () => readFileSync(log, "utf8").split("\n").slice(0, -1);
beforeEach(() => {
  // Emptied and not deleted, so `args` can read it even when nothing was started.
  writeFileSync(log, "");
});

describe("xdgOpen", () => {
  it("resolves when the program succeeds and rejects with its exit code otherwise", async () => {
    await expect(xdgOpen("x", { xdgOpen: "true" })).resolves.toBeUndefined();
    await expect(xdgOpen("x", { xdgOpen: "false" })).rejects.toThrow("false failed (exit code 1)");
    await expect(xdgOpen("x", { xdgOpen: join(dir, "missing") })).rejects.toThrow(/ENOENT/);
  });

  // The program runs for 300 ms but the wait ends after 50 ms, so the promise resolves while it is
  // still running.
  it("takes a program that keeps running as started", async () => {
    // sleep stands for a browser that xdg-open waits for; it ends by itself shortly after.
    await expect(xdgOpen("0.3", { xdgOpen: "sleep", waitMs: 50 })).resolves.toBeUndefined();
  });
});

describe("what is opened", () => {
  it.each(["", "chats/1", "-h", "--version"])("refuses %j as an address", async (url) => {
    await expect(openExternal(url, { xdgOpen: recorder })).rejects.toThrow("not an absolute address");
    expect(args()).toEqual([]);
  });

  it("hands an address over in its parsed form, and a path made absolute, so neither reads as an option", async () => {
    await openExternal("mailto:ada@tovrin.example?subject=a b", { xdgOpen: recorder });
    await openExternal("https://tovrin.example/a\nb", { xdgOpen: recorder });
    await openPath("-n", { xdgOpen: recorder });
    // Parsing encodes the space as %20 and drops the newline, turning "a\nb" into "ab". The path
    // "-n" gains the working directory in front and so starts with a slash.
    expect(args()).toEqual(["mailto:ada@tovrin.example?subject=a%20b", "https://tovrin.example/ab", resolve("-n")]);
    await expect(openPath("", { xdgOpen: recorder })).rejects.toThrow();
  });

  it("shows a file by opening its folder without a bus, and says false when that fails too", async () => {
    expect(await showItemInFolder(join(dir, "a.txt"), { xdgOpen: recorder })).toBe(true);
    expect(args()).toEqual([dir]);
    // A failing program turns into false here, where `openPath` would reject.
    expect(await showItemInFolder(join(dir, "a.txt"), { xdgOpen: "false" })).toBe(false);
    expect(await showItemInFolder("", { xdgOpen: recorder })).toBe(false);
  });
});
