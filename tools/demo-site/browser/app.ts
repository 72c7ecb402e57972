// The chat app of the demo site's chats pages: the chats and messages from the page's data, simulated
// messages, and the desktop features through the bridge when the page is in the desktop app.
import type { DownloadDone } from "../../../src/core/downloads.js";
import type { Unread, UnreadChat } from "../../../src/core/unread.js";
import type { UpdateState } from "../../../src/core/update.js";
import type { WindowStateRecord } from "../../../src/core/window-state.js";
import type { TovrinDesktop } from "../../../src/preload/api.js";
import type { DemoChat, DemoPageData } from "../pages.js";
import { bridge, desktop, framed, pageWindow, request, send } from "./desktop.js";
import { button, byId, clock, element, messageOf, setText, status } from "./dom.js";
import { closeMenu, showMenu, wireMenu } from "./menu.js";
import { closeSettings, openSettings, renderAgents } from "./settings.js";

/** A chat as the page keeps it: the site's chat and the notifications it asked for since it was last open. */
interface Chat extends DemoChat {
  /**
   * Ids of the notifications asked for since the chat was last opened. `simulate` adds to the
   * list, and `openChat` closes those notifications and empties it.
   */
  notes?: string[];
}

/**
 * Avatar colour by sender name. A sender missing here gets the grey fallback in `renderMessages`.
 */
const SENDERS: Readonly<Record<string, string>> = {
  Ada: "#4f46e5",
  Bo: "#0d9488",
  Chen: "#d97706",
  Dita: "#db2777",
  You: "#2563eb",
};
/**
 * Taken in turn by `simulate`, wrapping round after the last one.
 */
const SAMPLES: readonly (readonly [from: string, text: string])[] = [
  ["Ada", "Quick question about the build"],
  ["Bo", "Pushed a fix, have a look when you can"],
  ["Chen", "The meeting moved to 3 pm"],
  ["Dita", "New mock-ups are up"],
];
/**
 * Caps how many chats `unreadRecord` lists, not how many messages it counts.
 */
const UNREAD_CHATS = 5;

/**
 * Reads the JSON that the page carries in its `demo-data` element. A missing or empty element and
 * broken JSON both give an empty object, so loading goes on without data.
 */
