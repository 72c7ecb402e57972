// The shell's presence outside its window: the tray icon and its menu of unread chats, the Dock's badge
// and menu, the Windows taskbar overlay and flashing, and the Linux launcher badge. Renders are
// throttled to one per 50 ms; the last state always gets rendered.
import { createFlasher, windowInFront } from "../../core/flash.js";
import type { ShellLocale } from "../../core/i18n.js";
import type { ShellPlatform } from "../../core/platform.js";
import {
  BLANK,
  BLANK_SIZE,
  DOCK_MENU_OPTIONS,
  NO_UNREAD,
  TRAY_FOLDER,
  TRAY_TOOLTIP,
  badgeText,
  describeMenu,
  menuItemId,
  overlayDescription,
  overlayName,
  sameUnread,
  shellMenu,
  trayImageName,
  trayMenuOptions,
  type ShellMenuEntry,
} from "../../core/unread.js";
import type {
  AppWindow,
  Application,
  Image,
  Images,
  LauncherBadge,
  MenuItem,
  Tray,
  TrayHost,
} from "../../platform/port.js";
import { createLog, type Log } from "../log.js";
import type { PresenceService } from "../services.js";

/**
 * The pause after a requested render; changes that arrive during it share the next one.
 */
export const RENDER_COOL_MS = 50;

/**
 * Values that may change during the run are functions and are asked again when needed.
 * showInMenuBar is only the starting value; later changes come through setShowInMenuBar.
 */
export interface PresenceOptions {
  readonly platform: ShellPlatform;
  readonly locale: () => ShellLocale;
  readonly window: () => AppWindow | undefined;
  readonly showWindow: () => void;
  readonly openChat: (id: string) => void;
  readonly quit: () => void;
  /**
   * Being undefined matters: the tray menu's options are built from whether this is set.
   */
  readonly checkForUpdates: (() => void) | undefined;
  readonly showInMenuBar: boolean;
  readonly flashOn: () => boolean;
  readonly titleBarActive: () => boolean | undefined;
  /** The desktop's pieces. */
  readonly images: Images;
  readonly tray: TrayHost | undefined;
  readonly launcherBadge: LauncherBadge | undefined;
  readonly dock: Application["dock"];
  /** The path of an asset (the tray images lie in its "tray" folder). */
  readonly assetPath: (...parts: string[]) => string;
  readonly log?: Log;
}

/**
 * Renders once before it returns, so the getters and host parts must be usable at the call. Later
 * reports go through the throttle, while refresh and setShowInMenuBar render directly. After
 * destroy every render is a no-op.
 */
