// The page's own right-click menu, drawn from the menu the shell hands over.
import type { EditCommand, PageMenu } from "../../../src/core/context-menu.js";
import { send } from "./desktop.js";
import { byId, element, messageOf, status } from "./dom.js";

interface MenuEntry {
  label: string;
  enabled: boolean;
  suggestion?: boolean;
  /**
   * Left out for an entry that only informs, such as "No suggestions".
   */
  run?: () => void;
}

/** Where the last right-click was, in the window's coordinates. */
let pointer = { x: 40, y: 40 };

/**
 * Harmless when the menu is already closed, so its many callers don't check first.
 */
export function closeMenu(): void {
  const node = byId("context-menu");
  if (node) node.hidden = true;
}

/**
 * Reports the outcome in the activity list. The write is asynchronous and the browser may refuse
 * it, hence the second handler.
 */
function copyText(text: string, what: string): void {
  // Not every page has the clipboard (it needs a secure context).
  const clipboard = navigator.clipboard as Partial<Clipboard> | undefined;
  if (!clipboard?.writeText) {
    status("copy is not available here");
    return;
  }
  clipboard.writeText(text).then(
    () => {
      status(`copied ${what}`);
    },
    (error: unknown) => {
      status(`copy failed: ${messageOf(error)}`);
    },
  );
}

/** The menu's entries, `null` for a separator; never a separator at the end. */
function entriesFor(menu: PageMenu): (MenuEntry | null)[] {
  const items: (MenuEntry | null)[] = [];
  // Adds an entry that sends its command to the shell when clicked; the shell's `can…` flags
  // decide whether it is enabled.
  const edit = (label: string, command: EditCommand, enabled: boolean) => {
    items.push({
      label,
      enabled,
      run: () => {
        send("editCommand", command);
      },
    });
  };
  if (menu.misspelled !== "") {
    for (const word of menu.suggestions) {
      const run = () => {
        send("replaceMisspelling", word);
      };
      items.push({ label: word, enabled: true, suggestion: true, run });
    }
    if (menu.suggestions.length === 0) items.push({ label: "No suggestions", enabled: false });
    items.push(null);
  }
  if (menu.editable) {
    edit("Cut", "cut", menu.canCut);
    edit("Copy", "copy", menu.canCopy);
    edit("Paste", "paste", menu.canPaste);
    items.push(null);
    edit("Select All", "selectAll", menu.canSelectAll);
  } else if (menu.selected) {
    // Outside an editable field the page copies the selection itself instead of sending an edit
    // command.
    items.push({
      label: "Copy",
      enabled: true,
      run: () => {
        // Read at the click, not when the menu is built.
        copyText(String(window.getSelection()), "the selection");
      },
    });
  }
  if (menu.link !== "") {
    // Adds a separator only between groups: none when the link is the first entry, and no second
    // one right after the suggestions' separator.
    if (items.length > 0 && items.at(-1) !== null) items.push(null);
    items.push({
      label: menu.mail ? "Copy Email Address" : "Copy Link",
      enabled: true,
      run: () => {
        copyText(menu.link, menu.mail ? "the address" : "the link");
      },
    });
  }
  // A misspelled word with nothing after it would otherwise leave its separator at the end.
  while (items.length > 0 && items.at(-1) === null) items.pop();
  return items;
}

export function showMenu(menu: PageMenu): void {
  const node = byId("context-menu");
  if (!node) return;
  const items = entriesFor(menu);
  // An empty menu also closes one still open from an earlier right-click.
  if (items.length === 0) {
    closeMenu();
    status("context menu: nothing to offer");
    return;
  }
  node.textContent = "";
  for (const entry of items) {
    if (entry === null) {
      node.append(element("hr"));
      continue;
    }
    const item = element("button", entry.suggestion ? "suggestion" : undefined, entry.label);
    item.type = "button";
    item.setAttribute("role", "menuitem");
    item.disabled = !entry.enabled;
    item.addEventListener("click", () => {
      closeMenu();
      entry.run?.();
    });
    node.append(item);
  }
  // Has to be shown before it is measured, since an element that isn't displayed has a width and
  // height of 0.
  node.hidden = false;
  // Keeps the menu inside the window. In a window 800 wide, a menu 200 wide opened at 700 moves to
  // 596. If it doesn't fit at all, the lower bound of 4 below keeps its left and top edges in
  // view.
  const x = Math.min(pointer.x, window.innerWidth - node.offsetWidth - 4);
  const y = Math.min(pointer.y, window.innerHeight - node.offsetHeight - 4);
  node.style.left = `${Math.max(4, x)}px`;
  node.style.top = `${Math.max(4, y)}px`;
  status(
    `context menu: ${menu.editable ? "editable" : "not editable"}, ${menu.suggestions.length} suggestions${menu.link !== "" ? ", a link" : ""}`,
  );
}

/** Follows the pointer for right-clicks and closes the menu wherever a user would expect it to go. */
export function wireMenu(): void {
  const menu = byId("context-menu");
  // Keep the focus where it was, so an edit command acts on the field that was right-clicked.
  menu?.addEventListener("mousedown", (event) => {
    event.preventDefault();
  });
  document.addEventListener("contextmenu", (event) => {
    pointer = { x: event.clientX, y: event.clientY };
  });
  document.addEventListener(
    "mousedown",
    (event) => {
      // Also notes the position on the right button's press, so it doesn't depend on the
      // contextmenu event alone.
      if (event.button === 2) pointer = { x: event.clientX, y: event.clientY };
      // A press inside the menu must leave it open, or the entry would be hidden before its click
      // arrives. Listening in the capture phase sees the press even if an element below stops the
      // event.
      if (menu && !menu.contains(event.target as Node | null)) closeMenu();
    },
    true,
  );
  window.addEventListener("blur", closeMenu);
  window.addEventListener("resize", closeMenu);
}
