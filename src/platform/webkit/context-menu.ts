// Right-clicks and native pop-up menus on the WebKit host. The GTK program reports each right-click
// (the engine's own menu never shows) with the engine's spelling guesses and the text around the
// caret; here the report becomes the page's right-click event, and the misspelled word is remembered
// with its place, so that a suggestion chosen later replaces that very word (and nothing, should the
// text have changed meanwhile). The shell's menu is popped up by the GTK program as a GtkMenu.
import { isEditCommand, REPORT_LIMITS, reportText } from "../../core/context-menu.js";
import type { AppWindow, ContextMenuEvent, MenuItem, Menus, Unsubscribe, WebContents } from "../port.js";
import { wordAt } from "../node/spelling.js";
import { type PopupEvent, itemAt, toWire } from "../linux/popup-menu.js";
import { createHostLog } from "../shared/log.js";
import type { EngineConnection, EngineSession } from "./client.js";
import type { RightClickReport } from "./context-menu-protocol.js";

const log = createHostLog("menu");

/** The page of a session's view, as far as its right-clicks go. */
export interface MenuPage {
  readonly mainFrame: WebContents["mainFrame"];
  isDestroyed(): boolean;
  emit(name: "context-menu", event: ContextMenuEvent): void;
}

export interface ContextMenuOptions {
  /** The session of a window, while it has one. */
  readonly sessionOf: (window: AppWindow) => EngineSession | undefined;
}

/** A misspelled word of a view's last right-click, and where it stands. */
interface Misspelling {
  readonly word: string;
  readonly start: number;
  readonly end: number;
}

/** The right-click's facts from the GTK program's report: the misspelled word is the one at the caret. */
export function rightClickFacts(report: RightClickReport): {
  facts: Omit<ContextMenuEvent, "frame">;
  misspelling?: Misspelling;
} {
  const editable = report.editable;
  let misspelling: Misspelling | undefined;
  const around = report.around;
  if (editable && report.misspelled && around && typeof around.text === "string" && around.text.length <= 1024) {
    const word = Number.isInteger(around.at) && around.at >= 0 ? wordAt(around.text, around.offset) : undefined;
    if (word) misspelling = { word: word.word, start: around.at + word.start, end: around.at + word.end };
  }
  const strings = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  const facts = {
    x: Number.isFinite(report.x) ? report.x : 0,
    y: Number.isFinite(report.y) ? report.y : 0,
    editable,
    misspelledWord: misspelling?.word ?? "",
    suggestions: misspelling ? strings(report.guesses) : [],
    canCut: report.canCut,
    canCopy: report.canCopy,
    canPaste: report.canPaste,
    canSelectAll: report.canSelectAll,
    selectionText: reportText(report.selectionText),
    linkURL: reportText(report.linkURL, REPORT_LIMITS.link),
  };
  return misspelling ? { facts, misspelling } : { facts };
}

/** The host's right-clicks of every view, its native menus, and the spelling replacements they lead to. */
export class WebKitContextMenus implements Required<Pick<Menus, "popup">> {
  readonly #misspellings = new Map<number, Misspelling>();
  /** The menu on screen: its id, its items and its window. */
  #open: { id: number; items: readonly MenuItem[]; window: AppWindow } | undefined;
  #nextId = 1;
  readonly #watchers = new Set<(event: PopupEvent) => void>();

  constructor(private readonly options: ContextMenuOptions) {}

  /** The menus' events (shown, chosen, closed), as the desktop's pop-up menus tell them (tests and diagnostics). */
  onEvent(listener: (event: PopupEvent) => void): Unsubscribe {
    this.#watchers.add(listener);
    return () => this.#watchers.delete(listener);
  }

  #tell(event: PopupEvent): void {
    for (const watcher of [...this.#watchers]) {
      try {
        watcher(event);
      } catch (error) {
        log.error("a menu watcher failed:", error);
      }
    }
  }

  /** The engine program's menus from now on. */
  bind(connection: Pick<EngineConnection, "on">): void {
    connection.on("menu.shown", ({ id, window }) => {
      this.#tell({ type: "shown", id, window });
    });
    connection.on("menu.chosen", ({ id, path }) => {
      this.#tell({ type: "chosen", id, index: path });
      const open = this.#open;
      if (!open || open.id !== id) return;
      this.#open = undefined;
      this.#choose(open, path);
    });
    connection.on("menu.closed", ({ id }) => {
      this.#tell({ type: "closed", id });
      if (this.#open?.id === id) this.#open = undefined;
    });
  }

  /** Takes the session's right-clicks for its page (before its first load, so its first document has the recorder). */
  attach(session: EngineSession, page: MenuPage): Unsubscribe {
    session.post("menu.attach", {});
    const off = session.on("menu.right-click", (report) => {
      this.#misspellings.delete(session.id);
      if (page.isDestroyed()) return;
      const { facts, misspelling } = rightClickFacts(report);
      if (misspelling) this.#misspellings.set(session.id, misspelling);
      // The recorder runs in the top document only: a right-click it did not see was in another frame.
      page.emit("context-menu", { ...facts, frame: report.inTopFrame ? page.mainFrame : null });
    });
    // A new document: the misspelling of the last right-click went with the old one.
    const offLoads = session.on("view.load-changed", ({ event }) => {
      if (event === "committed") this.#misspellings.delete(session.id);
    });
    session.onEnd(() => {
      this.#misspellings.delete(session.id);
    });
    return () => {
      off();
      offLoads();
    };
  }

  popup(items: readonly MenuItem[], window: AppWindow): void {
    const session = window.isDestroyed() ? undefined : this.options.sessionOf(window);
    if (!session || session.ended || items.length === 0) return;
    const id = this.#nextId++;
    this.#open = { id, items: [...items], window };
    session.send("menu.popup", { id, items: toWire(items) }).catch((error: unknown) => {
      if (this.#open?.id === id) this.#open = undefined;
      log.warn("couldn't show a menu:", error);
    });
  }

  #choose(open: { items: readonly MenuItem[]; window: AppWindow }, path: readonly number[]): void {
    const item = itemAt(open.items, path);
    if (!item || item.enabled === false || item.type === "separator") return;
    try {
      if (item.click) item.click();
      else if (item.role && isEditCommand(item.role) && !open.window.isDestroyed())
        open.window.contents.editCommand(item.role);
    } catch (error) {
      log.error("a menu item failed:", error);
    }
  }

  /** Replaces the session's last misspelled word with `word`, as typing would (so it can be undone). */
  replaceMisspelling(session: EngineSession, word: string): void {
    const misspelling = this.#misspellings.get(session.id);
    this.#misspellings.delete(session.id);
    if (!misspelling || word === "") return;
    session.post("menu.replace", { ...misspelling, replacement: word });
  }
}
