// The input guard of a shell window's frames: run at the start of every document of every frame,
// before the page's own scripts. In an app window the engine gives the page the first word on each
// key and right-click, so a capture listener on the window that prevents the default keeps the
// browser's own menu and its accelerators that open windows, tabs, pages and tools (new window, new
// tab, view source, developer tools, history, downloads, print, open, save, bookmarks, quit …) from
// ever acting. The page's own listeners still hear every key: only the browser's default is taken.
//
// A right-click is reported with its facts (the shell draws its menu or hands one to the page), and
// with the text around the caret of an editable field, so the host can look up the word there.

/**
 * Whether a key is one of the browser's accelerators (kept from the browser) rather than one that
 * edits, moves the caret, zooms or finds. An allow-list: a key the engine learns later is kept too.
 * Plain JavaScript, as it runs in the page.
 */
export const BROWSER_KEY_RULE = String.raw`function browserKeyBlocked(e) {
  const key = e.key;
  if (typeof key !== "string") return false;
  // AltGr writes characters on many layouts.
  if (typeof e.getModifierState === "function" && e.getModifierState("AltGraph")) return false;
  if (key === "Control" || key === "Shift" || key === "Alt" || key === "Meta" || key === "AltGraph") return false;
  if (/^F[0-9]{1,2}$/.test(key)) {
    // F11 is the window's full screen; Shift+F10 opens the right-click menu from the keyboard.
    return !(key === "F11" || (key === "F10" && e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey));
  }
  if (/^Browser|^Launch|^(Print|Open|Save|New|Close|Find|Help)$/.test(key)) return true;
  const command = e.ctrlKey || e.metaKey;
  if (!command && !e.altKey) return key === "Escape" && e.shiftKey;
  if (e.altKey) return true;
  const lower = key.length === 1 ? key.toLowerCase() : key;
  if (!e.shiftKey && "acvxzybifg+=-0".includes(lower) && lower.length === 1) return false;
  if (e.shiftKey && "zvg+_".includes(lower) && lower.length === 1) return false;
  // Ctrl+Shift+Delete is the browser's "clear browsing data".
  if (e.shiftKey && key === "Delete") return true;
  return !["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown",
    "Backspace", "Delete", "Insert", "Enter", "Tab", " "].includes(key);
}`;

/** The guard's source. `report` is a JavaScript expression of a function (name, value), or "null". */
export function inputGuardSource(report: string): string {
  return `((g, report) => {
${BROWSER_KEY_RULE}
const add = g.addEventListener.bind(g);
const doc = g.document;
const caretAt = doc.caretPositionFromPoint ? doc.caretPositionFromPoint.bind(doc) : null;
const selection = g.getSelection ? g.getSelection.bind(g) : () => null;
add("keydown", (e) => { if (e.isTrusted && browserKeyBlocked(e)) e.preventDefault(); }, true);
const TEXT_TYPES = ["text", "search", "url", "email", "tel", "password", ""];
const isText = (el) => !!el && (el.tagName === "TEXTAREA" || (el.tagName === "INPUT" && TEXT_TYPES.includes(el.type)));
const NOT_EDITABLE = ["button", "checkbox", "radio", "submit", "reset", "file", "image", "range", "color"];
// The text around the caret of an editable field and the caret's place in it (the right-click has moved the caret there).
const around = (e, target) => {
  let text, offset;
  if (e.button === 2 && caretAt) {
    const p = caretAt(e.clientX, e.clientY);
    if (p && p.offsetNode && p.offsetNode.nodeType === 3) { text = p.offsetNode.data; offset = p.offset; }
    else if (p && isText(p.offsetNode)) { text = p.offsetNode.value; offset = p.offset; }
  }
  if (text === undefined && isText(target) && typeof target.selectionStart === "number") {
    text = target.value; offset = target.selectionStart;
  }
  if (text === undefined) {
    const s = selection();
    if (s && s.focusNode && s.focusNode.nodeType === 3) { text = s.focusNode.data; offset = s.focusOffset; }
  }
  if (typeof text !== "string" || typeof offset !== "number") return null;
  const from = Math.max(0, offset - 128);
  return { text: text.slice(from, offset + 128), offset: offset - from, at: offset };
};
add("contextmenu", (e) => {
  if (!e.isTrusted) return;
  e.preventDefault();
  if (!report) return;
  const target = e.target;
  const editable = !!(target && (target.isContentEditable || target.tagName === "TEXTAREA" ||
    (target.tagName === "INPUT" && !NOT_EDITABLE.includes(target.type))));
  const link = target && target.closest ? target.closest("a[href]") : null;
  const s = selection();
  const selectionText = String(s || "");
  const textSelected = isText(target) && typeof target.selectionStart === "number" && target.selectionEnd > target.selectionStart;
  report("contextmenu", {
    x: e.clientX, y: e.clientY, editable, misspelledWord: "", suggestions: [],
    canCut: editable && (selectionText !== "" || textSelected), canCopy: selectionText !== "" || textSelected,
    canPaste: editable, canSelectAll: true,
    selectionText, linkURL: link ? String(link.href) : "",
    word: editable ? around(e, target) : null,
  });
}, true);
})(globalThis, ${report});`;
}

/**
 * The guard alone, for a cross-site frame (no page script runs there): the binding is taken and
 * deleted before any script of the frame runs, and carries nothing but right-click reports.
 */
export function frameGuardSource(binding: string): string {
  return `(() => {
"use strict";
const g = globalThis;
const name = ${JSON.stringify(binding)};
const binding = g[name];
try { delete g[name]; } catch {}
const stringify = JSON.stringify;
const report = typeof binding === "function" ? (name, v) => { binding(stringify({ k: "event", name, v })); } : null;
${inputGuardSource("report")}
})();
//# sourceURL=tovrin-frame-guard.js
`;
}
