/*
 * Checks the shell's side of the pop-up menus without GTK: where the helper program lies, how a
 * menu is turned into what the helper reads, and how its answers become clicks and roles. For the
 * last part a small Node script takes the helper's place, run by the current Node binary through
 * the `python` option. Menus go to it as JSON lines, and the tests wait on the events and log
 * lines that come back. Ids count from 1 for each createPopupMenus call, so a test knows the id of
 * each menu it opens.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import type { AppWindow, MenuItem } from "../port.js";
import { freshUserData } from "../../testing/temp.js";
import { waitUntil } from "../../testing/wait.js";
import { type PopupEvent, createPopupMenus, itemAt, popupMenuProgram, toWire } from "./popup-menu.js";

describe("the helper program", () => {
  test("is the installed build's native resource, or the development tree's source", () => {
    expect(
      popupMenuProgram({ packaged: true, appPath: "/usr/lib/tovrin", resourcesPath: "/usr/lib/tovrin/resources" }),
    ).toBe("/usr/lib/tovrin/resources/native/popup-menu.py");
    expect(popupMenuProgram({ packaged: false, appPath: "/src/tovrin", resourcesPath: "/src/tovrin/build" })).toBe(
      "/src/tovrin/src/platform/linux/popup-menu.py",
    );
  });
});

describe("the menu as the helper reads it", () => {
  test("standard items by role, labels shown as written, separators, disabled items and submenus", () => {
    const items: MenuItem[] = [
      { label: "snake_case" },
      { type: "separator" },
      { role: "cut", enabled: false },
      { role: "selectAll" },
      { label: "More", submenu: [{ label: "Inner" }] },
    ];
    // An underscore in a given label is doubled so that GTK shows it, while the built-in role
    // labels keep their single one as the mnemonic mark. An item that says nothing about `enabled`
    // is sent as enabled.
    expect(toWire(items)).toEqual([
      { label: "snake__case", enabled: true },
      { type: "separator" },
      { role: "cut", label: "Cu_t", enabled: false },
      { role: "selectAll", label: "Select _All", enabled: true },
      { label: "More", enabled: true, items: [{ label: "Inner", enabled: true }] },
    ]);
    expect(itemAt(items, 3)).toBe(items[3]);
    // A path goes one submenu deeper with each step: 4 is "More", then 0 is "Inner".
    expect(itemAt(items, [4, 0])?.label).toBe("Inner");
    expect(itemAt(items, [9])).toBeUndefined();
    // Item 0 exists but has no submenu, so the second step has no list to look in.
    expect(itemAt(items, [0, 0])).toBeUndefined();
  });
});

/**
 * A stand-in for the GTK helper: it speaks the same lines. It picks the first item whose label starts
 * with "pick", closes a menu with none, and ends with an error for a menu with an item "crash".
 */
function fakeHelper(): string {
  const file = join(freshUserData(), "fake-popup.mjs");
  // The backslashes are doubled because this is a template literal: the written script holds a
  // plain \n. The check for "crash" comes before "shown" is said, so such an end counts as a
  // failure before a menu showed.
  writeFileSync(
    file,
    `import { createInterface } from "node:readline";
const say = (m) => process.stdout.write(JSON.stringify(m) + "\\n");
say({ type: "ready" });
createInterface({ input: process.stdin }).on("line", (line) => {
  const m = JSON.parse(line);
  if (m.type !== "popup") return;
  if (m.items.some((i) => i.label === "crash")) { process.stderr.write("Gtk-WARNING: boom\\n"); process.exit(3); }
  say({ type: "shown", id: m.id, window: 42 });
  const index = m.items.findIndex((i) => (i.label ?? "").startsWith("pick"));
  if (index >= 0) say({ type: "chosen", id: m.id, index });
  say({ type: "closed", id: m.id });
});
`,
  );
  return file;
}

function fakeWindow(): AppWindow {
  // isDestroyed is the one method the menus call on a window; the role callback merely gets the
  // window passed on.
  return { isDestroyed: () => false } as unknown as AppWindow;
}

