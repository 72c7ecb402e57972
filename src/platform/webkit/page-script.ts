// The page scripts of a window on WebKit, both run at document start of the top frame only:
// - the isolated world's part holds the only way to the host (the message handler is registered in that
//   world alone, so neither the page nor a frame of another origin reaches it). It makes a private
//   message channel, hands one port to the main world's part, and forwards what comes through it with
//   the sending document's address and top-ness, which the host checks (the sender rule).
// - the main world's part is the page transport and the bundled page script on top of it (the page's
//   objects must be defined in the page's own world, before its scripts run). It takes the port out of
//   the first message event at the window, before any listener of the page's could see it, and catches
//   the built-ins it uses at document start. Its synchronous requests are synchronous requests to the
//   shell's scheme, answered by the host from the request's Origin header.
// Messages and replies to the page go the other way: the host calls the isolated world's deliver
// function, which posts to the main world's port.
import { randomBytes } from "node:crypto";
import type { PageScripts } from "./protocol.js";

/** The scheme of the shell's local pages, and of the page script's synchronous requests. */
export const LOCAL_SCHEME = "tovrin-shell";
export const LOCAL_ORIGIN = "tovrin-shell://local";
/** The path the engine program answers synchronous requests on (see gjs/engine.ts). */
export const SYNC_PATH = "/__tovrin_shell__/sync";

export interface PageScriptNames {
  /** The isolated world's name. */
  readonly world: string;
  /** The message handler's name in that world. */
  readonly handler: string;
  /** The isolated world's deliver function (a global of that world only). */
  readonly deliver: string;
  /** The text of the message that hands the port to the main world. */
  readonly token: string;
  /** The key the top frame's synchronous requests carry: a request without it is no request of the top's. */
  readonly sync: string;
}

export function randomNames(): PageScriptNames {
  const random = () => randomBytes(8).toString("hex");
  return {
    world: `tovrin-${random()}`,
    handler: `tovrin_${random()}`,
    deliver: `__tovrin_${random()}`,
    token: `tovrin-port-${random()}`,
    sync: random(),
  };
}

export function isolatedSource(names: PageScriptNames): string {
  const constants = JSON.stringify({ handler: names.handler, deliver: names.deliver, token: names.token });
  return `(() => {
"use strict";
const C = ${constants};
const g = globalThis;
const handler = g.webkit && g.webkit.messageHandlers && g.webkit.messageHandlers[C.handler];
if (!handler || g.top !== g) return;
const channel = new MessageChannel();
const port = channel.port1;
const location = g.location;
port.onmessage = (event) => {
  if (typeof event.data !== "string") return;
  handler.postMessage({ text: event.data, href: location.href, top: g.top === g }).catch(() => undefined);
};
Object.defineProperty(g, C.deliver, { value: (text) => { port.postMessage(text); }, configurable: false, writable: false });
// A link of the top document about to be followed in it: the engine's decision that comes next does not
// say which frame navigates, this does.
g.addEventListener("click", (event) => {
  const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (!link || (link.target !== "" && link.target !== "_self" && link.target !== "_top")) return;
  handler.postMessage({ intent: link.href }).catch(() => undefined);
}, true);
g.postMessage(C.token, "*", [channel.port2]);
})();
//# sourceURL=tovrin-isolated.js
`;
}

/**
 * The main world's part: the transport (the same members as the Chromium host's, see
 * src/platform/chromium/page-script.ts) and the bundle.
 */
