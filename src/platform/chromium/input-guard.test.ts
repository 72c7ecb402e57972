import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { BROWSER_KEY_RULE, inputGuardSource } from "./input-guard.js";

/**
 * Modifiers left out count as not held. `altGraph` is no property the rule reads; it reaches the
 * rule through `getModifierState`.
 */
type Key = {
  key: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  altGraph?: boolean;
};
/**
 * The rule's text only declares a function, so the trailing name makes that function the script's
 * result. A syntax error in the string throws here, before a single test is registered.
 */
const blocked = runInNewContext(`${BROWSER_KEY_RULE}; browserKeyBlocked`) as (e: object) => boolean;
/**
 * The case is spread after the defaults, so it overrides just the modifiers it names.
 */
const press = (k: Key) =>
  blocked({
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...k,
    getModifierState: (m: string) => m === "AltGraph" && k.altGraph === true,
  });

describe("the browser's accelerators are kept from the browser", () => {
  test.each<[string, Key]>([
    ["new window", { key: "n", ctrlKey: true }],
    ["new incognito window", { key: "N", ctrlKey: true, shiftKey: true }],
    ["new tab", { key: "t", ctrlKey: true }],
    ["reopen a closed tab", { key: "T", ctrlKey: true, shiftKey: true }],
    ["view source", { key: "u", ctrlKey: true }],
    ["developer tools", { key: "F12" }],
    ["developer tools", { key: "I", ctrlKey: true, shiftKey: true }],
    ["the console", { key: "J", ctrlKey: true, shiftKey: true }],
    ["inspect an element", { key: "C", ctrlKey: true, shiftKey: true }],
    ["history", { key: "h", ctrlKey: true }],
    ["downloads", { key: "j", ctrlKey: true }],
    ["print preview", { key: "p", ctrlKey: true }],
    ["print dialog", { key: "P", ctrlKey: true, shiftKey: true }],
    ["open a file", { key: "o", ctrlKey: true }],
    ["save the page", { key: "s", ctrlKey: true }],
    ["bookmark the page", { key: "d", ctrlKey: true }],
    ["bookmarks manager", { key: "O", ctrlKey: true, shiftKey: true }],
    ["bookmarks bar", { key: "B", ctrlKey: true, shiftKey: true }],
    ["clear browsing data", { key: "Delete", ctrlKey: true, shiftKey: true }],
    ["task manager", { key: "Escape", shiftKey: true }],
    ["the browser's menu", { key: "f", altKey: true }],
    ["home page", { key: "Home", altKey: true }],
    ["quit", { key: "Q", ctrlKey: true, shiftKey: true }],
    ["quit", { key: "q", ctrlKey: true }],
    ["close the window", { key: "w", ctrlKey: true }],
    ["caret browsing", { key: "F7" }],
    ["help", { key: "F1" }],
    ["the address bar", { key: "l", ctrlKey: true }],
    ["reload (the host reloads itself)", { key: "r", ctrlKey: true }],
    ["a media key", { key: "BrowserSearch" }],
  ])("%s: %j", (_what, key) => {
    // Shift can reverse the answer for one letter: Ctrl+C is on the unshifted pass list, but
    // Ctrl+Shift+C is not among "zvg+_" and ends up blocked.
    expect(press(key)).toBe(true);
  });
});

describe("editing, caret, zoom, find and typing keys pass", () => {
  test.each<[string, Key]>([
    ["a letter", { key: "a" }],
    ["a capital", { key: "A", shiftKey: true }],
    ["Escape", { key: "Escape" }],
    ["copy", { key: "c", ctrlKey: true }],
    ["cut", { key: "x", ctrlKey: true }],
    ["paste", { key: "v", ctrlKey: true }],
    ["paste as plain text", { key: "V", ctrlKey: true, shiftKey: true }],
    ["select all", { key: "a", ctrlKey: true }],
    ["undo", { key: "z", ctrlKey: true }],
    ["redo", { key: "Z", ctrlKey: true, shiftKey: true }],
    ["redo", { key: "y", ctrlKey: true }],
    ["bold", { key: "b", ctrlKey: true }],
    ["a word left", { key: "ArrowLeft", ctrlKey: true }],
    ["select a word right", { key: "ArrowRight", ctrlKey: true, shiftKey: true }],
    ["delete a word", { key: "Backspace", ctrlKey: true }],
    ["send", { key: "Enter", ctrlKey: true }],
    ["zoom in", { key: "+", ctrlKey: true, shiftKey: true }],
    ["zoom out", { key: "-", ctrlKey: true }],
    ["actual size", { key: "0", ctrlKey: true }],
    ["find", { key: "f", ctrlKey: true }],
    ["full screen", { key: "F11" }],
    ["the right-click menu from the keyboard", { key: "F10", shiftKey: true }],
    ["a character written with AltGr", { key: "@", ctrlKey: true, altKey: true, altGraph: true }],
    ["the Control key itself", { key: "Control", ctrlKey: true }],
  ])("%s: %j", (_what, key) => {
    // The "@" case holds Ctrl and Alt, which would be blocked as an Alt combination if the
    // AltGraph check did not return false first.
    expect(press(key)).toBe(false);
  });
});

test("the guard's source is valid JavaScript that installs capture listeners", () => {
  const listeners: { type: string; capture: unknown }[] = [];
  // With an empty document and no `getSelection`, the guard takes its fallbacks for both, so its
  // setup must not depend on either.
  const fakeWindow = {
    document: {},
    addEventListener: (type: string, _listener: unknown, capture: unknown) => listeners.push({ type, capture }),
  };
  runInNewContext(inputGuardSource("null"), fakeWindow);
  // The match is exact: a third listener, a different order or a missing capture flag fails it.
  expect(listeners).toEqual([
    { type: "keydown", capture: true },
    { type: "contextmenu", capture: true },
  ]);
});
