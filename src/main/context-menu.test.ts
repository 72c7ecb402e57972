/*
 * Drives the right-click controller through an in-memory host and checks where a click ends up: in
 * `shown`, the menus handed to the page, or in `menus.popups`, the native ones. `setup` attaches
 * the controller to a window, tells it whether the page draws its own menus and loads a page; a
 * test then clicks and looks at what was recorded. A handed menu is state kept between calls, so
 * many tests click first and then send an edit command or a spelling replacement, reading both the
 * boolean answer and what reached the web contents. Time is faked, since a handed menu expires.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageMenu } from "../core/context-menu.js";
import { windowFrame } from "../core/frame.js";
import { MemoryHost } from "../platform/memory/host.js";
import type { MemoryFrame } from "../platform/memory/web.js";
import type { Frame, MenuItem, WindowOptions } from "../platform/port.js";
import { createContextMenu } from "./context-menu.js";

const SITE = "https://tovrin.example";

const WINDOW: WindowOptions = {
  bounds: { x: 0, y: 0, width: 1280, height: 820 },
  minSize: { width: 960, height: 600 },
  title: "Tovrin",
  backgroundColor: "#ffffff",
  frame: windowFrame("linux"),
  show: true,
  web: {
    preload: "memory://preload/index.js",
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    devTools: false,
    spellcheck: true,
    additionalArguments: [],
  },
};

/**
 * Fake timers go in before the first click, because the controller stamps a handed menu with
 * `Date.now()` and compares against it later. The load is started, the timers are run, and only
 * then is the load awaited: a load waiting on a timer could not settle while the fake clock stands
 * still.
 */
async function setup(wants = true) {
  vi.useFakeTimers();
  const host = new MemoryHost();
  const window = host.createWindow(WINDOW);
  const contents = window.contents;
  const shown: PageMenu[] = [];
  const menu = createContextMenu({ menus: host.menus, system: host.system, show: (m: PageMenu) => shown.push(m) });
  menu.attach(window);
  menu.pageDraws(wants);
  const loaded = contents.loadURL(`${SITE}/chats/1`);
  await vi.runAllTimersAsync();
  await loaded;
  return { host, window, contents, menu, shown, menus: host.menus, system: host.system };
}

// Every `setup` call installs fake timers, so the real clock has to come back before the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Allows all four commands; tests spread it and switch single flags off.
 */
