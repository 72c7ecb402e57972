// The source this host runs at the start of every document of a window, before the page's own
// scripts: the page transport over the protocol's binding, then the bundled page script on top of it.
//
// The engine runs it in the page's main world (an isolated world cannot install the page object), so
// everything the transport needs is caught in a closure at document start: the binding is deleted
// from the global scope of every frame before any page script runs, and the built-ins it uses are
// taken before the page could replace them. Embedded frames get the input guard alone (cross-site
// frames through a source of their own), which reports right-clicks and nothing else; should a frame
// send more, it speaks as itself and the sender rule refuses it.
import { inputGuardSource } from "./input-guard.js";
import { ENGINE_LOCAL_ORIGIN, SHELL_ORIGIN } from "./local-origin.js";
import { NETWORKLESS_SCHEMES } from "./networkless-navigations.js";

/** The same-origin path of synchronous requests (answered by the host, never by the network). */
export const SYNC_PATH = "/__tovrin_shell__/sync";

export interface PageScriptNames {
  /** The protocol binding's global name (random per run). */
  readonly binding: string;
  /** The name of the frozen function the host calls to deliver messages (random per run). */
  readonly deliver: string;
}

/** What travels page → host through the binding. */
export type PageMessage =
  | { readonly k: "send"; readonly ch: string; readonly a: unknown[] }
  | { readonly k: "invoke"; readonly id: number; readonly ch: string; readonly a: unknown[] }
  | { readonly k: "event"; readonly name: string; readonly v: unknown };

/** What travels host → page through the deliver function. */
export type HostMessage =
  | { readonly k: "message"; readonly ch: string; readonly v: unknown }
  | { readonly k: "reply"; readonly id: number; readonly ok: boolean; readonly v: unknown };

/**
 * "page": a window's page (its top document). "overlay": an overlay's page, a frame of the shell's
 * local origin laid over a window's page, whose close is never a close of the window.
 */
export type PageScriptKind = "page" | "overlay";