describe("createPopupMenus", () => {
  test("a chosen item runs its click, a standard item its role; a menu closed without a choice runs nothing", async () => {
    const role = vi.fn();
    const menus = createPopupMenus({ program: fakeHelper(), python: process.execPath, role, log: () => undefined });
    const events: PopupEvent[] = [];
    menus.onEvent((event) => events.push(event));
    const click = vi.fn();
    const other = vi.fn();
    const window = fakeWindow();
    try {
      menus.popup(
        [
          { label: "other", click: other },
          { label: "pick me", click },
        ],
        window,
      );
      // Waiting for "closed" is enough: the script writes "chosen" before it, and the click runs
      // while that line is being handled.
      await waitUntil(() => events.some((e) => e.type === "closed" && e.id === 1), Boolean, 5000);
      expect(click).toHaveBeenCalledOnce();
      expect(other).not.toHaveBeenCalled();

      // The label is there so that the script picks this item; the role's own label, "_Copy", does
      // not start with "pick".
      menus.popup([{ role: "copy", label: "pick copy" }, { label: "x" }], window);
      await waitUntil(() => events.some((e) => e.type === "closed" && e.id === 2), Boolean, 5000);
      // The role item has a label here, so it goes by role without a click of its own.
      expect(role).toHaveBeenCalledWith("copy", window);

      // A menu replaced by a newer one before its answer came: its choice is not carried out.
      const stale = vi.fn();
      // Both calls run before any answer can be read, so menu 4 is already the open one when the
      // choice for menu 3 comes in.
      menus.popup([{ label: "pick stale", click: stale }], window);
      menus.popup([{ label: "nothing", click: other }], window);
      await waitUntil(() => events.some((e) => e.type === "closed" && e.id === 4), Boolean, 5000);
      // Listeners still hear the late choice; only carrying it out depends on the id of the open
      // menu.
      expect(events).toContainEqual({ type: "chosen", id: 3, index: 0 });
      expect(stale).not.toHaveBeenCalled();
      expect(other).not.toHaveBeenCalled();
      expect(events.filter((e) => e.type === "ready")).toHaveLength(1); // one helper for every menu
    } finally {
      menus.dispose();
    }
  });

  test("a helper that ends is logged with its last words and started again; one that keeps ending before a menu shows is left alone", async () => {
    // Each end of the helper adds one line, so the length of this list counts the ends.
    const lines: string[] = [];
    const menus = createPopupMenus({
      program: fakeHelper(),
      python: process.execPath,
      role: () => undefined,
      log: (line) => lines.push(line),
    });
    const events: PopupEvent[] = [];
    menus.onEvent((event) => events.push(event));
    const window = fakeWindow();
    try {
      menus.popup([{ label: "crash" }], window);
      await waitUntil(() => lines.length === 1, Boolean, 5000);
      expect(lines[0]).toBe("[menu] the pop-up menu helper ended (code 3): Gtk-WARNING: boom");
      // The helper never said "closed" itself. The exit handler reports it for the menu that was
      // open, before it logs the end, so the event is there once the line is.
      expect(events).toContainEqual({ type: "closed", id: 1 });
      const click = vi.fn();
      // This menu starts a new helper, whose "shown" sets the count of failures back to 0. The
      // first crash therefore does not count towards the three below.
      menus.popup([{ label: "pick", click }], window);
      await waitUntil(() => click.mock.calls.length === 1, Boolean, 5000);

      // Three ends in a row without a menu on screen: this desktop cannot show them.
      for (const count of [2, 3, 4]) {
        menus.popup([{ label: "crash" }], window);
        // Waiting for the line makes sure the ended helper has been let go, so the next menu
        // starts a new one instead of writing to the old.
        await waitUntil(() => lines.length === count, Boolean, 5000);
      }
      menus.popup([{ label: "pick", click }], window);
      // Nothing should happen here, so there is no event to wait for; the pause gives a wrongly
      // started helper time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // One end from the first crash and three from the loop; the last menu added none.
      expect(lines).toHaveLength(4);
      expect(click).toHaveBeenCalledOnce();
    } finally {
      menus.dispose();
    }
  });

  test("a missing Python is one log line, and nothing throws", async () => {
    const lines: string[] = [];
    const menus = createPopupMenus({
      program: "/nonexistent/popup-menu.py",
      python: "/nonexistent/python3",
      role: () => undefined,
      log: (line) => lines.push(line),
    });
    menus.popup([{ label: "a" }], fakeWindow());
    // Node reports a missing program through the child's "error" event, after popup has returned,
    // so the line has to be waited for.
    await waitUntil(() => lines.some((line) => line.includes("could not start")), Boolean, 5000);
    expect(lines[0]).toMatch(/^\[menu\] the pop-up menu helper could not start: .*ENOENT/);
    menus.dispose();
  });
});