const EDITABLE = { editable: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
/**
 * Six words, one more than either kind of menu lists, so "them" is the one that gets cut.
 */
const SUGGESTIONS = ["the", "tea", "ten", "tech", "then", "them"];
/**
 * Too long for the page's menu, which gets an empty link instead, yet the native menu still copies
 * it whole.
 */
const LONG_LINK = `https://tovrin.example/${"x".repeat(5000)}`;
/**
 * Matches whatever function a menu item carries; the cast lets the matcher stand in a typed
 * `MenuItem`.
 */
const click = expect.any(Function) as unknown as () => void;

describe("page-drawn menus", () => {
  it("hands a main-frame right-click to the page, fields in order, and opens no native menu", async () => {
    const { contents, shown, menus } = await setup();
    contents.rightClick({ ...EDITABLE, canCut: false, misspelledWord: "teh", suggestions: SUGGESTIONS });

    expect(menus.popups).toEqual([]);
    expect(shown).toHaveLength(1);
    // Comparing entries rather than the object pins the order of the fields too, which `toEqual`
    // on an object would ignore.
    expect(Object.entries(shown[0] ?? {})).toEqual([
      ["editable", true],
      ["misspelled", "teh"],
      ["suggestions", SUGGESTIONS.slice(0, 5)],
      ["canCut", false],
      ["canCopy", true],
      ["canPaste", true],
      ["canSelectAll", true],
      ["selected", false],
      ["link", ""],
      ["mail", false],
    ]);
  });

  it("gives a selection in a non-editable place only `selected`, so copy through the page is refused", async () => {
    const { contents, shown, menu } = await setup();
    contents.rightClick({ selectionText: "hello there", canCopy: true, canSelectAll: true });
    // The click said `canCopy: true`, but outside an editable place the edit flags come out false,
    // and `editCommand` goes by the handed menu, not by the click.
    expect(shown[0]).toMatchObject({
      editable: false,
      selected: true,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canSelectAll: false,
    });
    expect(menu.editCommand("copy")).toBe(false);
    expect(contents.editCommands).toEqual([]);
  });

  it("keeps overlong words and links out of the page menu", async () => {
    const { contents, shown, menu } = await setup();
    // With the 101-character word dropped, its suggestion goes too, so replacing with "word" is
    // refused although the click offered it.
    contents.rightClick({ ...EDITABLE, misspelledWord: "w".repeat(101), suggestions: ["word"], linkURL: LONG_LINK });
    expect(shown[0]).toMatchObject({ misspelled: "", suggestions: [], link: "", mail: false });
    expect(menu.replaceMisspelling("word")).toBe(false);
  });

  it("gives a mail link's decoded address and drops links that may not open outside", async () => {
    const { contents, shown } = await setup();
    // `%2D` decodes to a hyphen, and both the scheme and the `?subject=hi` part are left out of
    // the address.
    contents.rightClick({ linkURL: "mailto:team%2Dlead@tovrin.example?subject=hi" });
    contents.rightClick({ linkURL: "file:///etc/passwd" });
    expect(shown.map(({ link, mail }) => ({ link, mail }))).toEqual([
      { link: "team-lead@tovrin.example", mail: true },
      { link: "", mail: false },
    ]);
  });
});

describe("which clicks count as the main frame's", () => {
  // Rows hold functions because the frame must be built from the contents that `setup` creates
  // inside the test.
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Frame | null]>([
    ["an embedded frame", (t) => t.contents.attachFrame("https://embed.other.example/").frame],
    ["no frame", () => null],
    [
      "a destroyed main frame of an earlier page",
      (t) => {
        // This frame has the main frame's own ids and no parent, so only the `isDestroyed` check
        // can turn it down.
        const old = t.contents.mainFrame;
        old.destroyed = true;
        return old;
      },
    ],
    ["a top frame of another process", (t) => ({ ...frameFields(t.contents.mainFrame), processId: -1 })],
    [
      "a frame whose fields cannot be read",
      (t) => ({
        ...frameFields(t.contents.mainFrame),
        // An accessor written after the spread replaces the copied `processId` and throws only
        // when `isMainFrame` reads it; the catch there makes that count as not the main frame.
        get processId(): number {
          throw new Error("the frame is gone");
        },
      }),
    ],
  ])("a click in %s gets the shell's menu and forgets the handed one", async (_name, frameOf) => {
    const t = await setup();
    // Hands over a menu that allows copy, so that the second click has something to forget.
    t.contents.rightClick(EDITABLE);
    expect(t.shown).toHaveLength(1);

    t.contents.rightClick({ selectionText: "pick me", frame: frameOf(t) });
    expect(t.shown).toHaveLength(1);
    expect(t.menus.lastPopup()).toEqual([{ role: "copy", enabled: true }]);
    // The first menu would have allowed this copy; false shows that the native path cleared it.
    expect(t.menu.editCommand("copy")).toBe(false);
  });

  it("draws the shell's menu while the page does not want right-clicks", async () => {
    const { contents, shown, menus, window } = await setup(false);
    contents.rightClick({ selectionText: "pick me" });
    expect(shown).toEqual([]);
    expect(menus.popups).toEqual([{ items: [{ role: "copy", enabled: true }], windowId: window.id }]);
  });
});

/** A plain copy of a frame's fields, as another engine object would carry them. */
function frameFields(frame: MemoryFrame): Frame {
  // No parent and not destroyed, so a copy passes the early checks and the decision falls to the
  // ids. They are compared by value, not by object identity: a copy with both ids unchanged would
  // count as the main frame, which is why a row has to alter something.
  return {
    processId: frame.processId,
    frameId: frame.frameId,
    parent: null,
    url: frame.url,
    origin: frame.origin,
    detached: false,
    isDestroyed: () => false,
  };
}

describe("commands for a handed menu", () => {
  it("carries out one edit command per handed menu", async () => {
    const { contents, menu } = await setup();
    contents.rightClick(EDITABLE);
    // The first success clears the handed menu, so even paste, which was never used, is refused
    // until another right-click hands over a new one.
    expect(menu.editCommand("copy")).toBe(true);
    expect(menu.editCommand("copy")).toBe(false);
    expect(menu.editCommand("paste")).toBe(false);
    expect(contents.editCommands).toEqual(["copy"]);

    contents.rightClick(EDITABLE);
    expect(menu.editCommand("selectAll")).toBe(true);
    expect(contents.editCommands).toEqual(["copy", "selectAll"]);
  });

  it("refuses a command the menu does not offer, without using the menu up", async () => {
    const { contents, menu } = await setup();
    contents.rightClick({ ...EDITABLE, canCut: false });
    // A refusal returns before the handed menu is cleared, which leaves it usable for the paste
    // that follows.
    expect(menu.editCommand("cut")).toBe(false);
    expect(menu.editCommand("paste")).toBe(true);
    expect(contents.editCommands).toEqual(["paste"]);
  });

  // The limit is inclusive: at exactly 60 000 ms the menu still works, at 61 000 ms it doesn't.
  it.each([
    [60_000, true],
    [61_000, false],
  ])("paste %i ms after the menu was handed: %s", async (wait, done) => {
    const { contents, menu } = await setup();
    contents.rightClick(EDITABLE);
    vi.advanceTimersByTime(wait);
    expect(menu.editCommand("paste")).toBe(done);
    expect(contents.editCommands).toEqual(done ? ["paste"] : []);
  });

  it("replaces the misspelling only with one of the handed suggestions, once", async () => {
    const { contents, menu } = await setup();
    contents.rightClick({ ...EDITABLE, misspelledWord: "teh", suggestions: SUGGESTIONS });
    // "them" was sixth and never reached the page, so it is refused, and the menu stays alive for
    // "ten". That replacement uses it up, and the same word fails the second time.
    expect(menu.replaceMisspelling("them")).toBe(false);
    expect(menu.replaceMisspelling("ten")).toBe(true);
    expect(menu.replaceMisspelling("ten")).toBe(false);
    expect(contents.replacements).toEqual(["ten"]);
  });

  it("allows nothing after forgetMenu, or once the page is gone", async () => {
    const { contents, window, menu } = await setup();
    contents.rightClick(EDITABLE);
    // Besides dropping the handed menu, `reset` turns page-drawn menus off until `pageDraws(true)`
    // is called again.
    menu.reset();
    expect(menu.editCommand("copy")).toBe(false);

    contents.rightClick(EDITABLE);
    window.close();
    expect(menu.editCommand("copy")).toBe(false);
    expect(contents.editCommands).toEqual([]);
  });
});