export function pageScriptSource(
  bundle: string,
  names: PageScriptNames,
  argv: readonly string[],
  kind: PageScriptKind = "page",
): string {
  const constants = JSON.stringify({
    overlay: kind === "overlay",
    binding: names.binding,
    deliver: names.deliver,
    argv,
    sync: SYNC_PATH,
    networkless: NETWORKLESS_SCHEMES,
    engineLocal: ENGINE_LOCAL_ORIGIN,
    shellLocal: SHELL_ORIGIN,
  });
  return `(() => {
"use strict";
const C = ${constants};
const g = globalThis;
const binding = g[C.binding];
try { delete g[C.binding]; } catch {}
// Every frame of the page (the page's own, and those it makes) keeps the browser's menu and keys
// from acting; its right-clicks are reported as its own (the shell draws the menu for a frame).
const reportEvent = typeof binding === "function" ? ((stringify) => (name, v) => { binding(stringify({ k: "event", name, v })); })(JSON.stringify) : null;
${inputGuardSource("reportEvent")}
// An overlay's page is the top document of its own target: a frame whose parent is another site's page.
const root = C.overlay ? g.location.origin === C.engineLocal && g.frameElement === null : g.top === g;
if (!root || typeof binding !== "function") return;
const { stringify, parse } = JSON;
const defineProperty = Object.defineProperty;
const XHR = g.XMLHttpRequest;
const xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
const addEventListener = g.addEventListener.bind(g);
const setTimeoutNative = g.setTimeout.bind(g);
const consoleError = g.console.error.bind(g.console);
const now = g.performance.now.bind(g.performance);
const call = (message) => { binding(stringify(message)); };
const listeners = new Map();
const pending = new Map();
let next = 1;
const deliver = (text) => {
  let m;
  try { m = parse(text); } catch { return; }
  if (m.k === "reply") {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.v); else p.reject(new Error(String(m.v)));
  } else if (m.k === "message") {
    for (const listener of listeners.get(m.ch) ?? []) {
      try { listener(m.v); } catch (error) { consoleError(error); }
    }
  }
};
defineProperty(g, C.deliver, { value: deliver, writable: false, configurable: false, enumerable: false });
const origin = g.location.origin === C.engineLocal ? C.shellLocal : g.location.origin;
const transport = {
  send: (ch, ...a) => call({ k: "send", ch, a }),
  invoke: (ch, ...a) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    call({ k: "invoke", id, ch, a });
  }),
  sendSync: (ch, ...a) => {
    const request = new XHR();
    xhrOpen.call(request, "POST", C.sync, false);
    try {
      xhrSend.call(request, stringify({ ch, a }));
      return parse(request.responseText).v;
    } catch { return null; }
  },
  on: (ch, listener) => {
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = []));
    set.push(listener);
  },
  argv: Object.freeze([...C.argv]),
  origin,
  pathname: g.location.pathname,
  expose: (name, value) => {
    defineProperty(g, name, { value, writable: false, configurable: false, enumerable: true });
  },
  later: (task) => { setTimeoutNative(task, 0); },
  now,
  consoleError,
};
// What the engine does not report over the protocol: focus and visibility (right-clicks: the guard above).
const event = (name, v) => call({ k: "event", name, v });
addEventListener("focus", () => event("focus", true), true);
// The focus moving into an overlay of the window (see overlay.ts) stays in the window: its page reports it.
const intoOverlay = () => { const active = g.document.activeElement; return active !== null && active.localName === "tovrin-overlay"; };
addEventListener("blur", (e) => { if (e.target === g && !intoOverlay()) event("focus", false); }, true);
addEventListener("resize", () => event("resize", true), true);
// Keys with a modifier or a function key reach the shell; the engine's own reload and history keys
// are the host's to carry out (the engine would run them as a close of the window otherwise).
addEventListener("keydown", (e) => {
  const key = e.key;
  const ctrl = e.ctrlKey || e.metaKey;
  const reload = key === "F5" || (ctrl && (key === "r" || key === "R"));
  const back = (e.altKey && key === "ArrowLeft") || key === "BrowserBack";
  const forward = (e.altKey && key === "ArrowRight") || key === "BrowserForward";
  if (reload || back || forward) e.preventDefault();
  if (reload || back || forward || e.ctrlKey || e.altKey || e.metaKey || /^F[0-9]+$/.test(key)) {
    event("key", { type: "keyDown", key, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey,
      action: reload ? (e.shiftKey || ctrl && key === "F5" ? "forceReload" : "reload") : back ? "back" : forward ? "forward" : "" });
  }
}, true);
// The page's own moves through its history run the unload check too: the host hears of them first.
for (const [owner, names] of [[g.History && g.History.prototype, ["back", "forward", "go"]],
    [g.Navigation && g.Navigation.prototype, ["back", "forward", "traverseTo"]]]) {
  if (!owner) continue;
  for (const name of names) {
    const original = owner[name];
    if (typeof original !== "function") continue;
    defineProperty(owner, name, { configurable: true, writable: true, value: function (...args) {
      event("history", name);
      return original.apply(this, args);
    } });
  }
}
// The mouse's back and forward buttons, likewise.
addEventListener("mouseup", (e) => {
  if (e.button !== 3 && e.button !== 4) return;
  e.preventDefault();
  event("key", { type: "keyDown", key: e.button === 3 ? "BrowserBack" : "BrowserForward", control: false, alt: false,
    shift: false, meta: false, action: e.button === 3 ? "back" : "forward" });
}, true);
if (g.cookieStore) g.cookieStore.addEventListener("change", () => event("cookies", true));
// A close of the window runs this check; the host keeps the window when the shell wants it kept. A
// navigation the page starts itself (a link, a form, its script, a reload) is named by its navigate event
// just before the check, in the same task: that check does not ask. Asking would hold the page in a dialog
// only the host can answer, and the engine refuses that answer while an earlier navigation of the page is
// committing, leaving the page stuck in the dialog for good. Moves through the history (whose check
// comes first), navigations started by another frame's document and those to an address the browser
// refuses (another scheme) still ask.
if (!C.overlay) {
  let ownNavigation = false;
  // A document that never reaches the network (about:blank, a blob, data) is held by no request the
  // host sees: the shell decides it here, before it starts (an answer that does not come refuses it).
  const networkless = new RegExp(C.networkless, "i");
  const mayNavigate = (url) => {
    const request = new XHR();
    xhrOpen.call(request, "POST", C.sync, false);
    try {
      xhrSend.call(request, stringify({ navigate: url }));
      return parse(request.responseText).v === true;
    } catch { return false; }
  };
  if (g.navigation) g.navigation.addEventListener("navigate", (e) => {
    if (e.navigationType === "traverse" || e.hashChange || e.downloadRequest !== null) return;
    // An address of another scheme commits nothing: its check still asks, and the host keeps the page.
    if (!/^(?:https?|blob|data|about):/i.test(e.destination.url)) return;
    if (networkless.test(e.destination.url) && !mayNavigate(e.destination.url)) { e.preventDefault(); return; }
    ownNavigation = true;
    setTimeoutNative(() => { ownNavigation = false; }, 0);
  });
  addEventListener("beforeunload", (e) => {
    if (ownNavigation) { ownNavigation = false; return; }
    e.preventDefault(); e.returnValue = "";
  }, true);
}
g.document.addEventListener("visibilitychange", () => event("visibility", g.document.visibilityState), true);
((globalThis) => {
${bundle}
})({ tovrinTransport: transport });
})();
//# sourceURL=tovrin-page-script.js
`;
}
