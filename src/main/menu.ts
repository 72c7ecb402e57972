// The macOS application menu. Windows and Linux have none: the site draws the title bar and the
// tray menu carries the shell's commands.
import { PRODUCTION_ORIGIN } from "../core/build-settings.js";
import type { ShellPlatform } from "../core/platform.js";
import type { MenuItem, Menus, System } from "../platform/port.js";
import { openOutside } from "./navigation.js";

/**
 * Leaving checkForUpdates out, or passing undefined, removes its menu item; the other commands are
 * required.
 */
export interface MacMenuOptions {
  readonly dev: boolean;
  readonly openSettings: () => void;
  readonly checkForUpdates?: (() => void) | undefined;
  /** Opens the production website in the default browser. */
  readonly openWebsite: () => void;
}

/**
 * One object shared by every separator position in the template, so it must not be changed in
 * place.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Builds plain data and installs nothing. Only the update item and the two developer items depend
 * on the options. Items with a role carry no click handler, while Settings…, Check for Updates…
 * and the website item call the functions passed in.
 */
export function macMenuTemplate({ dev, openSettings, checkForUpdates, openWebsite }: MacMenuOptions): MenuItem[] {
  return [
    {
      label: "Tovrin",
      submenu: [
        { role: "about", label: "About Tovrin" },
        ...(checkForUpdates ? [{ id: "check-for-updates", label: "Check for Updates…", click: checkForUpdates }] : []),
        separator,
        { id: "settings", label: "Settings…", accelerator: "Command+,", click: openSettings },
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
    {
      label: "View",
      submenu: [
        { role: "reload" },
        ...(dev ? [{ role: "forceReload" as const }, { role: "toggleDevTools" as const }] : []),
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }] },
    { role: "help", label: "Help", submenu: [{ label: "Tovrin Website", click: openWebsite }] },
  ];
}

/**
 * Sets the application menu on every platform, either the template or null.
 */
export function installMenu(
  menus: Pick<Menus, "setApplicationMenu">,
  system: Pick<System, "openExternal">,
  platform: ShellPlatform,
  dev: boolean,
  openSettings: () => void,
  checkForUpdates: (() => void) | undefined,
): void {
  if (platform !== "mac") {
    // Null is set explicitly rather than skipping the call, so these platforms end up without an
    // application menu.
    menus.setApplicationMenu(null);
    return;
  }
  // Uses the production address whatever site the window shows, and goes through the same
  // outside-opening path as links do.
  const openWebsite = () => {
    openOutside(system, PRODUCTION_ORIGIN);
  };
  // An undefined update command travels through unchanged and makes the template drop that item.
  menus.setApplicationMenu(macMenuTemplate({ dev, openSettings, checkForUpdates, openWebsite }));
}