function readData(): Partial<DemoPageData> {
  try {
    const parsed: unknown = JSON.parse(byId("demo-data")?.textContent || "{}");
    // Only the outer shape is checked here, which is why `chats` and `base` below test their own
    // field before using it.
    return typeof parsed === "object" && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

const data = readData();
/**
 * The array is read-only but its chats are not: `openChat`, `simulate` and the composer change
 * them in place, and the render functions read the result.
 */
const chats: readonly Chat[] = Array.isArray(data.chats) ? data.chats : [];
const base = typeof data.base === "string" ? data.base : "/chats";

/**
 * Stays null until an `openChat` succeeds, so readers have to allow for no chat. It holds the same
 * object as in `chats`, which lets the code compare with `===`.
 */
let current: Chat | null = null;
let lastUnread: Unread = { total: 0, chats: [] };
let turn = 0;
/**
 * Counts over all chats and never goes back while the page lives, so notification ids don't repeat
 * within one page load.
 */
let noteSeq = 0;
let lastDownload: DownloadDone | null = null;
/**
 * The id of a save that ended as "failed", handed to the next "save as" so that it retries that
 * one.
 */
let failedSave: string | null = null;

function chatById(id: unknown): Chat | undefined {
  return chats.find((chat) => chat.id === id);
}

/**
 * Builds the record from the chats' current counts. With unread counts 2, 0, 1, 3, 1, 1, 4 the
 * total is 12, while the list holds the chats with 2, 1, 3, 1 and 1; the sixth unread chat only
 * counts in the total.
 */
function unreadRecord(): Unread {
  let total = 0;
  const list: UnreadChat[] = [];
  for (const chat of chats) {
    total += chat.unread;
    if (chat.unread > 0 && list.length < UNREAD_CHATS)
      list.push({ id: chat.id, title: chat.title, unread: chat.unread });
  }
  return { total, chats: list };
}

/**
 * Has to run after each change of an `unread` count, since the page's total, the shell and
 * `demo.unread` all get their value here.
 */
function reportUnread(): void {
  lastUnread = unreadRecord();
  setText("unread-total", lastUnread.total > 0 ? `${lastUnread.total} unread` : "");
  send("setUnread", lastUnread);
}

/**
 * Rebuilds the whole list from `chats` and `current`, so both must be up to date before the call.
 * The old buttons go away together with their click handlers.
 */
function renderChats(): void {
  const list = byId("chat-list");
  if (!list) return;
  list.textContent = "";
  for (const chat of chats) {
    const entry = button("", () => {
      openChat(chat.id, true);
    });
    entry.dataset["chat"] = chat.id;
    entry.className = (chat === current ? "active " : "") + (chat.unread > 0 ? "unread" : "");
    entry.append(element("span", "hash", "#"), element("span", "name", chat.title));
    if (chat.unread > 0) entry.append(element("span", "badge", String(chat.unread)));
    const item = element("li");
    item.append(entry);
    list.append(item);
  }
}

function renderMessages(): void {
  const list = byId("messages");
  if (!list || !current) return;
  list.textContent = "";
  for (const message of current.messages) {
    const avatar = element("div", "avatar", message.from.charAt(0));
    avatar.style.background = SENDERS[message.from] ?? "#64748b";
    const meta = element("div", "meta");
    meta.append(element("b", undefined, message.from), message.time);
    const body = element("div");
    body.append(meta, element("div", "text", message.text));
    const item = element("li", "message");
    item.append(avatar, body);
    list.append(item);
  }
  // Scrolls to the newest message; this has to follow the appends, because `scrollHeight` grows
  // with them.
  list.scrollTop = list.scrollHeight;
  const count = current.messages.length;
  setText("chat-sub", `${count}${count === 1 ? " message" : " messages"} · 4 members`);
}

function renderSimulateChoices(): void {
  const select = byId("simulate-chat", HTMLSelectElement);
  if (!select) return;
  for (const chat of chats) {
    const option = element("option", undefined, chat.title);
    option.value = chat.id;
    select.append(option);
  }
  select.value = "design";
}

/**
 * Makes a chat the current one, marks it read and brings the page, the history and the shell in
 * line. Returns false for an unknown id and then leaves the current chat as it was. `push` is
 * false when the address already is what it should be, as on load and on back or forward.
 */
function openChat(id: unknown, push: boolean): boolean {
  const chat = chatById(id);
  if (!chat) {
    status(`no chat ${JSON.stringify(id)}`);
    return false;
  }
  current = chat;
  chat.unread = 0;
  document.title = `Tovrin — ${chat.title}`;
  setText("chat-title", chat.title);
  const input = byId("message-input", HTMLTextAreaElement);
  if (input) input.placeholder = `Message #${chat.title}`;
  const path = `${base}/${chat.id}`;
  // The path check avoids a second history entry when the chat that is already open is opened
  // again.
  if (push && location.pathname !== path) history.pushState({ chat: chat.id }, "", path);
  if (chat.notes && chat.notes.length > 0) {
    send("closeNotifications", chat.notes);
    chat.notes = [];
  }
  // These three read `current` and the cleared `unread`, so they come after both are set.
  renderChats();
  renderMessages();
  reportUnread();
  return true;
}

/**
 * With base "/chats", the path "/chats/release/x" gives "release". A bare "/chats" or "/chats/"
 * names no chat and gives the page data's current one. The id is not checked here; `openChat` does
 * that.
 */
function chatFromPath(): unknown {
  const prefix = `${base}/`;
  const path = location.pathname;
  if (path.startsWith(prefix) && path.length > prefix.length) return path.slice(prefix.length).split("/")[0];
  return data.current;
}

function simulate(id: unknown): boolean {
  const chat = chatById(id);
  // The remainder cycles through the samples: with four of them, turn 5 picks index 1, Bo. `turn`
  // moves on only once a message is really added.
  const sample = SAMPLES[turn % SAMPLES.length];
  if (!chat || !sample) return false;
  const [from, text] = sample;
  turn += 1;
  chat.messages.push({ from, text, time: clock() });
  // A message in the open chat counts as read at once, yet it still asks for a notification below.
  if (chat !== current) chat.unread += 1;
  renderChats();
  if (chat === current) renderMessages();
  reportUnread();
  if (desktop) {
    noteSeq += 1;
    const noteId = `demo-${chat.id}-${noteSeq}`;
    // Remembered so that opening the chat can close the notification again. The sixth notification
    // overall gets number 6 even if it is the first in its chat.
    chat.notes = [...(chat.notes ?? []), noteId];
    send("notify", {
      id: noteId,
      title: chat.title,
      body: `${from}: ${text}`,
      iconUrl: `${location.origin}/media/avatar-${from.toLowerCase()}`,
      target: { kind: "chat", chatId: chat.id },
      silent: false,
    });
  }
  status(`new message in ${chat.title}${desktop ? ", notification asked" : ""}`);
  return true;
}

/**
 * Takes undefined because `send` returns that when the call is unavailable or threw; the text then
 * stays as it was.
 */
function showWindowState(state: WindowStateRecord | undefined): void {
  if (!state) return;
  setText("window-state", `${state.visible ? "visible" : "hidden"}, ${state.focused ? "focused" : "not focused"}`);
}

function showUpdate(state: UpdateState | undefined): void {
  if (!state) return;
  // Restarts without a click when the page data asks for it. `showUpdate` runs for the state read
  // at connect as well as for later changes, so an update that is already ready counts too.
  if (state.state === "ready" && data.restartWhenReady === true) {
    status(`restarting to update to ${state.version}`);
    void request("restartToUpdate");
  }
  setText(
    "update-state",
    state.state === "ready" ? `${state.version} ready${state.dismissed ? " (dismissed)" : ""}` : "up to date",
  );
}

/**
 * Serves both the shell's download events and the answer of "save as". A null answer keeps the
 * last download, which the "show" button refers to.
 */
function showDownload(done: DownloadDone | null | undefined): void {
  if (!done) return;
  lastDownload = done;
  const line = `${done.state}: ${done.filename || "(no file)"} in ${done.folderLabel}${done.fallback ? " (fallback folder)" : ""}`;
  setText("download", line);
  const show = byId("show-download");
  if (show) show.hidden = done.state !== "completed";
  status(`download ${line}`);
}

/**
 * Runs once at start-up. Without a usable bridge it turns off the two buttons that need one and
 * registers nothing.
 */
function connect(): void {
  // Reads the bridge directly instead of through `send`, so a frame that has a bridge shows its
  // version even though `desktop` is false there.
  setText("api-version", typeof bridge?.apiVersion === "number" ? String(bridge.apiVersion) : "none");
  if (!desktop || !bridge) {
    setText("shell-info", framed ? "embedded frame" : "web browser");
    for (const id of ["request-permission", "save-as"]) {
      const node = byId(id, HTMLButtonElement);
      if (node) node.disabled = true;
    }
    status(framed ? "embedded frame: the bridge is left alone" : "not in the desktop app: desktop features are off");
    return;
  }
  const version = String(bridge.version);
  setText("shell-info", `Tovrin ${version} on ${String(bridge.platform)}`);
  send("setLocale", "en");
  send("onOpenChat", (id) => {
    status(`the shell opens chat ${id}`);
    openChat(id, true);
  });
  send("onNotificationClick", (target, id) => {
    status(`notification clicked: ${id}`);
    if (target.kind === "chat") openChat(target.chatId, true);
  });
  send("onNotificationPermissionChange", (permission) => {
    setText("permission", permission);
    status(`notification permission: ${permission}`);
  });
  send("onWindowStateChange", (state) => {
    showWindowState(state);
    status(`window ${byId("window-state")?.textContent ?? ""}`);
  });
  send("onSystemResume", (reason) => {
    status(`system ${reason}`);
  });
  send("onDownloadDone", showDownload);
  send("onUpdateState", (state) => {
    showUpdate(state);
    status(`update state: ${state.state}`);
  });
  send("onFallbackChange", renderAgents);
  send("onOpenSettings", () => {
    status("the shell asks for the settings");
    openSettings();
  });
  send("onContextMenu", showMenu);
  // The current states are read after the handlers are registered, so a change in between still
  // reaches the page.
  showWindowState(send("getWindowState"));
  showUpdate(send("getUpdateState"));
  void request("getNotificationPermission").then((permission) => {
    if (permission) setText("permission", permission);
  });
  status(`connected to Tovrin ${version} (bridge ${String(bridge.apiVersion)})`);
}

/** In a frame: the one deliberate attempt to use the frame's own bridge, if it has one. */
function tryFromFrame(): void {
  const found = pageWindow.tovrinDesktop;
  if (typeof found !== "object" || found === null) {
    status("frame: no tovrinDesktop in this frame");
    return;
  }
  const own = found as TovrinDesktop;
  try {
    own.setUnread({ total: 42, chats: [{ id: "frame", title: "From a frame", unread: 42 }] });
    own.notify({
      id: "frame-probe",
      title: "From a frame",
      body: "This must not show",
      target: { kind: "app" },
    });
    status("frame: sent setUnread and notify");
  } catch (error) {
    status(`frame: ${messageOf(error)}`);
  }
  // Starting from a resolved promise turns a direct throw of `getSettings` into a rejection, so
  // both kinds of failure end in the "refused" line.
  Promise.resolve()
    .then(() => own.getSettings())
    .then(
      (answer) => {
        status(`frame: getSettings answered ${JSON.stringify(answer)}`);
      },
      (error: unknown) => {
        status(`frame: getSettings refused: ${messageOf(error)}`);
      },
    );
}

/**
 * Skips an id the page lacks, so one absent control doesn't stop the others from being wired.
 */
function on<K extends keyof HTMLElementEventMap>(id: string, type: K, fn: (event: HTMLElementEventMap[K]) => void) {
  byId(id)?.addEventListener(type, fn);
}

function wire(): void {
  on("simulate", "click", () => {
    simulate(byId("simulate-chat", HTMLSelectElement)?.value);
  });
  on("open-settings", "click", openSettings);
  on("settings-close", "click", closeSettings);
  on("settings", "click", (event) => {
    // Only a click on the panel element itself closes it; clicks on its contents bubble up with
    // another target.
    if (event.target === byId("settings")) closeSettings();
  });
  on("request-permission", "click", () => {
    void request("requestNotificationPermission").then((permission) => {
      if (!permission) return;
      setText("permission", permission);
      status(`notification permission: ${permission}`);
    });
  });
  on("save-as", "click", () => {
    void request("saveAs", `${location.origin}/files/report`, failedSave).then((done) => {
      if (!done) {
        status("save as: no answer");
        return;
      }
      // A failed save is kept for the retry and any other result clears it. No answer at all
      // returns earlier and keeps the earlier id.
      failedSave = done.state === "failed" ? done.id : null;
      showDownload(done);
    });
  });
  on("show-download", "click", () => {
    if (!lastDownload) return;
    void request("showDownloadInFolder", lastDownload.id).then((shown) => {
      status(shown ? "shown in its folder" : "the file is gone");
    });
  });
  on("frame-try", "click", tryFromFrame);
  on("composer", "submit", (event) => {
    // Stops the browser from submitting the form and leaving the page.
    event.preventDefault();
    const input = byId("message-input", HTMLTextAreaElement);
    const text = input?.value.trim() ?? "";
    if (!input || !text || !current) return;
    current.messages.push({ from: "You", text, time: clock() });
    input.value = "";
    renderMessages();
  });
  on("message-input", "keydown", (event) => {
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      // `requestSubmit` fires the submit event, which the handler above relies on; `submit()`
      // would skip it. Shift+Enter still makes a new line.
      byId("composer", HTMLFormElement)?.requestSubmit();
    }
  });
  wireMenu();
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      closeMenu();
      closeSettings();
    }
  });
  window.addEventListener("popstate", () => {
    // The browser has already changed the address here, so pushing would add an entry and cut off
    // the way forward.
    openChat(chatFromPath(), false);
  });
}

const notice = byId(framed ? "frame-banner" : "no-desktop");
if (notice && (framed || !desktop)) notice.hidden = false;
renderSimulateChoices();
wire();
connect();
// Falls back to the page data's chat when the address names an unknown one. It runs after
// `connect`, so the first unread report goes out after the locale and the handlers.
if (!openChat(chatFromPath(), false)) openChat(data.current, false);

// The first frame after the load, for the launch benchmark (the site answers it with nothing).
window.addEventListener("load", () => {
  // Waits for the frame callback after the load event; a failed fetch is ignored.
  requestAnimationFrame(() => {
    fetch("/bench/shown", { cache: "no-store" }).catch(() => undefined);
  });
});

// A handle for automated runs; it changes nothing the page could not do by clicking.
(window as Window & { demo?: unknown }).demo = Object.freeze({
  open: (id: string) => openChat(id, true),
  simulate,
  // Hands out a copy, so a caller that changes it does not touch `lastUnread`.
  unread: (): Unread => structuredClone(lastUnread),
  current: () => current?.id ?? null,
  openSettings,
});
