// The demo site's pages: HTML built here and one style sheet. The pages' scripts are TypeScript in
// ./browser, bundled by tools/build.mjs and served from /static.

export interface DemoMessage {
  /**
   * Plain text, like the message text and the time: nothing here is escaped for HTML. It reaches
   * the page as JSON, not as markup.
   */
  from: string;
  text: string;
  /**
   * A label to show, not a time to compute with: the entries below hold both "09:12" and
   * "Yesterday".
   */
  time: string;
}

/**
 * One chat as the page gets it. chatsPage serialises the whole object into the page's JSON, so a
 * field added here reaches the browser, and its value has to survive JSON.stringify.
 */
export interface DemoChat {
  /**
   * Names the chat in its address and is compared exactly, so case counts. linkPage writes it into
   * an href unescaped, and its pattern ends an id at "/", "?" or "#", so an id has to avoid those
   * and HTML's special characters.
   */
  id: string;
  /**
   * Raw text, as in "R&D". It is escaped where it enters HTML; an entity written here would be
   * escaped a second time and show up literally.
   */
  title: string;
  /**
   * Set by hand and not derived from the messages: General has 3 unread among its 4 messages.
   * Adding a message does not change it.
   */
  unread: number;
  /**
   * Oldest first, as the clock times in the entries below show.
   */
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

/**
 * The same id as the first entry of DEMO_CHATS. chatsPage falls back to that first entry and not
 * to this constant, so reordering the list without changing this id would leave two different
 * defaults.
 */
export const DEFAULT_CHAT = "general";

/** What the chats page hands its script, as JSON in the "demo-data" element. */
export interface DemoPageData {
  /**
   * Every chat with all its messages, not only the open one.
   */
  chats: readonly DemoChat[];
  /** The chat the page opens with (the one its address names, else the first), or null. */
  current: string | null;
  /** The chats path the page lives under. */
  base: string;
  /** The page asks the desktop app to restart as soon as an update is ready (tests of installed builds). */
  restartWhenReady: boolean;
}

/**
 * Makes text fit for element content and for attribute values in either kind of quotes. It is
 * meant to run once per value, at the point where the value enters HTML, because a second pass
 * would turn "&amp;" into "&amp;amp;".
 */
export function escapeHtml(text: string): string {
  // The ampersand has to go first: the later replacements add ampersands of their own, and
  // replacing it last would turn "<" into "&amp;lt;" instead of "&lt;".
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

/**
 * The frame shared by the pages here. The title is taken raw and escaped inside, while the body
 * goes in as finished HTML, so a caller must escape whatever text it puts there. The body class
 * picks the layout in SITE_CSS: "plain" centres its content, "app" lays out the three columns of
 * the chats page.
 */
function page(title: string, body: string, bodyClass = "plain"): string {
  // The doctype must be the very start of the answer, since without it a browser falls back to
  // quirks mode. The addresses below start at the root so that they also work from nested paths
  // such as /chats/design.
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

/**
 * Body markup for the small single-box pages, to be passed on to page(). As there, the heading is
 * raw text and gets escaped, and the inner part is trusted to be HTML already.
 */
function card(heading: string, inner: string): string {
  return `<main class="card">
<div class="brand dark"><span class="logo">T</span>Tovrin</div>
<h1>${escapeHtml(heading)}</h1>
${inner}
</main>`;
}

/**
 * What differs from one chats page to the next. The chats themselves are no option: they come from
 * DEMO_CHATS.
 */
export interface ChatsPageOptions {
  /**
   * An id that matches no chat is not an error here: the page then shows the first chat. A caller
   * that wants a "not found" answer has to check the id before.
   */
  chatId: string;
  /** The chats path the page lives under ("/chats", or with a language prefix). */
  base: string;
  /**
   * Changes only the account line in the sidebar; the chats are in the page either way.
   */
  signedIn: boolean;
  /**
   * Left out means false: chatsPage compares it with true, so the page data carries a real boolean
   * in any case.
   */
  restartWhenReady?: boolean;
}

/**
 * Builds the chat app's page in two parts: static markup with the elements the script looks for,
 * and a JSON element with the data to fill them. The chat list is sent empty, so without
 * /static/app.js the page has its frame and title but no chats.
 */
export function chatsPage(options: ChatsPageOptions): string {
  // For "design" this finds the Design chat, for an unknown id it takes General. The result is
  // undefined only if DEMO_CHATS is empty, which the next lines allow for with a neutral title and
  // a null current chat.
  const chat = DEMO_CHATS.find((c) => c.id === options.chatId) ?? DEMO_CHATS[0];
  // Still raw text, because it is used twice below: page() escapes it for the title element, and
  // the h1 escapes it on its own.
  const title = chat ? chat.title : "Chats";
  // Uses the id of the chat that was found and not the one asked for, so after a fallback the
  // script and the title agree on the chat.
  const data: DemoPageData = {
    chats: DEMO_CHATS,
    current: chat?.id ?? null,
    base: options.base,
    restartWhenReady: options.restartWhenReady === true,
  };
  // Both variants are fixed markup without outside values, which is why this goes into the page
  // unescaped.
  const account = options.signedIn
    ? `<span class="dot on"></span>Signed in as Demo User · <a href="/logout">Log out</a>`
    : `<span class="dot"></span>Signed out · <a href="/login">Log in</a>`;
  // The ids in this markup are the contract with the page's script, so renaming one means changing
  // both. Parts marked hidden are for the script to reveal: a browser run outside the desktop app
  // ends with the "no-desktop" note shown. The data element comes first and the app script last,
  // because a plain script runs as soon as the parser reaches it and would not find elements
  // placed after it.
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

/**
 * Lets a page prove that a value arrived without printing it: at most its first four characters
 * and its length. The result is plain text and the visible characters come from the input, so the
 * caller still has to escape it.
 */
function maskValue(value: string): string {
  // Handled apart so that a value that is present but empty reads differently from a masked one.
  if (value.length === 0) return "(empty)";
  // Four characters are shown only if more than eight others stay hidden. A value of 44 characters
  // starting "CCCC" becomes "CCCC••• (44 characters)", while one of 12 shows none of its
  // characters: "••• (12 characters)".
  const shown = value.length > 12 ? value.slice(0, 4) : "";
  return `${shown}••• (${value.length} characters)`;
}

/**
 * Only describes what came with the request; it returns HTML and sets no cookie, so the session
 * has to be given with the response that carries this page. Null stands for a parameter that was
 * not sent.
 */
export function authPage(code: string | null, state: string | null): string {
  // Both are needed: a code without a state gets the "missing" text. Keeping the test in one
  // constant also lets TypeScript narrow both values to strings in the branch below.
  const arrived = code !== null && state !== null;
  // Masked first, then escaped. The other way round, the cut after four characters could split an
  // entity, and the length would count the escaped text.
  const inner = arrived
    ? `<p>A sign-in code arrived from the desktop app. You are signed in.</p>
<dl class="facts"><dt>Code</dt><dd id="auth-code">${escapeHtml(maskValue(code))}</dd><dt>State</dt><dd id="auth-state">${escapeHtml(maskValue(state))}</dd></dl>`
    : `<p id="auth-missing">No sign-in code arrived: this page needs a code and a state.</p>`;
  // The inner part is ready-made HTML by now, with its outside values already escaped, so it
  // passes through card() and page() unchanged.
  return page(
    "Tovrin — Signing in",
    card("Signing in", `${inner}\n<p><a class="button" href="/chats">Back to the chats</a></p>`),
  );
}

/** What the forwarded link names, without its query values. */
function describeForwarded(link: string): string {
  // The URL constructor throws on text that is no absolute address, and that is how such input
  // reaches the fallback below.
  try {
    const url = new URL(link);
    // The set drops repeats, so "?a=1&a=2" lists "a" once, in order of first appearance.
    const names = [...new Set(url.searchParams.keys())];
    // Only names get in. They arrive decoded from the link and may hold any character, so the
    // caller escapes the whole description.
    const query = names.length > 0 ? ` (query: ${names.join(", ")})` : "";
    return `${url.protocol}//${url.host}${url.pathname}${query}`;
  } catch {
    // Text that does not parse cannot be split into harmless and private parts, so only its length
    // is shown.
    return `(not a link, ${link.length} characters)`;
  }
}

/**
 * Shows what link the desktop app passed on and, if it names one of the demo chats, offers a
 * button to it. The page never links to the forwarded address itself. Null means that no link was
 * sent.
 */
export function linkPage(link: string | null): string {
  let inner: string;
  if (link === null) {
    inner = `<p id="link-missing">No link arrived.</p>`;
  } else {
    // The description is plain text with parts of the link in it, so it is escaped here.
    inner = `<p>The desktop app forwarded a link.</p>
<dl class="facts"><dt>Link</dt><dd id="forwarded">${escapeHtml(describeForwarded(link))}</dd></dl>`;
    const chat = /^tovrin:\/\/chats\/([^/?#]+)/i.exec(link)?.[1];
    // The id keeps its case and is compared exactly, so "Design" or an unknown id gets no button.
    const known = DEMO_CHATS.find((c) => c.id === chat);
    // The href is built from the id in the fixed list and not from the link's text, so nothing the
    // link contains can end up in the address.
    if (known) inner += `\n<p><a class="button" href="/chats/${known.id}">Open ${escapeHtml(known.title)}</a></p>`;
  }
  return page("Tovrin — Link", card("Opening a link", `${inner}\n<p><a href="/chats">Back to the chats</a></p>`));
}

/**
 * Stands for an address outside the chats path. The element id is what a test can look for to tell
 * that this page was reached.
 */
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

/**
 * Puts the real chat app in a frame of the same origin, so that what tells the two apart is the
 * frame and not the address. The frame always opens General.
 */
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

/**
 * Offers new windows in three ways: a link to a chat, a link outside the chats, and a button for
 * window.open. The links work by themselves through target="_blank"; the button has no behaviour
 * in the markup and depends on popup.js, which stands after the card so that the elements exist
 * when it runs.
 */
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
<script src="/static/popup.js"></script>`,
  );
}

/**
 * Only the body: the 404 status has to be set by whoever sends it.
 */
export function notFoundPage(): string {
  return page(
    "Tovrin — Not found",
    card("Not found", `<p>There is nothing here.</p><p><a href="/chats">Back to the chats</a></p>`),
  );
}

/**
 * Has no link back to the chats, unlike the other small pages, since the chats are down as well
 * while this is shown.
 */
export function downPage(): string {
  return page(
    "Tovrin — Unavailable",
    card("Down for maintenance", `<p id="down">Tovrin is unavailable right now. Please try again in a minute.</p>`),
  );
}

/**
 * One sheet for both layouts: body.app is a fixed-height grid of 240px, the rest, and 280px, and
 * body.plain centres a card. The page itself does not scroll in the app layout, so the columns use
 * min-height: 0 to let the message and activity lists shrink and scroll inside. The [hidden] rule
 * needs !important because classes such as .overlay and .banner set display themselves and would
 * otherwise show elements marked hidden. As this is a template literal, a backtick or a backslash
 * in the CSS would need escaping.
 */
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