describe("shell-drawn menus", () => {
  it("lists suggestions, the edit items and Copy Link in order, each doing its job", async () => {
    const { contents, menus, system } = await setup(false);
    // The overlong word empties the suggestions of a page menu, but here they are still listed,
    // cut to five. A command that isn't possible stays in the list as disabled, as copy does.
    contents.rightClick({
      ...EDITABLE,
      canCopy: false,
      misspelledWord: "w".repeat(101),
      suggestions: SUGGESTIONS,
      linkURL: LONG_LINK,
    });

    const items = menus.lastPopup() ?? [];
    expect(items).toStrictEqual<MenuItem[]>([
      ...SUGGESTIONS.slice(0, 5).map((word) => ({ label: word, click })),
      { type: "separator" },
      { role: "cut", enabled: true },
      { role: "copy", enabled: false },
      { role: "paste", enabled: true },
      { type: "separator" },
      { role: "selectAll", enabled: true },
      { type: "separator" },
      { label: "Copy Link", click },
    ]);
    // Index 1 is "tea". A native item acts on the web contents directly, without the once-only
    // check that page commands go through.
    items[1]?.click?.();
    expect(contents.replacements).toEqual(["tea"]);
    items.at(-1)?.click?.();
    expect(system.clipboard).toEqual([LONG_LINK]);
  });

  // Separators stand only between groups, so a lone link item has none and an empty suggestion
  // list leaves no separator at the top. Edit flags missing from the click give disabled items,
  // not absent ones.
  it.each<[string, Record<string, unknown>, MenuItem[]]>([
    [
      "a mail link",
      { linkURL: "mailto:team%2Dlead@tovrin.example?subject=hi" },
      [{ label: "Copy Email Address", click }],
    ],
    [
      "a selection on a link",
      { selectionText: "docs", linkURL: `${SITE}/docs` },
      [{ role: "copy", enabled: true }, { type: "separator" }, { label: "Copy Link", click }],
    ],
    [
      "an editable place without suggestions",
      { editable: true, misspelledWord: "zzq", suggestions: [] },
      [
        { role: "cut", enabled: false },
        { role: "copy", enabled: false },
        { role: "paste", enabled: false },
        { type: "separator" },
        { role: "selectAll", enabled: false },
      ],
    ],
  ])("for %s", async (_name, params, expected) => {
    const { contents, menus } = await setup(false);
    contents.rightClick(params);
    expect(menus.lastPopup()).toStrictEqual(expected);
  });

  it("writes a mail link's address to the clipboard", async () => {
    const { contents, menus, system } = await setup(false);
    // What is copied is the decoded address alone, the same text a page menu would carry as its
    // link.
    contents.rightClick({ linkURL: "mailto:team%2Dlead@tovrin.example?subject=hi" });
    menus.lastPopup()?.[0]?.click?.();
    expect(system.clipboard).toEqual(["team-lead@tovrin.example"]);
  });

  // These clicks give an empty item list, and the controller returns before calling `popup`; an
  // empty native menu is never opened. The file and script links are dropped because they may not
  // open outside.
  it.each([
    ["nothing under the pointer", {}],
    ["a blank selection", { selectionText: "  \n" }],
    ["a file link", { linkURL: "file:///etc/passwd" }],
    ["a script link", { linkURL: "javascript:alert(1)" }],
  ])("opens no menu for %s", async (_name, params) => {
    const { contents, menus } = await setup(false);
    contents.rightClick(params);
    expect(menus.popups).toEqual([]);
  });
});