export function createPresence(opts: PresenceOptions): PresenceService {
  const { platform } = opts;
  const log = opts.log ?? createLog("tray");
  let current = NO_UNREAD;
  let tray: Tray | undefined;
  // What the current tray shows, kept to skip calls that would change nothing. It belongs to one
  // tray and is cleared with it.
  let shownImage: string | undefined;
  let shownTitle: string | undefined;
  let trayMenu: MenuItem[] | undefined;
  let dockMenu: MenuItem[] | undefined;
  let overlay: string | undefined;
  let badgeCount: number | undefined;
  // The setting counts only on a Mac; elsewhere a tray is always wanted.
  let wantTray = platform === "mac" ? opts.showInMenuBar : true;
  // Set while the pause runs; dirty records that something changed during it.
  let cooling: ReturnType<typeof setTimeout> | undefined;
  let dirty = false;
  let destroyed = false;
  const cache = new Map<string, Image>();

  // Loads each image once. An empty result is cached too, so a missing file is logged once and not
  // at every blink or render.
  const image = (name: string): Image => {
    const cached = cache.get(name);
    if (cached) return cached;
    const loaded =
      name === BLANK
        ? opts.images.fromPixels(new Uint8Array(BLANK_SIZE * BLANK_SIZE * 4), BLANK_SIZE, BLANK_SIZE)
        : opts.images.fromPath(opts.assetPath(TRAY_FOLDER, name));
    if (loaded.isEmpty()) log.warn(`missing image ${name}`);
    cache.set(name, loaded);
    return loaded;
  };

  const liveWindow = () => {
    const win = opts.window();
    return win && !win.isDestroyed() ? win : undefined;
  };

  const flasher = createFlasher({
    enabled: () => platform === "windows" && opts.flashOn(),
    inFront: () => {
      const win = liveWindow();
      // Without a window nothing can be in front, so a new message may flash the tray.
      if (!win) return false;
      return windowInFront({
        visible: win.isVisible(),
        minimized: win.isMinimized(),
        focused: win.isFocused(),
        titleBarActive: opts.titleBarActive(),
      });
    },
    // Passes no state along: setTrayImage asks the flasher for the blink phase through
    // chosenImage.
    setBlank: () => {
      setTrayImage();
    },
    flashButton: (on) => {
      const win = liveWindow();
      if (!win) return;
      // A focused window's button is not set flashing, but switching it off always goes through.
      if (on && win.isFocused()) return;
      win.flashFrame?.(on);
    },
  });

  // The blink phase overrides the unread state: with 3 unread on Windows the name alternates
  // between "blank" and "tray-unread.ico".
  const chosenImage = () => trayImageName(platform, current.total, flasher.blank());

  // Also runs from the blink timer, between renders, when the system may have destroyed the tray.
  // It then does nothing and leaves the replacement to render.
  function setTrayImage(): void {
    if (!tray || tray.isDestroyed()) return;
    const name = chosenImage();
    if (name === shownImage) return;
    shownImage = name;
    tray.setImage(image(name));
  }

  const actionOf = (entry: ShellMenuEntry): (() => void) => {
    switch (entry.kind) {
      case "chat": {
        const chat = entry.id;
        return () => {
          opts.openChat(chat);
        };
      }
      case "check":
        return () => opts.checkForUpdates?.();
      case "quit":
        return opts.quit;
      // Other kinds show the window. A separator does not get this far, because itemsOf answers it
      // first.
      default:
        return opts.showWindow;
    }
  };

  const itemsOf = (entries: readonly ShellMenuEntry[]): MenuItem[] =>
    entries.map((entry): MenuItem => {
      const id = menuItemId(entry);
      if (entry.kind === "separator" || id === undefined) return { type: "separator" };
      return { id, label: entry.label, click: actionOf(entry) };
    });

  const makeTray = () => {
    if (!opts.tray) return;
    const name = chosenImage();
    const made = opts.tray.create(image(name), TRAY_TOOLTIP);
    made.setToolTip(TRAY_TOOLTIP);
    shownImage = name;
    // Cleared so that the render in progress sets the title on the new tray, even when the text is
    // the same as on the last one.
    shownTitle = undefined;
    if (platform === "mac") {
      // A double click is ignored; a click or a right-click shows the window, and no menu opens.
      made.on("click", opts.showWindow);
      made.on("right-click", opts.showWindow);
    } else {
      made.on("click", opts.showWindow);
    }
    tray = made;
  };

  // Drops the reference without calling destroy, which suits a tray the system has already ended.
  const forgetTray = () => {
    tray = undefined;
    shownImage = undefined;
    shownTitle = undefined;
  };

  const destroyTray = () => {
    tray?.destroy();
    forgetTray();
  };

  // Also serves as windowShown, so it sets the overlay again even if the name is unchanged: a
  // hidden window's button loses it. A total of 100 gives the 99+ picture with "100 unread" as
  // description; 0 clears both.
  const setOverlay = () => {
    if (platform !== "windows") return;
    const win = liveWindow();
    if (!win?.setOverlayIcon) return;
    const name = overlayName(current.total);
    overlay = name;
    if (name === "") win.setOverlayIcon(null, "");
    else win.setOverlayIcon(image(name), overlayDescription(opts.locale(), current.total));
  };

  // Pushes the whole current state to the platform's parts. It does not look at the throttle, so
  // callers with bursts must use requestRender.
  const render = () => {
    if (destroyed) return;
    const lang = opts.locale();
    trayMenu = itemsOf(shellMenu(current, lang, trayMenuOptions(platform, opts.checkForUpdates !== undefined)));
    // A tray the system destroyed is none: a new one takes its place.
    if (tray?.isDestroyed()) forgetTray();
    // Must come after the check for a destroyed tray, since only an empty reference leads to a new
    // one.
    if (wantTray && !tray) makeTray();
    if (tray) {
      setTrayImage();
      if (platform === "mac") {
        const title = badgeText(current.total);
        if (title !== shownTitle) {
          shownTitle = title;
          tray.setTitle?.(title);
        }
      } else {
        // Replaced at every render, because the entries carry the chats, their counts and the
        // language.
        tray.setContextMenu(trayMenu);
      }
    }
    if (platform === "mac") {
      if (opts.dock) {
        opts.dock.setBadge(badgeText(current.total));
        dockMenu = itemsOf(shellMenu(current, lang, DOCK_MENU_OPTIONS));
        opts.dock.setMenu(dockMenu);
      }
    } else if (platform === "windows") {
      setOverlay();
    } else if (opts.launcherBadge) {
      badgeCount = current.total;
      opts.launcherBadge.setCount(current.total);
    }
  };

  // Renders at once when no pause runs, otherwise only marks the change. Reports of 1 to 10 in one
  // burst render 1 now and 10 after 50 ms.
  const requestRender = () => {
    if (cooling !== undefined) {
      dirty = true;
      return;
    }
    render();
    const cool = () => {
      cooling = setTimeout(() => {
        cooling = undefined;
        if (!dirty) return;
        dirty = false;
        render();
        // A render at the end of a pause starts another, so a steady stream stays at one per 50
        // ms; a pause without changes ends the chain.
        cool();
      }, RENDER_COOL_MS);
    };
    cool();
  };

  const snapshot = (): Record<string, unknown> => ({
    unread: current,
    tray:
      tray && !tray.isDestroyed()
        ? { image: shownImage, title: platform === "mac" ? shownTitle : undefined, menuAttached: platform !== "mac" }
        : undefined,
    flashing: flasher.flashing(),
    trayMenu: describeMenu(trayMenu),
    dock: platform === "mac" ? { badge: badgeText(current.total), menu: describeMenu(dockMenu) } : undefined,
    overlay: platform === "windows" ? (overlay ?? "") : undefined,
    badgeCount: platform === "linux" ? badgeCount : undefined,
  });

  render();

  return {
    setUnread(next) {
      // Comes before the comparison, so that a repeated total of 0 still stops the blinking.
      flasher.unread(next.total);
      if (sameUnread(next, current)) return;
      current = next;
      requestRender();
    },
    newMessage: () => {
      flasher.newMessage();
    },
    stopFlashing: () => {
      flasher.stop();
    },
    refresh: render,
    windowShown: setOverlay,
    setShowInMenuBar(on) {
      if (platform !== "mac") return;
      // Kept for later renders: without it the next unread report would bring a removed icon back.
      wantTray = on;
      if (on) render();
      else destroyTray();
    },
    destroy() {
      if (cooling !== undefined) clearTimeout(cooling);
      cooling = undefined;
      // Stopped while the tray is still held, so the blinking has ended before the icon goes.
      flasher.stop();
      destroyTray();
      // From here render returns at once, so a late language change or report cannot create the
      // tray again.
      destroyed = true;
    },
    debug: () => ({
      tray: () => tray,
      trayMenu: () => trayMenu,
      trayImage: () => (tray && shownImage !== undefined ? image(shownImage) : undefined),
      snapshot,
    }),
    snapshot,
  };
}
