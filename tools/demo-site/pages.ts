// The demo site's pages: HTML built here, one style sheet and one plain browser script for the chat app.

export interface DemoMessage {
  from: string;
  text: string;
  time: string;
}

export interface DemoChat {
  id: string;
  title: string;
  unread: number;
  messages: DemoMessage[];
}

/** The fixed chats every page load starts from (the page keeps its changes in memory only). */
export const DEMO_CHATS: readonly DemoChat[] = [
  {
    id: "general",
    title: "General",
    unread: 3,
    messages: [
      { from: "Ada", text: "Morning all! Stand-up starts in ten minutes.", time: "09:12" },
      { from: "Bo", text: "I'll bring the release checklist.", time: "09:14" },
      { from: "Chen", text: "The coffee machine on the third floor works again.", time: "09:20" },
      { from: "Dita", text: "Best news of the week.", time: "09:21" },
    ],
  },
  {
    id: "design",
    title: "Design",
    unread: 2,
    messages: [
      { from: "Dita", text: "The new icon set is in the shared folder.", time: "08:47" },
      { from: "Ada", text: "The tray badge reads well at 16 px now.", time: "08:55" },
    ],
  },
  {
    id: "rnd",
    title: "R&D",
    unread: 1,
    messages: [
      { from: "Chen", text: "Cold start is 18% faster with the new sync engine.", time: "Yesterday" },
      { from: "Bo", text: "Nice! Can you post the flame graph?", time: "Yesterday" },
    ],
  },
  {
    id: "release",
    title: "Release",
    unread: 4,
    messages: [
      { from: "Bo", text: "The notes for 0.1.0 are drafted.", time: "10:02" },
      { from: "Ada", text: "Signing certificates are renewed.", time: "10:05" },
      { from: "Dita", text: "Store screenshots are updated.", time: "10:11" },
    ],
  },
  {
    id: "random",
    title: "Random",
    unread: 0,
    messages: [
      { from: "Chen", text: "Who's in for noodles at noon?", time: "11:30" },
      { from: "Dita", text: "Me!", time: "11:31" },
    ],
  },
];

export const DEFAULT_CHAT = "general";

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** JSON that can sit inside a script element: no "<" can close it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll("<", "\\u003c");
}

function page(title: string, body: string, bodyClass = "plain"): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/favicon.ico">
<link rel="stylesheet" href="/static/site.css">
</head>
<body class="${bodyClass}">
${body}
</body>
</html>
`;
}

function card(heading: string, inner: string): string {
  return `<main class="card">
<div class="brand dark"><span class="logo">T</span>Tovrin</div>
<h1>${escapeHtml(heading)}</h1>
${inner}
</main>`;
}

export interface ChatsPageOptions {
  chatId: string;
  /** The chats path the page lives under ("/chats", or with a language prefix). */
  base: string;
  signedIn: boolean;
}

export function chatsPage(options: ChatsPageOptions): string {
  const chat = DEMO_CHATS.find((c) => c.id === options.chatId) ?? DEMO_CHATS[0];
  const title = chat ? chat.title : "Chats";
  const data = { chats: DEMO_CHATS, current: chat?.id ?? null, base: options.base };
  const account = options.signedIn
    ? `<span class="dot on"></span>Signed in as Demo User · <a href="/logout">Log out</a>`
    : `<span class="dot"></span>Signed out · <a href="/login">Log in</a>`;
  return page(
    `Tovrin — ${title}`,
    `<script id="demo-data" type="application/json">${scriptJson(data)}</script>
<aside class="sidebar">
  <div class="brand"><span class="logo">T</span>Tovrin</div>
  <div class="section-label">Chats <span id="unread-total" class="total"></span></div>
  <ul id="chat-list" class="chat-list"></ul>
  <div class="sidebar-footer">
    <div class="account">${account}</div>
    <nav class="links">
      <a href="/outside">Help centre</a>
      <a href="mailto:team@example.com">Email the team</a>
      <a href="/popup">Pop-ups</a>
      <a href="/frame">Frame</a>
    </nav>
  </div>
</aside>
<main class="pane">
  <div id="frame-banner" class="banner" hidden>
    Embedded frame: this copy of the chats does not use the desktop bridge.
    <button id="frame-try" type="button">Try tovrinDesktop from this frame</button>
  </div>
  <header class="pane-header">
    <div class="heading">
      <h1 id="chat-title">${escapeHtml(title)}</h1>
      <div id="chat-sub" class="sub"></div>
    </div>
    <div class="tools">
      <label class="field">Message in <select id="simulate-chat"></select></label>
      <button id="simulate" type="button" class="primary">Simulate message</button>
      <button id="open-settings" type="button">Settings</button>
    </div>
  </header>
  <div id="no-desktop" class="note" hidden>This page is not in the desktop app: it works as a plain web page, without tray, notifications or desktop settings.</div>
  <ol id="messages" class="messages"></ol>
  <form id="composer" class="composer">
    <textarea id="message-input" rows="1" spellcheck="true" placeholder="Message"></textarea>
    <button type="submit" class="primary">Send</button>
  </form>
