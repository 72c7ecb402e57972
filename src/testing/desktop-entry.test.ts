// The Exec values the shell writes read back, by the desktop-entry rules, as the program and arguments meant.
import { describe, expect, it } from "vitest";
import { schemeHandlerEntry } from "../core/deep-link.js";
import { autostartEntry, desktopExec } from "../core/login-item.js";
import { entryValue, execArgv } from "./desktop-entry.js";

/**
 * Each path after the first strains a rule of its own: quoting (space, quote, backtick, dollar,
 * backslash), the doubled percent sign of field codes, and the string escape for a tab.
 */
const PATHS = [
  "/home/ada/tovrin/bin/tovrin",
  '/home/a b/"q"/`t`/$HOME/back\\slash/bin/tovrin',
  "/opt/50%off/bin/tovrin",
  "/tmp/tab\there/bin/tovrin",
];

describe("Exec values", () => {
  it.each(PATHS)("the autostart entry runs %j with --hidden", (path) => {
    // A missing Exec key becomes "", which reads as no arguments and so fails the comparison.
    expect(execArgv(entryValue(autostartEntry(path), "Exec") ?? "")).toEqual([path, "--hidden"]);
  });

  it.each(PATHS)("the tovrin:// handler's entry runs %j with the link", (path) => {
    const link = "tovrin://auth?code=a&state=b";
    const entry = schemeHandlerEntry(path, "Tovrin");
    expect(execArgv(entryValue(entry, "Exec") ?? "", { u: link })).toEqual([path, link]);
    // With no value given for "%u", the reader drops the argument instead of passing an empty one.
    expect(execArgv(desktopExec(path, ["%u"]))).toEqual([path]);
    expect(entryValue(entry, "MimeType")).toBe("x-scheme-handler/tovrin;");
    expect(entryValue(entry, "StartupWMClass")).toBe("Tovrin");
  });
});
