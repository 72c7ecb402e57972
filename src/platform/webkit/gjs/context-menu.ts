// Right-clicks of a view: the engine's own menu never shows. Its facts (what was clicked, what can be
// edited, the spelling guesses) go to the shell, which answers with its own menu; that menu is a
// native GtkMenu popped up at the right-click's pointer, and the item chosen goes back to the shell.
import Gdk from "gi://Gdk?version=3.0";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import type {
  ContextMenuCommands,
  EngineEditCommand,
  MenuWireItem,
  RightClickReport,
} from "../context-menu-protocol.js";
import { engineGuesses, recorderScript, replaceWord, takeRecorded } from "./spelling.js";

type Report = (report: RightClickReport) => void;

const EDITING: Record<EngineEditCommand, string> = {
  cut: WebKit2.EDITING_COMMAND_CUT,
  copy: WebKit2.EDITING_COMMAND_COPY,
  paste: WebKit2.EDITING_COMMAND_PASTE,
  selectAll: WebKit2.EDITING_COMMAND_SELECT_ALL,
  undo: WebKit2.EDITING_COMMAND_UNDO,
  redo: WebKit2.EDITING_COMMAND_REDO,
};

/** Which of the engine's edit items are there and usable. */
function editable(
  menu: WebKit2.ContextMenu,
): Pick<RightClickReport, "canCut" | "canCopy" | "canPaste" | "canSelectAll"> {
  const usable = new Set<WebKit2.ContextMenuAction>();
  for (const item of menu.get_items()) {
    if (item.get_gaction()?.get_enabled() !== false) usable.add(item.get_stock_action());
  }
  const A = WebKit2.ContextMenuAction;
  return {
    canCut: usable.has(A.CUT),
    canCopy: usable.has(A.COPY) || usable.has(A.COPY_LINK_TO_CLIPBOARD),
    canPaste: usable.has(A.PASTE),
    canSelectAll: usable.has(A.SELECT_ALL),
  };
}

interface ViewMenus {
  /** A copy of the last right-click's event, where its menu pops up. */
  event: Gdk.Event | undefined;
}

/** The views' right-clicks and pop-up menus of one GTK program. */
export class ContextMenus {
  readonly #views = new Map<number, { view: WebKit2.WebView; state: ViewMenus }>();
  #nextMenu = 1;
  /** The menu on screen, its shell-side id, and whether an item of it was chosen. */
  #open: { id: number; menu: Gtk.Menu; chosen: boolean } | undefined;

  constructor(
    private readonly report: Report,
    private readonly emitChosen: (id: number, path: readonly number[]) => void,
    private readonly emitClosed: (id: number) => void,
  ) {}

  /** Takes the view's right-clicks; the recorder goes into its content manager. Returns the detach. */
  attach(id: number, view: WebKit2.WebView, content: WebKit2.UserContentManager): () => void {
    content.add_script(recorderScript());
    const state: ViewMenus = { event: undefined };
    this.#views.set(id, { view, state });
    const handler = view.connect("context-menu", (_view, menu: WebKit2.ContextMenu, event: Gdk.Event, hit) => {
      this.#rightClick(id, view, state, menu, event, hit as WebKit2.HitTestResult);
      return true;
    });
    return () => {
      this.#views.delete(id);
      view.disconnect(handler);
    };
  }

  #rightClick(
    id: number,
    view: WebKit2.WebView,
    state: ViewMenus,
    menu: WebKit2.ContextMenu,
    event: Gdk.Event,
    hit: WebKit2.HitTestResult,
  ): void {
    state.event = event.copy();
    const [, x, y] = event.get_coords();
    const { misspelled, guesses } = engineGuesses(menu);
    const facts = {
      view: id,
      menu: this.#nextMenu++,
      x: Math.round(x),
      y: Math.round(y),
      editable: hit.context_is_editable(),
      misspelled,
      guesses,
      ...editable(menu),
      linkURL: hit.context_is_link() ? (hit.get_link_uri() ?? "") : "",
    };
    void takeRecorded(view).then((recorded) => {
      if (!this.#views.has(id)) return;
      this.report({
        ...facts,
        selectionText: recorded.selectionText,
        inTopFrame: recorded.seen,
        ...(recorded.around ? { around: recorded.around } : {}),
      });
    });
  }

  popup({ view, id, items }: ContextMenuCommands["menu.popup"]): void {
    const entry = this.#views.get(view);
    if (!entry || items.length === 0) return;
    this.cancel({ id: this.#open?.id ?? -1 });
    const menu = this.#build(id, items, []);
    menu.attach_to_widget(entry.view, null);
    const open = { id, menu, chosen: false };
    this.#open = open;
    menu.connect("deactivate", () => {
      // An item's "activate" comes after its menu's "deactivate": the close is told once that settled.
      GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
        if (this.#open === open) this.#open = undefined;
        if (!open.chosen) this.emitClosed(id);
        menu.destroy();
        return GLib.SOURCE_REMOVE;
      });
    });
    menu.show_all();
    menu.popup_at_pointer(entry.state.event ?? null);
  }

  #build(id: number, items: readonly MenuWireItem[], at: readonly number[]): Gtk.Menu {
    const menu = new Gtk.Menu();
    items.forEach((item, index) => {
      if (item.type === "separator") {
        menu.append(new Gtk.SeparatorMenuItem());
        return;
      }
      const entry = Gtk.MenuItem.new_with_mnemonic(item.label ?? "");
      entry.set_sensitive(item.enabled !== false);
      const path = [...at, index];
      if (item.items && item.items.length > 0) entry.set_submenu(this.#build(id, item.items, path));
      else
        entry.connect("activate", () => {
          if (this.#open?.id === id) this.#open.chosen = true;
          this.emitChosen(id, path);
        });
      menu.append(entry);
    });
    return menu;
  }

  cancel({ id }: ContextMenuCommands["menu.cancel"]): void {
    if (this.#open?.id === id) this.#open.menu.popdown();
  }

  edit({ view, command }: ContextMenuCommands["menu.edit"]): void {
    const entry = this.#views.get(view);
    const name = EDITING[command];
    if (entry && typeof name === "string") entry.view.execute_editing_command(name);
  }

  replace({ view, word, start, end, replacement }: ContextMenuCommands["menu.replace"]): Promise<boolean> {
    const entry = this.#views.get(view);
    if (!entry || replacement === "") return Promise.resolve(false);
    return replaceWord(entry.view, { word, start, end }, replacement);
  }
}
