// What the host's right-click menus say between the shell and the engine program: the facts of a
// right-click (the engine's own menu never shows), the shell's menu to pop up, and the item chosen.

import type { ContextMenuParams } from "../../core/context-menu.js";

type Empty = Record<string, never>;

/** The text around the caret at a right-click, as the page's recorder saw it. */
export interface CaretText {
  readonly text: string;
  /** The caret's place in `text` (UTF-16 offsets). */
  readonly offset: number;
  /** Where `text` begins in the field's text, or in the caret's text node. */
  readonly at: number;
}

/** A right-click of a session's view: the engine's facts (the misspelled word is found by the shell, at the caret). */
export type RightClickReport = Omit<ContextMenuParams, "misspelledWord" | "suggestions"> & {
  readonly x: number;
  readonly y: number;
  /** The engine marked the word under the pointer as misspelled. */
  readonly misspelled: boolean;
  /** The engine's guesses for it, in its order. */
  readonly guesses: readonly string[];
  /** False when the page's top document saw no right-click (it was in a frame of another document). */
  readonly inTopFrame: boolean;
  readonly around?: CaretText;
};

/** An item of a pop-up menu: a label with GTK's mnemonic marks, or a separator, or a submenu. */
export interface MenuWireItem {
  readonly type?: "separator";
  readonly label?: string;
  /** A standard item, labelled in the desktop's language where GTK has the label. */
  readonly role?: string;
  readonly enabled?: boolean;
  readonly items?: readonly MenuWireItem[];
}

export interface ContextMenuCommands {
  /** Takes the session's right-clicks from now on: the engine's menu never shows again. */
  "menu.attach": { params: Empty; result: Empty };
  /** Pops up a menu over the session's view, at the pointer of its last right-click. */
  "menu.popup": { params: { readonly id: number; readonly items: readonly MenuWireItem[] }; result: Empty };
  /** Closes the menu on screen, if it is this one. */
  "menu.cancel": { params: { readonly id: number }; result: Empty };
  /** Replaces a misspelled word where it stood at the right-click, if it still stands there. */
  "menu.replace": {
    params: { readonly word: string; readonly start: number; readonly end: number; readonly replacement: string };
    result: { readonly replaced: boolean };
  };
}

export interface ContextMenuEvents {
  /** A right-click of the session's view. */
  "menu.right-click": RightClickReport;
  /** The menu is on screen, in this X window (0 where there is none). */
  "menu.shown": { readonly id: number; readonly window: number };
  /** The item at this path (indexes into the menu and its submenus) was chosen. */
  "menu.chosen": { readonly id: number; readonly path: readonly number[] };
  "menu.closed": { readonly id: number };
}
