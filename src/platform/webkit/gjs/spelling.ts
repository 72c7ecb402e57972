// Spelling on the engine: its own checker (the system's Hunspell dictionaries, switched on with the
// web context) marks the words and offers the guesses of its right-click menu, which the shell reads
// and shows in a menu of its own.
// The engine does not say which word it checked: a script in a world of the host's own records the
// text around the caret at the page's `contextmenu` event (a right-click has put the caret there
// by then), and a chosen suggestion replaces that word as typing would, so that it can be undone.
import WebKit2 from "gi://WebKit2?version=4.1";
import type { CaretText } from "../context-menu-protocol.js";

/** The script world of the right-click's recorder; the page cannot reach it. */
export const SPELLING_WORLD = "tovrin-spelling";
/** The text kept on each side of the caret. */
const AROUND = 256;

export interface Recorded {
  /** The top document saw the right-click. */
  readonly seen: boolean;
  readonly around?: CaretText;
  readonly selectionText: string;
}

/**
 * Runs in the recorder's world at each document's start, listening on the window in the capture phase
 * before any script of the page's can; it keeps only the last right-click. It runs in the top frame
 * only: a right-click with no record was in a frame of another document.
 */
const RECORDER = `(() => {
  const AROUND = ${AROUND};
  const Str = String;
  const getSel = getSelection.bind(window);
  const focused = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  const slice = (text, caret) => {
    const from = Math.max(0, caret - AROUND);
    return { text: text.slice(from, caret + AROUND), offset: caret - from, at: from };
  };
  addEventListener("contextmenu", () => {
    const record = { selectionText: "" };
    try {
      const el = focused();
      if (el && (el.tagName === "TEXTAREA" || el.tagName === "INPUT") && typeof el.value === "string") {
        const start = el.selectionStart, end = el.selectionEnd;
        if (typeof start === "number" && typeof end === "number") {
          record.selectionText = el.value.slice(start, end);
          record.around = slice(el.value, start);
        }
      } else {
        const s = getSel();
        record.selectionText = s ? Str(s) : "";
        const node = s && s.focusNode;
        if (node && node.nodeType === 3 && node.parentElement && node.parentElement.isContentEditable)
          record.around = slice(node.data, s.focusOffset);
      }
    } catch {}
    globalThis.__tovrinRightClick = record;
  }, true);
})();`;

/** The recorder, for the view's user content manager (top frame only, at each document's start). */
export function recorderScript(): WebKit2.UserScript {
  return WebKit2.UserScript.new_for_world(
    RECORDER,
    WebKit2.UserContentInjectedFrames.TOP_FRAME,
    WebKit2.UserScriptInjectionTime.START,
    SPELLING_WORLD,
    null,
    null,
  );
}

/** The engine's guesses for the misspelled word under the pointer, in its order. */
export function engineGuesses(menu: WebKit2.ContextMenu): { misspelled: boolean; guesses: string[] } {
  let misspelled = false;
  const guesses: string[] = [];
  for (const item of menu.get_items()) {
    const action = item.get_stock_action();
    if (action === WebKit2.ContextMenuAction.NO_GUESSES_FOUND) misspelled = true;
    if (action !== WebKit2.ContextMenuAction.SPELLING_GUESS) continue;
    misspelled = true;
    const label = itemLabel(item);
    if (label) guesses.push(label);
  }
  return { misspelled, guesses };
}

/** An engine item's label: only the old labelled action has it (WebKit2 4.1 keeps it; its GAction has none). */
function itemLabel(item: WebKit2.ContextMenuItem): string {
  try {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only way to the guess's text
    return item.get_action()?.get_label() ?? "";
  } catch {
    return "";
  }
}

/** Runs a script in the recorder's world: its value as JSON text, or none when it failed. */
function evaluate(view: WebKit2.WebView, script: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      view.evaluate_javascript(script, -1, SPELLING_WORLD, null, null, (_source, result) => {
        try {
          const value = view.evaluate_javascript_finish(result);
          resolve(value.is_string() ? value.to_string() : undefined);
        } catch {
          resolve(undefined);
        }
      });
    } catch {
      resolve(undefined);
    }
  });
}

function asRecorded(json: string | undefined): Recorded {
  try {
    const value = JSON.parse(json ?? "null") as unknown;
    if (typeof value !== "object" || value === null) return { seen: false, selectionText: "" };
    const { selectionText, around } = value as { selectionText?: unknown; around?: unknown };
    const text = typeof selectionText === "string" ? selectionText : "";
    if (typeof around !== "object" || around === null) return { seen: true, selectionText: text };
    const a = around as Record<string, unknown>;
    if (typeof a["text"] !== "string" || typeof a["offset"] !== "number" || typeof a["at"] !== "number")
      return { seen: true, selectionText: text };
    return { seen: true, selectionText: text, around: { text: a["text"], offset: a["offset"], at: a["at"] } };
  } catch {
    return { seen: false, selectionText: "" };
  }
}

/** The last right-click's record of the view's page (taken once: the next right-click records anew). */
export async function takeRecorded(view: WebKit2.WebView): Promise<Recorded> {
  return asRecorded(
    await evaluate(
      view,
      `(() => { const r = globalThis.__tovrinRightClick; globalThis.__tovrinRightClick = undefined; return JSON.stringify(r ?? null); })()`,
    ),
  );
}

/** Replaces `word` at [start, end) of the focused field (or the caret's text node) with `replacement`, if it still stands there. */
export async function replaceWord(
  view: WebKit2.WebView,
  place: { readonly word: string; readonly start: number; readonly end: number },
  replacement: string,
): Promise<boolean> {
  const args = JSON.stringify([place.word, place.start, place.end, replacement]);
  const answer = await evaluate(
    view,
    `((word, start, end, replacement) => {
      let el = document.activeElement;
      while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
      if (el && (el.tagName === "TEXTAREA" || el.tagName === "INPUT") && typeof el.value === "string") {
        if (el.value.slice(start, end) !== word) return "false";
        el.setSelectionRange(start, end);
      } else {
        const s = getSelection();
        const node = s && s.focusNode;
        if (!node || node.nodeType !== 3 || node.data.slice(start, end) !== word) return "false";
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        s.removeAllRanges();
        s.addRange(range);
      }
      return String(document.execCommand("insertText", false, replacement));
    })(...${args})`,
  );
  return answer === "true";
}
