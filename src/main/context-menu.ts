// The main window's right-click: handed to the page while it draws its own menus, otherwise the
// shell's own menu. A handed menu allows one edit command or spelling replacement for a minute.
import {
  handedMenuAllows,
  pageMenuFor,
  shellMenuFor,
  type EditCommand,
  type HandedMenu,
  type PageMenu,
  type ShellMenuItem,
} from "../core/context-menu.js";
import { canOpenOutside } from "../core/navigation.js";
import type { AppWindow, Frame, MenuItem, Menus, System, WebContents } from "../platform/port.js";

export interface PageMenuHooks {
  /** The page draws its own menus now. */
  wants(): boolean;
  /** Sends a page menu to the page. */
  show(menu: PageMenu): void;
}

export interface ContextMenuOptions {
  readonly window: AppWindow;
  readonly page: PageMenuHooks;
  readonly menus: Pick<Menus, "popup">;
  readonly system: Pick<System, "writeClipboardText">;
}

// One clock for handing and acting: the system's (a test's fake timers replace it).
const handed = new WeakMap<WebContents, HandedMenu>();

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

export function attachContextMenu({ window, page, menus, system }: ContextMenuOptions): void {
  const contents = window.contents;
  contents.on("context-menu", (params) => {
    if (page.wants() && isMainFrame(contents, params.frame)) {
      const menu = pageMenuFor(params, canOpenOutside);
      handed.set(contents, { menu, at: Date.now() });
      page.show(menu);
      return;
    }
    handed.delete(contents);
    const items = shellMenuFor(params, canOpenOutside).map((item) => nativeItem(contents, system, item));
    if (items.length > 0) menus.popup(items, window);
  });
}

export function editCommand(contents: WebContents, command: EditCommand): boolean {
  if (contents.isDestroyed()) return false;
  if (!handedMenuAllows(handed.get(contents), Date.now(), { kind: "edit", command })) return false;
  handed.delete(contents);
  contents.editCommand(command);
  return true;
}

export function replaceMisspelling(contents: WebContents, word: string): boolean {
  if (contents.isDestroyed()) return false;
  if (!handedMenuAllows(handed.get(contents), Date.now(), { kind: "replace", word })) return false;
  handed.delete(contents);
  contents.replaceMisspelling(word);
  return true;
}

export function forgetMenu(contents: WebContents): void {
  handed.delete(contents);
}
