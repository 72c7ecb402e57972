// Right-clicks of a view: the engine's own menu never shows. Its facts (what was clicked, what can be
// edited, the spelling guesses) go to the shell, which answers with its own menu; that menu is a
// native GtkMenu popped up at the right-click's pointer, and the item chosen goes back to the shell.
import type Gdk from "gi://Gdk?version=3.0";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import Gettext from "gettext";
import type { MenuWireItem, RightClickReport } from "../context-menu-protocol.js";
import { type EngineContext, type Session, sessionOf } from "./context.js";
import type { Router } from "./router.js";
import { engineGuesses, recorderScript, replaceWord, takeRecorded } from "./spelling.js";

/** Which of the engine's edit items are there and usable. */
function editFacts(
  menu: WebKit2.ContextMenu,
): Pick<RightClickReport, "canCut" | "canCopy" | "canPaste" | "canSelectAll"> {
  const usable = new Set<WebKit2.ContextMenuAction>();
  for (const item of menu.get_items()) {
    const action = item.get_gaction();
    if (!action || action.get_enabled()) usable.add(item.get_stock_action());
  }
  const A = WebKit2.ContextMenuAction;
  return {
    canCut: usable.has(A.CUT),
    canCopy: usable.has(A.COPY),
    canPaste: usable.has(A.PASTE),
    canSelectAll: usable.has(A.SELECT_ALL),
  };
}

/** The menu window's name on the desktop (the shell's pop-up menus are known by it). */
const MENU_WINDOW_NAME = "tovrin-popup-menu";

/** The X window of a menu on screen, or 0 where there is none (not X11). */
function xid(menu: Gtk.Menu): number {
  try {
    // GdkX11 loaded makes the menu's GDK window an X11 one, with its id.
    imports.gi.versions["GdkX11"] = "3.0";
    if (!(imports.gi as unknown as Record<string, unknown>)["GdkX11"]) return 0;
    const window = menu.get_toplevel().get_window() as unknown as { get_xid?: () => number } | null;
    return window?.get_xid?.() ?? 0;
  } catch {
    return 0;
  }
}

/** A standard item's label in the desktop's language, where GTK has it ("_Copy"). */
function label(item: MenuWireItem): string {
  const text = item.label ?? "";
  return item.role === undefined ? text : Gettext.dgettext("gtk30", text);
}

export function registerContextMenus(router: Router, context: EngineContext): void {
  /** A copy of each session's last right-click event, where its menu pops up. */
  const events = new Map<number, Gdk.Event>();
  const attached = new Set<number>();
  /** The menu on screen, its shell-side id, and whether an item of it was chosen. */
  let open: { id: number; menu: Gtk.Menu; chosen: boolean } | undefined;

  const rightClick = (session: Session, menu: WebKit2.ContextMenu, event: Gdk.Event, hit: WebKit2.HitTestResult) => {
    events.set(session.id, event.copy());
    const [, x, y] = event.get_coords();
    const { misspelled, guesses } = engineGuesses(menu);
    const facts = {
      x: Math.round(x),
      y: Math.round(y),
      editable: hit.context_is_editable(),
      misspelled,
      guesses,
      ...editFacts(menu),
      linkURL: hit.context_is_link() ? (hit.get_link_uri() ?? "") : "",
    };
    void takeRecorded(session.view).then((recorded) => {
      if (session.closed) return;
      router.emit(
        "menu.right-click",
        {
          ...facts,
          selectionText: recorded.selectionText,
          inTopFrame: recorded.seen,
          ...(recorded.around ? { around: recorded.around } : {}),
        },
        session.id,
      );
    });
  };

  const build = (id: number, items: readonly MenuWireItem[], at: readonly number[]): Gtk.Menu => {
    const menu = new Gtk.Menu();
    items.forEach((item, index) => {
      if (item.type === "separator") {
        menu.append(new Gtk.SeparatorMenuItem());
        return;
      }
      const entry = Gtk.MenuItem.new_with_mnemonic(label(item));
      entry.set_sensitive(item.enabled !== false);
      const path = [...at, index];
      if (item.items && item.items.length > 0) entry.set_submenu(build(id, item.items, path));
      else
        entry.connect("activate", () => {
          if (open?.id === id) open.chosen = true;
          router.emit("menu.chosen", { id, path });
        });
      menu.append(entry);
    });
    return menu;
  };

  router.handle("menu.attach", (_params, id) => {
    const session = sessionOf(context, id);
    if (attached.has(session.id)) return {};
    attached.add(session.id);
    session.view.get_user_content_manager().add_script(recorderScript());
    session.view.connect(
      "context-menu",
      (_view, menu: WebKit2.ContextMenu, event: Gdk.Event, hit: WebKit2.HitTestResult) => {
        if (!session.closed) rightClick(session, menu, event, hit);
        return true;
      },
    );
    session.window.connect("destroy", () => {
      attached.delete(session.id);
      events.delete(session.id);
    });
    return {};
  });

  router.handle("menu.popup", ({ id, items }, sessionId) => {
    const session = sessionOf(context, sessionId);
    if (items.length === 0) return {};
    open?.menu.popdown();
    const menu = build(id, items, []);
    menu.attach_to_widget(session.view, null);
    const shown = { id, menu, chosen: false };
    open = shown;
    menu.connect("deactivate", () => {
      // An item's "activate" comes after its menu's "deactivate": the close is told once that settled,
      // after the choice if there was one, as the desktop's pop-up menus tell it.
      GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
        if (open === shown) open = undefined;
        router.emit("menu.closed", { id });
        menu.destroy();
        return GLib.SOURCE_REMOVE;
      });
    });
    const toplevel = menu.get_toplevel();
    if (toplevel instanceof Gtk.Window) toplevel.set_title(MENU_WINDOW_NAME);
    menu.connect("popped-up", () => {
      router.emit("menu.shown", { id, window: xid(menu) });
    });
    menu.show_all();
    menu.popup_at_pointer(events.get(session.id) ?? null);
    return {};
  });

  router.handle("menu.cancel", ({ id }) => {
    if (open?.id === id) open.menu.popdown();
    return {};
  });

  router.handle("menu.replace", async ({ word, start, end, replacement }, id) => {
    const session = sessionOf(context, id);
    if (replacement === "") return { replaced: false };
    return { replaced: await replaceWord(session.view, { word, start, end }, replacement) };
  });
}