export function mainSource(bundle: string, names: PageScriptNames, argv: readonly string[]): string {
  const constants = JSON.stringify({ token: names.token, argv, sync: topSyncUrl(names) });
  return `(() => {
"use strict";
const C = ${constants};
const g = globalThis;
if (g.top !== g) return;
const { stringify, parse } = JSON;
const defineProperty = Object.defineProperty;
const XHR = g.XMLHttpRequest;
const xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
const responseText = Object.getOwnPropertyDescriptor(XHR.prototype, "responseText").get;
const setTimeoutNative = g.setTimeout.bind(g);
const consoleError = g.console.error.bind(g.console);
const now = g.performance.now.bind(g.performance);
const portPost = MessagePort.prototype.postMessage;
const stopImmediate = Event.prototype.stopImmediatePropagation;
let port = null;
const queue = [];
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
g.addEventListener("message", (event) => {
  if (port !== null || event.data !== C.token || event.source !== g || event.ports.length !== 1) return;
  stopImmediate.call(event);
  port = event.ports[0];
  port.onmessage = (m) => { if (typeof m.data === "string") deliver(m.data); };
  for (const text of queue.splice(0)) portPost.call(port, text);
}, true);
const call = (message) => {
  const text = stringify(message);
  if (port === null) queue.push(text); else portPost.call(port, text);
};
const transport = {
  send: (ch, ...a) => call({ k: "send", ch, a }),
  invoke: (ch, ...a) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    call({ k: "invoke", id, ch, a });
  }),
  sendSync: (ch, ...a) => {
    const request = new XHR();
    try {
      xhrOpen.call(request, "POST", C.sync, false);
      xhrSend.call(request, stringify({ ch, a }));
      return parse(responseText.call(request)).v;
    } catch { return null; }
  },
  on: (ch, listener) => {
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = []));
    set.push(listener);
  },
  argv: Object.freeze([...C.argv]),
  origin: g.location.origin,
  pathname: g.location.pathname,
  expose: (name, value) => {
    defineProperty(g, name, { value, writable: false, configurable: false, enumerable: true });
  },
  later: (task) => { setTimeoutNative(task, 0); },
  now,
  consoleError,
};
((globalThis) => {
${bundle}
})({ tovrinTransport: transport });
})();
//# sourceURL=tovrin-page-script.js
`;
}

/** Where the top frame's page script posts its synchronous requests. */
export const SYNC_URL = `${LOCAL_ORIGIN}${SYNC_PATH}`;
/** The mark an embedded frame's synchronous request carries (see frameSource). */
const FROM_FRAME = "from=frame";

/**
 * The main world's part in every embedded frame: its synchronous requests to the shell carry a mark,
 * so that they speak as the frame they come from (the engine's requests do not say which frame sent them).
 */
export function frameSource(): string {
  const constants = JSON.stringify({ sync: SYNC_URL, mark: FROM_FRAME });
  return `(() => {
"use strict";
const C = ${constants};
const g = globalThis;
if (g.top === g) return;
const open = g.XMLHttpRequest.prototype.open;
Object.defineProperty(g.XMLHttpRequest.prototype, "open", { configurable: false, writable: false, value: function (method, url, ...rest) {
  const text = String(url);
  return open.call(this, method, text.startsWith(C.sync) ? text + (text.includes("?") ? "&" : "?") + C.mark : url, ...rest);
} });
})();
//# sourceURL=tovrin-frame.js
`;
}

/** The query parameter of the top frame's key in its synchronous requests. */
const SYNC_KEY = "key";

/** Where the top frame's page script posts its synchronous requests, with its key. */
export function topSyncUrl(names: Pick<PageScriptNames, "sync">): string {
  return `${SYNC_URL}?${SYNC_KEY}=${names.sync}`;
}

/**
 * Whether a synchronous request is the top frame's: it carries the page's key and no embedded frame's
 * mark. Anything else (a frame, including one whose first blank document ran no script, or a request
 * the page script did not make) speaks as an embedded frame.
 */
export function isTopSync(url: string, key: string): boolean {
  try {
    const query = new URL(url).searchParams;
    return query.get(SYNC_KEY) === key && query.get("from") !== "frame";
  } catch {
    return false;
  }
}

export function pageScripts(bundle: string, names: PageScriptNames, argv: readonly string[]): PageScripts {
  return {
    isolated: isolatedSource(names),
    main: mainSource(bundle, names, argv),
    frames: frameSource(),
    world: names.world,
    handler: names.handler,
  };
}

/** The script the host runs in the isolated world to hand a message to the page. */
export function deliverScript(names: PageScriptNames, text: string): string {
  return `(globalThis[${JSON.stringify(names.deliver)}] || (() => undefined))(${JSON.stringify(text)}); void 0;`;
}