</main>
<aside class="desk">
  <h2>Desktop</h2>
  <dl>
    <dt>Bridge API</dt><dd id="api-version">none</dd>
    <dt>Shell</dt><dd id="shell-info">—</dd>
    <dt>Window</dt><dd id="window-state">—</dd>
    <dt>Notifications</dt><dd id="permission">—</dd>
    <dt>Download</dt><dd id="download">—</dd>
    <dt>Update</dt><dd id="update-state">—</dd>
  </dl>
  <div class="desk-actions">
    <button id="request-permission" type="button">Allow notifications</button>
    <button id="save-as" type="button">Save as…</button>
    <button id="show-download" type="button" hidden>Show in folder</button>
    <a id="download-link" href="/files/report">Download report.txt</a>
  </div>
  <h3>Activity</h3>
  <ol id="status" class="status"></ol>
</aside>
<div id="settings" class="overlay" hidden>
  <section class="dialog" role="dialog" aria-labelledby="settings-title">
    <header><h2 id="settings-title">Settings</h2><button id="settings-close" type="button" class="icon" aria-label="Close">×</button></header>
    <p id="settings-note" class="muted" hidden>Desktop settings are available in the desktop app.</p>
    <div id="settings-list" class="settings-list"></div>
    <h3>Agents on this computer</h3>
    <ul id="agents" class="agents"><li class="muted">None</li></ul>
  </section>
</div>
<div id="context-menu" class="context-menu" role="menu" hidden></div>
<script src="/static/app.js"></script>`,
    "app",
  );
}

function maskValue(value: string): string {
  if (value.length === 0) return "(empty)";
  const shown = value.length > 12 ? value.slice(0, 4) : "";
  return `${shown}••• (${value.length} characters)`;
}

export function authPage(code: string | null, state: string | null): string {
  const arrived = code !== null && state !== null;
  const inner = arrived
    ? `<p>A sign-in code arrived from the desktop app. You are signed in.</p>
<dl class="facts"><dt>Code</dt><dd id="auth-code">${escapeHtml(maskValue(code))}</dd><dt>State</dt><dd id="auth-state">${escapeHtml(maskValue(state))}</dd></dl>`
    : `<p id="auth-missing">No sign-in code arrived: this page needs a code and a state.</p>`;
  return page(
    "Tovrin — Signing in",
    card("Signing in", `${inner}\n<p><a class="button" href="/chats">Back to the chats</a></p>`),
  );
}

/** What the forwarded link names, without its query values. */
function describeForwarded(link: string): string {
  try {
    const url = new URL(link);
    const names = [...new Set(url.searchParams.keys())];
    const query = names.length > 0 ? ` (query: ${names.join(", ")})` : "";
    return `${url.protocol}//${url.host}${url.pathname}${query}`;
  } catch {
    return `(not a link, ${link.length} characters)`;
  }
}

