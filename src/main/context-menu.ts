// The main window's right-click: the page's own menu or the shell's native one, never both.
import {
  handedMenuAllows,
  pageMenuFor,
  shellMenuFor,
  type EditCommand,
  type HandedMenu,
  type MenuAction,
  type PageMenu,
  type ShellMenuItem,
} from "../core/context-menu.js";
import { canOpenOutside } from "../core/navigation.js";
import { toDisposable, type Disposable } from "../core/lifetime.js";
import type { AppWindow, Frame, MenuItem, Menus, System, WebContents } from "../platform/port.js";
import type { ChannelHandlers } from "./ipc.js";
import { createLog } from "./log.js";

const log = createLog("window");

export interface ContextMenuOptions {
  readonly menus: Pick<Menus, "popup">;
  readonly system: Pick<System, "writeClipboardText">;
  /** Sends a page menu to the site's page. */
  readonly show: (menu: PageMenu) => void;
}

export interface ContextMenu {
  /** Takes the window's right-clicks until the returned disposable ends. */
  attach(window: AppWindow): Disposable;
  /** The page says whether it draws its own menus now. */
  pageDraws(on: boolean): void;
  /** Carries out an edit command that the handed menu allows, once; false when refused. */
  editCommand(command: EditCommand): boolean;
  /** Puts a word the handed menu suggested in place of the misspelled one, once; false when refused. */
  replaceMisspelling(word: string): boolean;
  /** A new page: it draws no menus until it says so, and the handed menu is gone. */
  reset(): void;
  readonly handlers: Pick<ChannelHandlers, "contextMenuReady" | "editCommand" | "replaceMisspelling">;
}

/** The clicked frame is the web view's current main frame; anything unreadable is not. */
function isMainFrame(contents: WebContents, frame: Frame | null): boolean {
  try {
    if (!frame || frame.isDestroyed() || frame.parent !== null) return false;
    const main = contents.mainFrame;
    return frame.processId === main.processId && frame.frameId === main.frameId;
  } catch {
    return false;
  }
}

function nativeItem(contents: WebContents, system: Pick<System, "writeClipboardText">, item: ShellMenuItem): MenuItem {
  switch (item.type) {
    case "separator":
      return { type: "separator" };
    case "suggestion":
      return {
        label: item.word,
        click: () => {
          if (!contents.isDestroyed()) contents.replaceMisspelling(item.word);
        },
      };
    case "edit":
      return { role: item.role, enabled: item.enabled };
    case "copyLink":
      return {
        label: item.label,
        click: () => {
          system.writeClipboardText(item.text);
        },
      };
  }
}

/**
 * The main window's right-click: handed to the page while it draws its own menus, otherwise the
 * shell's own menu. A handed menu allows one edit command or spelling replacement for a minute.
 */
export function createContextMenu({ menus, system, show }: ContextMenuOptions): ContextMenu {
  let pageDrawsMenus = false;
  let toldNoMenus = false;
  // The web view the handed menu belongs to, and the menu; one clock for handing and acting (the system's).
  let handed: { contents: WebContents; menu: HandedMenu } | undefined;

  const allows = (act: MenuAction): WebContents | undefined => {
    const current = handed;
    if (!current || current.contents.isDestroyed()) return undefined;
    if (!handedMenuAllows(current.menu, Date.now(), act)) return undefined;
    handed = undefined;
    return current.contents;
  };

  const menu: ContextMenu = {
    attach(window) {
      const contents = window.contents;
      return toDisposable(
        contents.on("context-menu", (params) => {
          if (pageDrawsMenus && isMainFrame(contents, params.frame)) {
            const pageMenu = pageMenuFor(params, canOpenOutside);
            handed = { contents, menu: { menu: pageMenu, at: Date.now() } };
            show(pageMenu);
            return;
          }
          handed = undefined;
          const items = shellMenuFor(params, canOpenOutside).map((item) => nativeItem(contents, system, item));
          if (items.length === 0) return;
          if (menus.popup) menus.popup(items, window);
          else if (!toldNoMenus) {
            toldNoMenus = true;
            log.warn("this desktop has no native pop-up menus: right-clicks get only the page's own menus");
          }
        }),
      );
    },
    pageDraws(on) {
      pageDrawsMenus = on;
    },
    editCommand(command) {
      const contents = allows({ kind: "edit", command });
      contents?.editCommand(command);
      return contents !== undefined;
    },
    replaceMisspelling(word) {
      const contents = allows({ kind: "replace", word });
      contents?.replaceMisspelling(word);
      return contents !== undefined;
    },
    reset() {
      pageDrawsMenus = false;
      handed = undefined;
    },
    handlers: {
      contextMenuReady: (on) => {
        menu.pageDraws(on);
      },
      editCommand: (command) => {
        menu.editCommand(command);
      },
      replaceMisspelling: (word) => {
        menu.replaceMisspelling(word);
      },
    },
  };
  return menu;
}
