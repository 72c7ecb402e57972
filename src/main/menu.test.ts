/*
 * Compares the macOS menu with a second, hand-written copy of it, then clicks single items to see
 * which command each one runs. The template is tested alone with mock commands, and installMenu is
 * tested on a memory host and once inside a whole test shell. Both builders take a development
 * flag and an update flag, so the expected menu follows the same cases as the real one. A change
 * to the menu therefore has to be made in the expected copy as well.
 */
import { rmSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { PRODUCTION_ORIGIN } from "../core/build-settings.js";
import { findMenuItem, MemoryHost } from "../platform/memory/host.js";
import type { MenuItem } from "../platform/port.js";
import { startTestShell } from "../testing/shell.js";
import { installMenu, macMenuTemplate } from "./menu.js";

/**
 * Matches whatever function stands in its place, so comparing menus says nothing about which
 * command an item runs; the click tests below cover that. The cast lets the matcher sit in a typed
 * menu item.
 */
const click = expect.any(Function) as unknown as () => void;
const separator: MenuItem = { type: "separator" };

/**
 * Development runs add two items straight after reload, which makes ten entries instead of eight.
 */
function view(dev: boolean): MenuItem[] {
  return [
    { role: "reload" },
    ...(dev ? [{ role: "forceReload" as const }, { role: "toggleDevTools" as const }] : []),
    separator,
    { role: "resetZoom" },
    { role: "zoomIn" },
    { role: "zoomOut" },
    separator,
    { role: "togglefullscreen" },
  ];
}

/**
 * The update item is left out altogether when updates is false, without a gap or an extra
 * separator.
 */
function expectedMenu(dev: boolean, updates: boolean): MenuItem[] {
  return [
    {
      label: "Tovrin",
      submenu: [
        { role: "about", label: "About Tovrin" },
        ...(updates ? [{ id: "check-for-updates", label: "Check for Updates…", click }] : []),
        separator,
        { id: "settings", label: "Settings…", accelerator: "Command+,", click },
        separator,
        { role: "quit", label: "Quit Tovrin" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    { label: "View", submenu: view(dev) },
    { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }] },
    { role: "help", label: "Help", submenu: [{ label: "Tovrin Website", click }] },
  ];
}

describe("macMenuTemplate", () => {
  // All four combinations, because the two flags change different submenus and must not affect
  // each other.
  it.each([
    [false, true],
    [true, true],
    [false, false],
    [true, false],
  ])("builds the menu item by item (development run: %s, update check: %s)", (dev, updates) => {
    const menu = macMenuTemplate({
      dev,
      openSettings: vi.fn(),
      checkForUpdates: updates ? vi.fn() : undefined,
      openWebsite: vi.fn(),
    });
    // The strict comparison also fails on keys that are present but undefined, which a looser one
    // would let pass.
    expect(menu).toStrictEqual(expectedMenu(dev, updates));
  });

  it("wires Settings… and Check for Updates… to their commands", () => {
    const openSettings = vi.fn();
    const checkForUpdates = vi.fn();
    const menu = macMenuTemplate({ dev: false, openSettings, checkForUpdates, openWebsite: vi.fn() });
    findMenuItem(menu, "settings")?.click?.();
    expect(openSettings).toHaveBeenCalledOnce();
    // Each command is checked for not running on the other's click, so swapped handlers would be
    // noticed.
    expect(checkForUpdates).not.toHaveBeenCalled();
    findMenuItem(menu, "check-for-updates")?.click?.();
    expect(checkForUpdates).toHaveBeenCalledOnce();
    expect(openSettings).toHaveBeenCalledOnce();
  });
});

describe("installMenu", () => {
  it("sets the macOS menu, whose Help item opens the production website through the system", () => {
    const host = new MemoryHost({ os: "darwin" });
    const openSettings = vi.fn();
    // A development run without an update check, hence the expected menu with true and false.
    installMenu(host.menus, host.system, "mac", true, openSettings, undefined);

    const menu = host.menus.applicationMenu;
    expect(menu).toStrictEqual(expectedMenu(true, false));
    // This item has no id, so it is looked up by its label.
    findMenuItem(menu, "Tovrin Website")?.click?.();
    expect(host.system.opened).toEqual([PRODUCTION_ORIGIN]);
    findMenuItem(menu, "settings")?.click?.();
    expect(openSettings).toHaveBeenCalledOnce();
  });

  it("opens the production website from Help while the shell shows another site", async () => {
    // The shell shows the local development site here, so the page address and the website address
    // differ and the test can tell them apart.
    const t = await startTestShell({ os: "darwin", env: { TOVRIN_URL: "http://localhost:5173" } });
    expect(t.host.windows[0]?.contents.getURL()).toBe("http://localhost:5173/chats");
    findMenuItem(t.host.menus.applicationMenu, "Tovrin Website")?.click?.();
    expect(t.host.system.opened).toEqual([PRODUCTION_ORIGIN]);
    t.host.requestQuit();
    // The started shell has its own user-data folder, which the test removes after asking the
    // shell to quit.
    rmSync(t.userData, { recursive: true, force: true });
  });

  it.each(["windows", "linux"] as const)("removes the application menu on %s", (platform) => {
    const host = new MemoryHost({ os: platform === "windows" ? "win32" : "linux" });
    // An update command is passed as well, to show that no argument brings a menu back on these
    // platforms.
    installMenu(host.menus, host.system, platform, true, vi.fn(), vi.fn());
    expect(host.menus.applicationMenu).toBeNull();
  });
});