export function linkPage(link: string | null): string {
  let inner: string;
  if (link === null) {
    inner = `<p id="link-missing">No link arrived.</p>`;
  } else {
    inner = `<p>The desktop app forwarded a link.</p>
<dl class="facts"><dt>Link</dt><dd id="forwarded">${escapeHtml(describeForwarded(link))}</dd></dl>`;
    const chat = /^tovrin:\/\/chats\/([^/?#]+)/i.exec(link)?.[1];
    const known = DEMO_CHATS.find((c) => c.id === chat);
    if (known) inner += `\n<p><a class="button" href="/chats/${known.id}">Open ${escapeHtml(known.title)}</a></p>`;
  }
  return page("Tovrin — Link", card("Opening a link", `${inner}\n<p><a href="/chats">Back to the chats</a></p>`));
}

export function outsidePage(): string {
  return page(
    "Tovrin — Help centre",
    card(
      "Help centre",
      `<p id="outside">This page is outside the chats. The desktop app opens it in your browser.</p>
<p><a href="/chats">Back to the chats</a></p>`,
    ),
  );
}

export function framePage(): string {
  return page(
    "Tovrin — Frame",
    `<main class="wide">
<h1>Embedded chats</h1>
<p class="muted">The chats below run in a frame of this page. Only the window's own page may use the desktop bridge.</p>
<iframe id="chat-frame" title="Chats in a frame" src="/chats/general"></iframe>
<p><a href="/chats">Back to the chats</a></p>
</main>`,
  );
}

export function popupPage(): string {
  return page(
    "Tovrin — Pop-ups",
    `${card(
      "New windows",
      `<ul class="plain-list">
<li><a id="blank-chat" href="/chats/design" target="_blank">Design in a new window</a></li>
<li><a id="blank-outside" href="/outside" target="_blank">Help centre in a new window</a></li>
</ul>
<p><button id="open-window" type="button">window.open the Release chat</button></p>
<p id="popup-result" class="muted"></p>
<p><a href="/chats">Back to the chats</a></p>`,
    )}
<script>
document.getElementById("open-window").addEventListener("click", function () {
  var opened = window.open("/chats/release", "_blank");
  document.getElementById("popup-result").textContent = opened ? "a window opened" : "no window opened";
});
</script>`,
  );
}

export function notFoundPage(): string {
  return page(
    "Tovrin — Not found",
    card("Not found", `<p>There is nothing here.</p><p><a href="/chats">Back to the chats</a></p>`),
  );
}

export function downPage(): string {
  return page(
    "Tovrin — Unavailable",
    card("Down for maintenance", `<p id="down">Tovrin is unavailable right now. Please try again in a minute.</p>`),
  );
}

export const SITE_CSS = `
:root {
  --ink: #1d2330; --muted: #6b7385; --line: #e4e7ee; --bg: #f6f7fa; --accent: #4f46e5; --accent-ink: #fff;
  --side: #1f2433; --side-ink: #c9cedb; --side-hover: #2a3043; --side-active: #353c52; --badge: #ef4444;
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif; color: var(--ink);
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); }
a { color: var(--accent); }
button, select, textarea { font: inherit; color: inherit; }
button { border: 1px solid var(--line); background: #fff; border-radius: 6px; padding: 5px 11px; cursor: pointer; }
button:hover:not(:disabled) { border-color: #c7cbd6; background: #fafbfc; }
button:disabled { opacity: .5; cursor: default; }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-ink); }
button.primary:hover:not(:disabled) { background: #4338ca; }
button.icon { border: 0; background: none; font-size: 20px; line-height: 1; padding: 2px 6px; }
.muted { color: var(--muted); }
[hidden] { display: none !important; }

body.app { display: grid; grid-template-columns: 240px 1fr 280px; height: 100vh; overflow: hidden; }
.sidebar { background: var(--side); color: var(--side-ink); display: flex; flex-direction: column; padding: 14px 10px; min-height: 0; }
.brand { display: flex; align-items: center; gap: 9px; font-weight: 700; font-size: 17px; color: #fff; padding: 2px 8px 16px; }
.brand.dark { color: var(--ink); padding: 0 0 10px; }
.logo { width: 28px; height: 28px; border-radius: 8px; background: var(--accent); color: #fff; display: grid; place-items: center; font-size: 15px; }
.section-label { text-transform: uppercase; letter-spacing: .06em; font-size: 11px; color: #8a91a5; padding: 0 8px 6px; display: flex; justify-content: space-between; }
.chat-list { list-style: none; margin: 0; padding: 0; }
.chat-list button { width: 100%; display: flex; align-items: center; gap: 8px; border: 0; background: none; color: var(--side-ink); text-align: left; padding: 7px 8px; border-radius: 6px; }
.chat-list button:hover { background: var(--side-hover); }
.chat-list button.active { background: var(--side-active); color: #fff; }
.chat-list .hash { color: #6f7790; }
.chat-list .name { flex: 1; }
.chat-list button.unread .name { color: #fff; font-weight: 600; }
.badge { background: var(--badge); color: #fff; border-radius: 10px; min-width: 20px; padding: 0 6px; font-size: 12px; font-weight: 600; text-align: center; }
.sidebar-footer { margin-top: auto; border-top: 1px solid #30364a; padding: 12px 8px 0; font-size: 12.5px; }
.sidebar-footer a { color: #a5b4fc; }
.account { display: flex; align-items: center; gap: 6px; margin-bottom: 8px; }
.dot { width: 8px; height: 8px; border-radius: 50%; background: #6b7280; }
.dot.on { background: #22c55e; }
.links { display: flex; flex-wrap: wrap; gap: 4px 12px; }

.pane { display: flex; flex-direction: column; min-width: 0; min-height: 0; background: #fff; }
.pane-header { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 12px 18px; border-bottom: 1px solid var(--line); }
.pane-header h1 { font-size: 17px; margin: 0; }
.sub { color: var(--muted); font-size: 12.5px; }
.tools { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; justify-content: flex-end; }
.field { color: var(--muted); font-size: 12.5px; display: flex; align-items: center; gap: 6px; }
select { border: 1px solid var(--line); border-radius: 6px; padding: 4px 6px; background: #fff; }
.note { margin: 12px 18px 0; padding: 9px 12px; border-radius: 8px; background: #fff7e6; border: 1px solid #f5d9a8; color: #7a5410; font-size: 13px; }
.banner { padding: 8px 18px; background: #eef2ff; border-bottom: 1px solid #c7d2fe; font-size: 13px; display: flex; gap: 10px; align-items: center; }
.messages { list-style: none; margin: 0; padding: 14px 18px; flex: 1; overflow-y: auto; }
.message { display: grid; grid-template-columns: 36px 1fr; gap: 10px; padding: 7px 0; }
.avatar { width: 36px; height: 36px; border-radius: 50%; color: #fff; display: grid; place-items: center; font-weight: 600; }
.meta { font-size: 12.5px; color: var(--muted); }
.meta b { color: var(--ink); margin-right: 6px; font-size: 14px; }
.text { margin-top: 1px; white-space: pre-wrap; overflow-wrap: anywhere; }
.composer { display: flex; gap: 8px; padding: 12px 18px 16px; border-top: 1px solid var(--line); }
.composer textarea { flex: 1; resize: none; border: 1px solid var(--line); border-radius: 8px; padding: 8px 10px; min-height: 38px; }
.composer textarea:focus { outline: 2px solid #c7d2fe; border-color: var(--accent); }

.desk { border-left: 1px solid var(--line); padding: 14px 16px; display: flex; flex-direction: column; min-height: 0; background: var(--bg); }
.desk h2 { font-size: 15px; margin: 0 0 10px; }
.desk h3 { font-size: 12px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); margin: 16px 0 6px; }
.desk dl { display: grid; grid-template-columns: 92px 1fr; gap: 5px 8px; margin: 0; font-size: 13px; }
.desk dt { color: var(--muted); }
.desk dd { margin: 0; overflow-wrap: anywhere; }
.desk-actions { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 12px; align-items: center; font-size: 13px; }
.status { list-style: none; margin: 0; padding: 0; font: 12px/1.5 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; color: #3d4454; overflow-y: auto; flex: 1; }
.status li { padding: 3px 0; border-bottom: 1px dashed var(--line); }
.status time { color: var(--muted); margin-right: 6px; }

.overlay { position: fixed; inset: 0; background: rgba(17, 24, 39, .35); display: grid; place-items: center; }
.dialog { background: #fff; border-radius: 12px; width: 380px; max-height: 85vh; overflow: auto; padding: 16px 20px 18px; box-shadow: 0 18px 50px rgba(0, 0, 0, .2); }
.dialog header { display: flex; justify-content: space-between; align-items: center; margin-bottom: 6px; }
.dialog h2 { margin: 0; font-size: 17px; }
.dialog h3 { font-size: 13px; margin: 16px 0 6px; }
.settings-list label { display: flex; justify-content: space-between; align-items: center; padding: 8px 0; border-bottom: 1px solid var(--line); }
.settings-list .folder { display: flex; justify-content: space-between; align-items: center; padding: 8px 0; gap: 8px; }
.agents { list-style: none; margin: 0; padding: 0; font-size: 13px; }
.agents li { display: flex; justify-content: space-between; align-items: center; gap: 8px; padding: 5px 0; }

.context-menu { position: fixed; min-width: 180px; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 4px; box-shadow: 0 10px 30px rgba(0, 0, 0, .16); z-index: 10; }
.context-menu button { display: block; width: 100%; text-align: left; border: 0; border-radius: 5px; padding: 6px 10px; background: none; }
.context-menu button:hover:not(:disabled) { background: #eef2ff; }
.context-menu button.suggestion { font-weight: 600; }
.context-menu hr { border: 0; border-top: 1px solid var(--line); margin: 4px 2px; }

body.plain { display: grid; place-items: center; min-height: 100vh; padding: 24px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 22px 26px; width: min(460px, 100%); box-shadow: 0 6px 24px rgba(0, 0, 0, .05); }
.card h1 { font-size: 20px; margin: 4px 0 10px; }
.facts { display: grid; grid-template-columns: 70px 1fr; gap: 4px 10px; }
.facts dd { margin: 0; font-family: ui-monospace, Menlo, Consolas, monospace; overflow-wrap: anywhere; }
a.button { display: inline-block; background: var(--accent); color: #fff; text-decoration: none; border-radius: 6px; padding: 6px 12px; }
.plain-list { padding-left: 18px; }
.wide { width: min(980px, 100%); }
.wide iframe { width: 100%; height: 560px; border: 1px solid var(--line); border-radius: 10px; background: #fff; }
`;

// The chat app's script: plain browser JavaScript, no bundling. Every desktop call goes through
// `send` or `request`, which do nothing without the bridge, so the page also works in a browser.
export const APP_JS = String.raw`(function () {
  "use strict";

  var dataNode = document.getElementById("demo-data");
  var data = JSON.parse((dataNode && dataNode.textContent) || "{}");
  var chats = Array.isArray(data.chats) ? data.chats : [];
  var base = typeof data.base === "string" ? data.base : "/chats";

  var framed = false;
  try {
    framed = window.top !== window;
  } catch (error) {
    framed = true;
  }
  var found = window.tovrinDesktop;
  var bridge = typeof found === "object" && found !== null ? found : null;
  // An embedded copy never talks to the shell by itself; its one button tries on purpose.
  var desktop = bridge !== null && !framed;

  var SENDERS = { Ada: "#4f46e5", Bo: "#0d9488", Chen: "#d97706", Dita: "#db2777", You: "#2563eb" };
  var SAMPLES = [
    ["Ada", "Quick question about the build"],
    ["Bo", "Pushed a fix, have a look when you can"],
    ["Chen", "The meeting moved to 3 pm"],
    ["Dita", "New mock-ups are up"],
  ];
  var SETTING_LABELS = {
    openAtLogin: "Open at login",
    showInMenuBar: "Show in the menu bar",
    notifications: "Show notifications",
    notificationSound: "Play a sound",
    flashIcon: "Flash the taskbar icon",
  };

  var current = null;
  var lastUnread = { total: 0, chats: [] };
  var turn = 0;
  var noteSeq = 0;
  var lastDownload = null;
  var failedSave = null;
  var pointer = { x: 40, y: 40 };

  function byId(id) {
    return document.getElementById(id);
  }
  function setText(id, value) {
    var node = byId(id);
    if (node) node.textContent = value;
  }
  function clock() {
    var now = new Date();
    return String(now.getHours()).padStart(2, "0") + ":" + String(now.getMinutes()).padStart(2, "0");
  }
  function messageOf(error) {
    return error && error.message ? String(error.message) : String(error);
  }

  function status(line) {
    console.log("[demo] " + line);
    var list = byId("status");
    if (!list) return;
    var item = document.createElement("li");
    var time = document.createElement("time");
    time.textContent = clock();
    item.appendChild(time);
    item.appendChild(document.createTextNode(line));
    list.appendChild(item);
    while (list.children.length > 40) list.removeChild(list.firstChild);
    list.scrollTop = list.scrollHeight;
  }

  function has(name) {
    return desktop && typeof bridge[name] === "function";
  }
  // A one-way call or a handler registration; its result, or undefined without the bridge.
  function send(name) {
    if (!has(name)) return undefined;
    try {
      return bridge[name].apply(bridge, Array.prototype.slice.call(arguments, 1));
    } catch (error) {
      status(name + " failed: " + messageOf(error));
      return undefined;
    }
  }
  // A request: always a promise, of the answer or of undefined when it failed or there is no bridge.
  function request(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (!has(name)) return Promise.resolve(undefined);
    return Promise.resolve()
      .then(function () {
        return bridge[name].apply(bridge, args);
      })
      .catch(function (error) {
        status(name + " failed: " + messageOf(error));
        return undefined;
      });
  }

  function chatById(id) {
    for (var i = 0; i < chats.length; i++) if (chats[i].id === id) return chats[i];
    return null;
  }

  function unreadRecord() {
    var total = 0;
    var list = [];
    chats.forEach(function (chat) {
      total += chat.unread;
      if (chat.unread > 0 && list.length < 5) list.push({ id: chat.id, title: chat.title, unread: chat.unread });
    });
    return { total: total, chats: list };
  }

  function reportUnread() {
    lastUnread = unreadRecord();
    setText("unread-total", lastUnread.total > 0 ? lastUnread.total + " unread" : "");
    send("setUnread", lastUnread);
  }

  function renderChats() {
    var list = byId("chat-list");
    if (!list) return;
    list.textContent = "";
    chats.forEach(function (chat) {
      var item = document.createElement("li");
      var button = document.createElement("button");
      button.type = "button";
      button.dataset.chat = chat.id;
      button.className = (chat === current ? "active " : "") + (chat.unread > 0 ? "unread" : "");
      var hash = document.createElement("span");
      hash.className = "hash";
      hash.textContent = "#";
      var name = document.createElement("span");
      name.className = "name";
      name.textContent = chat.title;
      button.appendChild(hash);
      button.appendChild(name);
      if (chat.unread > 0) {
        var badge = document.createElement("span");
        badge.className = "badge";
        badge.textContent = String(chat.unread);
        button.appendChild(badge);
      }
      button.addEventListener("click", function () {
        openChat(chat.id, true);
      });
      item.appendChild(button);
      list.appendChild(item);
    });
  }

  function renderMessages() {
    var list = byId("messages");
    if (!list || !current) return;
    list.textContent = "";
    current.messages.forEach(function (message) {
      var item = document.createElement("li");
      item.className = "message";
      var avatar = document.createElement("div");
      avatar.className = "avatar";
      avatar.style.background = SENDERS[message.from] || "#64748b";
      avatar.textContent = message.from.charAt(0);
      var body = document.createElement("div");
      var meta = document.createElement("div");
      meta.className = "meta";
      var who = document.createElement("b");
      who.textContent = message.from;
      meta.appendChild(who);
      meta.appendChild(document.createTextNode(message.time));
      var text = document.createElement("div");
      text.className = "text";
      text.textContent = message.text;
      body.appendChild(meta);
      body.appendChild(text);
      item.appendChild(avatar);
      item.appendChild(body);
      list.appendChild(item);
    });
    list.scrollTop = list.scrollHeight;
    var count = current.messages.length;
    setText("chat-sub", count + (count === 1 ? " message" : " messages") + " · 4 members");
  }

  function renderSimulateChoices() {
    var select = byId("simulate-chat");
    if (!select) return;
    chats.forEach(function (chat) {
      var option = document.createElement("option");
      option.value = chat.id;
      option.textContent = chat.title;
      select.appendChild(option);
    });
    select.value = "design";
  }

  function openChat(id, push) {
    var chat = chatById(id);
    if (!chat) {
      status("no chat " + JSON.stringify(id));
      return false;
    }
    current = chat;
    chat.unread = 0;
    document.title = "Tovrin — " + chat.title;
    setText("chat-title", chat.title);
    var input = byId("message-input");
    if (input) input.placeholder = "Message #" + chat.title;
    var path = base + "/" + chat.id;
    if (push && location.pathname !== path) history.pushState({ chat: chat.id }, "", path);
    if (chat.notes && chat.notes.length > 0) {
      send("closeNotifications", chat.notes);
      chat.notes = [];
    }
    renderChats();
    renderMessages();
    reportUnread();
    return true;
  }

  function chatFromPath() {
    var prefix = base + "/";
    var path = location.pathname;
    if (path.indexOf(prefix) === 0 && path.length > prefix.length) return path.slice(prefix.length).split("/")[0];
    return data.current;
  }

  function simulate(id) {
    var chat = chatById(id);
    if (!chat) return false;
    var sample = SAMPLES[turn % SAMPLES.length];
    turn += 1;
    chat.messages.push({ from: sample[0], text: sample[1], time: clock() });
    if (chat !== current) chat.unread += 1;
    renderChats();
    if (chat === current) renderMessages();
    reportUnread();
    if (desktop) {
      noteSeq += 1;
      var noteId = "demo-" + chat.id + "-" + noteSeq;
      chat.notes = (chat.notes || []).concat([noteId]);
      send("notify", {
        id: noteId,
        title: chat.title,
        body: sample[0] + ": " + sample[1],
        iconUrl: location.origin + "/media/avatar-" + sample[0].toLowerCase(),
        target: { kind: "chat", chatId: chat.id },
        silent: false,
      });
    }
    status("new message in " + chat.title + (desktop ? ", notification asked" : ""));
    return true;
  }

  // Settings panel.
  function renderSettings(record) {
    var list = byId("settings-list");
    if (!list || !record || typeof record !== "object") return;
    list.textContent = "";
    Object.keys(record).forEach(function (key) {
      var value = record[key];
      if (typeof value === "boolean") {
        var label = document.createElement("label");
        label.appendChild(document.createTextNode(SETTING_LABELS[key] || key));
        var box = document.createElement("input");
        box.type = "checkbox";
        box.dataset.setting = key;
        box.checked = value;
        box.addEventListener("change", function () {
          var patch = {};
          patch[key] = box.checked;
          request("setSettings", patch).then(function (answer) {
            if (answer) {
              status("setting " + key + " " + (box.checked ? "on" : "off"));
              renderSettings(answer);
            } else {
              loadSettings();
            }
          });
        });
        label.appendChild(box);
        list.appendChild(label);
      } else if (key === "downloadDirLabel") {
        var row = document.createElement("div");
        row.className = "folder";
        var name = document.createElement("span");
        name.id = "download-dir";
        name.textContent = "Download folder: " + (value || "—");
        var change = document.createElement("button");
        change.type = "button";
        change.textContent = "Change…";
        change.addEventListener("click", function () {
          request("chooseDownloadDir").then(function (answer) {
            status(answer ? "download folder: " + answer.label : "download folder unchanged");
            if (answer) loadSettings();
          });
        });
        row.appendChild(name);
        row.appendChild(change);
        list.appendChild(row);
      }
    });
  }
  function loadSettings() {
    return request("getSettings").then(renderSettings);
  }

  function renderAgents(agents) {
    var list = byId("agents");
    if (!list || !Array.isArray(agents)) return;
    list.textContent = "";
    if (agents.length === 0) {
      var none = document.createElement("li");
      none.className = "muted";
      none.textContent = "None";
      list.appendChild(none);
    }
    agents.forEach(function (agent) {
      var item = document.createElement("li");
      var label = document.createElement("span");
      var consent = agent.consent === null ? "not asked" : agent.consent ? "yes" : "no";
      label.textContent = agent.name + " · " + agent.state + " · " + consent;
      var toggle = document.createElement("button");
      toggle.type = "button";
      toggle.textContent = agent.consent ? "Stop standing in" : "Stand in";
      toggle.addEventListener("click", function () {
        request("setFallbackConsent", agent.id, !agent.consent).then(function (done) {
          status("consent for " + agent.name + ": " + (done ? "stored" : "refused"));
          loadAgents();
        });
      });
      item.appendChild(label);
      item.appendChild(toggle);
      list.appendChild(item);
    });
  }
  function loadAgents() {
    return request("getFallbackAgents").then(renderAgents);
  }

  function openSettings() {
    var panel = byId("settings");
    if (!panel) return;
    panel.hidden = false;
    var note = byId("settings-note");
    if (note) note.hidden = desktop;
    loadSettings();
    loadAgents();
  }
  function closeSettings() {
    var panel = byId("settings");
    if (panel) panel.hidden = true;
  }

  // The page's own right-click menu, drawn from the menu the shell hands over.
  function closeMenu() {
    var node = byId("context-menu");
    if (node) node.hidden = true;
  }
  function copyText(text, what) {
    var done = function () {
      status("copied " + what);
    };
    if (navigator.clipboard && navigator.clipboard.writeText) {
      navigator.clipboard.writeText(text).then(done, function (error) {
        status("copy failed: " + messageOf(error));
      });
    } else {
      status("copy is not available here");
    }
  }
  function showMenu(menu) {
    var node = byId("context-menu");
    if (!node) return;
    var items = [];
    var edit = function (label, command, enabled) {
      items.push({ label: label, enabled: enabled, run: function () { send("editCommand", command); } });
    };
    if (menu.misspelled) {
      menu.suggestions.forEach(function (word) {
        items.push({ label: word, enabled: true, suggestion: true, run: function () { send("replaceMisspelling", word); } });
      });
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
      items.push({ label: "Copy", enabled: true, run: function () { copyText(String(window.getSelection()), "the selection"); } });
    }
    if (menu.link) {
      if (items.length > 0 && items[items.length - 1] !== null) items.push(null);
      var label = menu.mail ? "Copy Email Address" : "Copy Link";
      items.push({ label: label, enabled: true, run: function () { copyText(menu.link, menu.mail ? "the address" : "the link"); } });
    }
    while (items.length > 0 && items[items.length - 1] === null) items.pop();
    if (items.length === 0) {
      closeMenu();
      status("context menu: nothing to offer");
      return;
    }
    node.textContent = "";
    items.forEach(function (entry) {
      if (entry === null) {
        node.appendChild(document.createElement("hr"));
        return;
      }
      var button = document.createElement("button");
      button.type = "button";
      button.setAttribute("role", "menuitem");
      button.textContent = entry.label;
      button.disabled = !entry.enabled;
      if (entry.suggestion) button.className = "suggestion";
      button.addEventListener("click", function () {
        closeMenu();
        if (entry.run) entry.run();
      });
      node.appendChild(button);
    });
    node.hidden = false;
    var x = Math.min(pointer.x, window.innerWidth - node.offsetWidth - 4);
    var y = Math.min(pointer.y, window.innerHeight - node.offsetHeight - 4);
    node.style.left = Math.max(4, x) + "px";
    node.style.top = Math.max(4, y) + "px";
    status("context menu: " + (menu.editable ? "editable" : "not editable") + ", " + menu.suggestions.length + " suggestions" + (menu.link ? ", a link" : ""));
  }

  function showWindowState(state) {
    if (!state) return;
    setText("window-state", (state.visible ? "visible" : "hidden") + ", " + (state.focused ? "focused" : "not focused"));
  }
  function showUpdate(state) {
    if (!state) return;
    setText("update-state", state.state === "ready" ? state.version + " ready" + (state.dismissed ? " (dismissed)" : "") : "up to date");
  }
  function showDownload(done) {
    if (!done) return;
    lastDownload = done;
    var line = done.state + ": " + (done.filename || "(no file)") + " in " + done.folderLabel + (done.fallback ? " (fallback folder)" : "");
    setText("download", line);
    var show = byId("show-download");
    if (show) show.hidden = done.state !== "completed";
    status("download " + line);
  }

  function connect() {
    setText("api-version", bridge !== null && typeof bridge.apiVersion === "number" ? String(bridge.apiVersion) : "none");
    if (!desktop) {
      setText("shell-info", framed ? "embedded frame" : "web browser");
      ["request-permission", "save-as"].forEach(function (id) {
        var button = byId(id);
        if (button) button.disabled = true;
      });
      status(framed ? "embedded frame: the bridge is left alone" : "not in the desktop app: desktop features are off");
      return;
    }
    setText("shell-info", "Tovrin " + bridge.version + " on " + bridge.platform);
    send("setLocale", "en");
    send("onOpenChat", function (id) {
      status("the shell opens chat " + id);
      openChat(id, true);
    });
    send("onNotificationClick", function (target, id) {
      status("notification clicked: " + id);
      if (target && target.kind === "chat") openChat(target.chatId, true);
    });
    send("onNotificationPermissionChange", function (permission) {
      setText("permission", permission);
      status("notification permission: " + permission);
    });
    send("onWindowStateChange", function (state) {
      showWindowState(state);
      status("window " + byId("window-state").textContent);
    });
    send("onSystemResume", function (reason) {
      status("system " + reason);
    });
    send("onDownloadDone", showDownload);
    send("onUpdateState", function (state) {
      showUpdate(state);
      status("update state: " + state.state);
    });
    send("onFallbackChange", renderAgents);
    send("onOpenSettings", function () {
      status("the shell asks for the settings");
      openSettings();
    });
    send("onContextMenu", showMenu);
    showWindowState(send("getWindowState"));
    showUpdate(send("getUpdateState"));
    request("getNotificationPermission").then(function (permission) {
      if (permission) setText("permission", permission);
    });
    status("connected to Tovrin " + bridge.version + " (bridge " + bridge.apiVersion + ")");
  }

  // In a frame: the one deliberate attempt to use the frame's own bridge, if it has one.
  function tryFromFrame() {
    var own = window.tovrinDesktop;
    if (typeof own !== "object" || own === null) {
      status("frame: no tovrinDesktop in this frame");
      return;
    }
    try {
      own.setUnread({ total: 42, chats: [{ id: "frame", title: "From a frame", unread: 42 }] });
      own.notify({ id: "frame-probe", title: "From a frame", body: "This must not show", target: { kind: "app" } });
      status("frame: sent setUnread and notify");
    } catch (error) {
      status("frame: " + messageOf(error));
    }
    Promise.resolve()
      .then(function () {
        return own.getSettings();
      })
      .then(
        function (answer) {
          status("frame: getSettings answered " + JSON.stringify(answer));
        },
        function (error) {
          status("frame: getSettings refused: " + messageOf(error));
        },
      );
  }

  function wire() {
    var on = function (id, event, fn) {
      var node = byId(id);
      if (node) node.addEventListener(event, fn);
    };
    on("simulate", "click", function () {
      simulate(byId("simulate-chat").value);
    });
    on("open-settings", "click", openSettings);
    on("settings-close", "click", closeSettings);
    on("settings", "click", function (event) {
      if (event.target === byId("settings")) closeSettings();
    });
    on("request-permission", "click", function () {
      request("requestNotificationPermission").then(function (permission) {
        if (!permission) return;
        setText("permission", permission);
        status("notification permission: " + permission);
      });
    });
    on("save-as", "click", function () {
      var again = failedSave;
      request("saveAs", location.origin + "/files/report", again).then(function (done) {
        if (!done) {
          status("save as: no answer");
          return;
        }
        failedSave = done.state === "failed" ? done.id : null;
        showDownload(done);
      });
    });
    on("show-download", "click", function () {
      if (!lastDownload) return;
      request("showDownloadInFolder", lastDownload.id).then(function (shown) {
        status(shown ? "shown in its folder" : "the file is gone");
      });
    });
    on("frame-try", "click", tryFromFrame);
    on("composer", "submit", function (event) {
      event.preventDefault();
      var input = byId("message-input");
      var text = input.value.trim();
      if (!text || !current) return;
      current.messages.push({ from: "You", text: text, time: clock() });
      input.value = "";
      renderMessages();
    });
    on("message-input", "keydown", function (event) {
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        byId("composer").requestSubmit();
      }
    });
    var menu = byId("context-menu");
    // Keep the focus where it was, so an edit command acts on the field that was right-clicked.
    if (menu) menu.addEventListener("mousedown", function (event) { event.preventDefault(); });
    document.addEventListener("contextmenu", function (event) {
      pointer = { x: event.clientX, y: event.clientY };
    });
    document.addEventListener("mousedown", function (event) {
      if (event.button === 2) pointer = { x: event.clientX, y: event.clientY };
      if (menu && !menu.contains(event.target)) closeMenu();
    }, true);
    document.addEventListener("keydown", function (event) {
      if (event.key === "Escape") {
        closeMenu();
        closeSettings();
      }
    });
    window.addEventListener("blur", closeMenu);
    window.addEventListener("resize", closeMenu);
    window.addEventListener("popstate", function () {
      openChat(chatFromPath(), false);
    });
  }

  if (framed) byId("frame-banner").hidden = false;
  else if (!desktop) byId("no-desktop").hidden = false;
  renderSimulateChoices();
  wire();
  connect();
  if (!openChat(chatFromPath(), false)) openChat(data.current, false);

  // The first frame after the load, for the launch benchmark (the site answers it with nothing).
  window.addEventListener("load", function () {
    requestAnimationFrame(function () {
      fetch("/bench/shown", { cache: "no-store" }).catch(function () {});
    });
  });

  // A handle for automated runs; it changes nothing the page could not do by clicking.
  window.demo = Object.freeze({
    open: function (id) { return openChat(id, true); },
    simulate: simulate,
    unread: function () { return JSON.parse(JSON.stringify(lastUnread)); },
    current: function () { return current ? current.id : null; },
    openSettings: openSettings,
  });
})();
`;
