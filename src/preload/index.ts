// The bridge's page script. It runs before the page's own scripts, in a context of its own, and
// installs one immutable object: `tovrinDesktop` in the site's pages, `tovrinUpdate` and
// `tovrinOffline` in the shell's local pages. Every argument and every message is checked here too.
import { API_VERSION, bridgeFor, decodeBridgeArg, isSafeWholeNumber, isTextOfLength } from "../core/bridge.js";
import type { TovrinDesktop, TovrinOffline, TovrinUpdate, VoiceApi } from "./api.js";
import { pageChannels } from "./channels.js";
import { asPageMenu, isEditCommand } from "../core/context-menu.js";
import { asDownloadDone, type DownloadDone } from "../core/downloads.js";
import { asFallbackAgents, consentArgs, type FallbackAgent } from "../core/fallback.js";
import { sanitizeIds, sanitizeNotification, sanitizeTarget, type NotificationTarget } from "../core/notify.js";
import { OFFLINE_ORIGIN, OFFLINE_PATH, UPDATE_PATH } from "../core/offline.js";
import type { PageTransport } from "../core/transport.js";
import { sanitizeUnread } from "../core/unread.js";
import { NO_UPDATE, asForceProgress, asUpdateState, type UpdateState } from "../core/update.js";
import { asVoiceResult, isVoiceEndReason, isVoiceLocale, isVoiceSettingsPage } from "../core/voice.js";
import { isWindowStateRecord, type WindowStateRecord } from "../core/window-state.js";

/**
 * A chat picked before any handler exists is handed over only while younger than this: at 9999 ms
 * it still is, at 10000 ms no longer.
 */
const OPEN_CHAT_HOLD_MS = 10000;

/**
 * `never[]` as the parameter list lets a function type with any parameters satisfy the constraint,
 * while `Parameters<F>` keeps the exact types.
 */
type Handler = (...args: never[]) => unknown;

/** The page's handlers for one event, in registration order, each at most once. */
export function handlerSet<F extends Handler>(name: string, transport: Pick<PageTransport, "consoleError">) {
  const handlers = new Set<F>();
  /** Calls every handler with arguments of its own, so one handler's changes never reach the next. */
  const callEach = (argsFor: () => Parameters<F>): void => {
    // Loops over a copy, so handlers may register or remove others while running. One added during
    // a call waits for the next event; one removed during it is still called this time.
    for (const handler of [...handlers]) {
      try {
        // The arguments are built inside the `try` and anew for each handler, so a failure in
        // either is reported and the loop goes on.
        handler(...argsFor());
      } catch (error) {
        transport.consoleError(`[tovrinDesktop] ${name} handler failed`, error);
      }
    }
  };
  return {
    add(handler: unknown): () => void {
      // Throws before the set changes. Members that tell the shell they are ready call `add`
      // first, so a refused registration sends no message.
      if (typeof handler !== "function") throw new TypeError(`${name} needs a function`);
      const fn = handler as F;
      // Adding a function already in the set changes nothing; it keeps its first place in the
      // order.
      handlers.add(fn);
      let removed = false;
      return () => {
        // Only once: a later registration of the same function stays.
        if (removed) return;
        removed = true;
        handlers.delete(fn);
      };
    },
    call: (...args: Parameters<F>): void => {
      // Each handler gets the same values here, which suits strings. Window and update states go
      // through `callEach` with a function that makes a copy per handler.
      callEach(() => args);
    },
    callEach,
    get size() {
      return handlers.size;
    },
  };
}

/**
 * Connects the shell's messages to the page's handlers and exposes `tovrinDesktop`. A message is
 * checked by its listener, then goes to a handler set or updates the state kept in the closure.
 * Listeners are attached before the object is exposed, so a click or chat that arrives ahead of
 * the page's handlers is kept until the first registration. Calls from the page go the other way:
 * arguments are checked first, and a refused one is dropped or answered here without reaching the
 * shell.
 */
function installSiteApi(
  transport: PageTransport,
  info: NonNullable<ReturnType<typeof bridgeFor>>,
  origins: readonly string[],
) {
  const { send, invoke, passOn, sendSync, on } = pageChannels(transport);
  const { later, now } = transport;

  const openChat = handlerSet<(id: string) => void>("onOpenChat", transport);
  const notificationClick = handlerSet<(target: NotificationTarget, id: string) => void>(
    "onNotificationClick",
    transport,
  );
  const permissionChange = handlerSet<(permission: string) => void>("onNotificationPermissionChange", transport);
  const windowStateChange = handlerSet<(state: WindowStateRecord) => void>("onWindowStateChange", transport);
  const systemResume = handlerSet<(reason: string) => void>("onSystemResume", transport);
  const downloadDone = handlerSet<(done: DownloadDone) => void>("onDownloadDone", transport);
  const updateStateChange = handlerSet<(state: UpdateState) => void>("onUpdateState", transport);
  const fallbackChange = handlerSet<(agents: FallbackAgent[]) => void>("onFallbackChange", transport);
  const openSettings = handlerSet<() => void>("onOpenSettings", transport);
  const voiceResult = handlerSet<(result: { settled: string; pending: string }) => void>("onVoiceResult", transport);
  const voiceEnd = handlerSet<(why: string) => void>("onVoiceEnd", transport);
  const contextMenu = handlerSet<(menu: object) => void>("onContextMenu", transport);

  // Room for one chat: a newer pick replaces an older one, and `at` dates it for the hold limit.
  let pendingChat: { id: string; at: number } | undefined;
  let heldClick: { seq: number; target: NotificationTarget; id: string } | undefined;
  // Seqs already handed over or promised to a handler. The shell may send a click again, and this
  // set keeps the repeat from reaching the handlers.
  const delivered = new Set<number>();
  let windowNow: WindowStateRecord = { visible: false, focused: false };
  let updateNow: UpdateState = NO_UPDATE;

  // Marks the seq first, so a repeat that arrives during the handlers is dropped. The handler set
  // catches errors, so the confirmation goes out even when a handler fails.
  const handOver = (click: { seq: number; target: NotificationTarget; id: string }) => {
    delivered.add(click.seq);
    notificationClick.call(click.target, click.id);
    send("notificationClickDone", click.seq);
  };

  // Listeners of the shell's messages, in the order of the channel table.
  on("openChat", (id) => {
    if (typeof id !== "string") return;
    // With a handler present the chat goes out at once and nothing is stored; only a pick without
    // listeners is kept.
    if (openChat.size > 0) openChat.call(id);
    else pendingChat = { id, at: now() };
  });
  on("notificationClick", (value) => {
    if (typeof value !== "object" || value === null) return;
    const { seq, target, id } = value as Record<string, unknown>;
    const cleanTarget = sanitizeTarget(target);
    if (!isSafeWholeNumber(seq) || !cleanTarget || typeof id !== "string") return;
    // A click is a repeat if it was delivered or if it is the one now held. A different seq passes
    // and, with no handler yet, takes the held one's place.
    if (delivered.has(seq) || heldClick?.seq === seq) return;
    const click = { seq, target: cleanTarget, id };
    if (notificationClick.size > 0) handOver(click);
    else heldClick = click;
  });
  on("notificationPermission", (permission) => {
    if (permission === "granted" || permission === "denied" || permission === "default") {
      permissionChange.call(permission);
    }
  });
  on("windowState", (state) => {
    if (!isWindowStateRecord(state)) return;
    // Copies the two known fields and stores them before the handlers run, so a handler that calls
    // `getWindowState` reads the new state.
    windowNow = { visible: state.visible, focused: state.focused };
    windowStateChange.callEach(() => [{ ...windowNow }]);
  });
  // Asked synchronously, so the page's first `getWindowState` already has the shell's answer. The
  // listener above is in place by then and takes later changes. An unsound answer leaves both
  // flags false.
  const initialWindow = sendSync("getWindowState");
  if (isWindowStateRecord(initialWindow)) {
    windowNow = { visible: initialWindow.visible, focused: initialWindow.focused };
  }
  on("systemResume", (reason) => {
    if (reason === "resume" || reason === "unlock") systemResume.call(reason);
  });
  on("downloadDone", (value) => {
    const done = asDownloadDone(value);
    if (done) downloadDone.call(done);
  });
  on("updateState", (value) => {
    const state = asUpdateState(value);
    if (!state) return;
    updateNow = state;
    // A deep copy per handler: changes made by one reach neither the next handler nor `updateNow`,
    // which keeps the checked object.
    updateStateChange.callEach(() => [structuredClone(state)]);
  });
  const initialUpdate = asUpdateState(sendSync("getUpdateState"));
  if (initialUpdate) updateNow = initialUpdate;
  on("fallbackChange", (value) => {
    const agents = asFallbackAgents(value);
    if (agents) fallbackChange.call(agents);
  });
  on("openSettings", (seq) => {
    // Without a handler the request is left unclaimed, since a claim would take a request that
    // nothing here could serve.
    if (!isSafeWholeNumber(seq) || openSettings.size === 0) return;
    // The claim is synchronous so that its answer is known before a handler runs; anything but
    // exactly true means the request is not this page's.
    if (sendSync("openSettingsClaim", seq) === true) openSettings.call();
  });
  on("voiceResult", (value) => {
    const result = asVoiceResult(value);
    if (result) voiceResult.call({ settled: result.settled, pending: result.pending });
  });
  on("voiceEnd", (why) => {
    if (isVoiceEndReason(why)) voiceEnd.call(why);
  });
  on("contextMenu", (value) => {
    const menu = asPageMenu(value);
    if (menu) contextMenu.call(menu);
  });

  // On Windows the spread into the object below adds nothing, so the voice members are absent
  // there and a page can test for them.
  const voice: Partial<VoiceApi> =
    info.platform === "windows"
      ? {}
      : {
          getVoiceStatus: (lang: unknown) =>
            isVoiceLocale(lang) ? passOn("getVoiceStatus", lang) : Promise.resolve("unsupported"),
          startVoice: (lang: unknown) =>
            isVoiceLocale(lang) ? passOn("startVoice", lang) : Promise.resolve("unsupported"),
          stopVoice: () => invoke("stopVoice").then(() => undefined),
          cancelVoice: () => {
            send("cancelVoice");
          },
          onVoiceResult: (handler: unknown) => voiceResult.add(handler),
          onVoiceEnd: (handler: unknown) => voiceEnd.add(handler),
          openVoiceSettings: (page: unknown) =>
            isVoiceSettingsPage(page) ? passOn("openVoiceSettings", page) : Promise.resolve(false),
        };

  const api: TovrinDesktop = {
    apiVersion: API_VERSION,
    version: info.version,
    platform: info.platform,
    setUnread: (state: unknown) => {
      const unread = sanitizeUnread(state);
      if (unread) send("setUnread", unread);
    },
    onOpenChat: (handler: unknown) => {
      // Registration comes first, because it throws on a non-function and the pending chat must
      // then stay for a later try.
      const remove = openChat.add(handler);
      const chat = pendingChat;
      if (chat && now() - chat.at < OPEN_CHAT_HOLD_MS) {
        pendingChat = undefined;
        // Deferred so that the page has its remover before the handler runs. The chat goes to the
        // handlers registered at that moment.
        later(() => {
          openChat.call(chat.id);
        });
      }
      return remove;
    },
    setLocale: (lang: unknown) => {
      // Accepts 0 to 16 characters, so an empty text is sent and one of 17 is dropped.
      if (isTextOfLength(lang, 0, 16)) send("setLocale", lang);
    },
    getSettings: () => passOn("getSettings"),
    setSettings: (patch: unknown) => passOn("setSettings", patch),
    notify: (n: unknown) => {
      const request = sanitizeNotification(n, origins);
      if (request) send("notify", request);
    },
    closeNotifications: (ids: unknown) => {
      const list = sanitizeIds(ids);
      // An empty list, or one where no id passes the check, sends nothing.
      if (list.length > 0) send("closeNotifications", list);
    },
    onNotificationClick: (handler: unknown) => {
      const remove = notificationClick.add(handler);
      const click = heldClick;
      if (click) {
        heldClick = undefined;
        // Handed from now on: the shell's resend after "ready" may arrive before the delivery below.
        delivered.add(click.seq);
        later(() => {
          handOver(click);
        });
      }
      // Sent at each registration, and only after the held click is marked as delivered, so a
      // resend that this message brings about finds its seq known.
      send("notificationClickReady");
      return remove;
    },
    getNotificationPermission: () => passOn("getNotificationPermission"),
    requestNotificationPermission: () => passOn("requestNotificationPermission"),
    onNotificationPermissionChange: (handler: unknown) => permissionChange.add(handler),
    openNotificationSettings: () => passOn("openNotificationSettings"),
    getWindowsSetup: () => passOn("getWindowsSetup"),
    openTaskbarSettings: () => passOn("openTaskbarSettings"),
    // A new object at each call, so the page cannot change the stored state through it.
    getWindowState: () => ({ ...windowNow }),
    onWindowStateChange: (handler: unknown) => windowStateChange.add(handler),
    onSystemResume: (handler: unknown) => systemResume.add(handler),
    onDownloadDone: (handler: unknown) => downloadDone.add(handler),
    showDownloadInFolder: (id: unknown) =>
      isTextOfLength(id, 1, 64) ? passOn("showDownloadInFolder", id) : Promise.resolve(false),
    openSavedFile: (url: unknown) =>
      isTextOfLength(url, 1, 2048) ? passOn("openSavedFile", url) : Promise.resolve(false),
    chooseDownloadDir: () => passOn("chooseDownloadDir"),
    getUpdateState: () => structuredClone(updateNow),
    onUpdateState: (handler: unknown) => updateStateChange.add(handler),
    restartToUpdate: () => passOn("restartToUpdate"),
    dismissUpdate: (version: unknown) =>
      isTextOfLength(version, 1, 64) ? passOn("dismissUpdate", version) : Promise.resolve(false),
    // Unlike the members that use `passOn`, this checks the answer, and an unsound one becomes an
    // empty list.
    getFallbackAgents: () => invoke("getFallbackAgents").then((answer) => asFallbackAgents(answer) ?? []),
    setFallbackConsent: (id: unknown, on: unknown) => {
      const args = consentArgs(id, on);
      return args ? passOn("setFallbackConsent", args.id, args.on) : Promise.resolve(false);
    },
    onFallbackChange: (handler: unknown) => fallbackChange.add(handler),
    onOpenSettings: (handler: unknown) => {
      const remove = openSettings.add(handler);
      send("openSettingsReady");
      return remove;
    },
    ...voice,
    onContextMenu: (handler: unknown) => {
      const remove = contextMenu.add(handler);
      send("contextMenuReady", true);
      // A guard of its own besides the one in the handler set: without it, a second call after the
      // last removal would send false again.
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
        // With two handlers the first removal sends nothing, and the second says that no one draws
        // menus any more.
        if (contextMenu.size === 0) send("contextMenuReady", false);
      };
    },
    editCommand: (command: unknown) => {
      if (isEditCommand(command)) send("editCommand", command);
    },
    replaceMisspelling: (word: unknown) => {
      if (isTextOfLength(word, 1, 100)) send("replaceMisspelling", word);
    },
    saveAs: (url: unknown, again?: unknown) => {
      if (!isTextOfLength(url, 1, 2048)) return Promise.resolve(null);
      // A bad `again` does not refuse the save; it is sent as null. Only a bad `url` ends the call
      // early.
      const retry = isTextOfLength(again, 1, 64) ? again : null;
      return invoke("saveAs", url, retry).then((answer) => asDownloadDone(answer) ?? null);
    },
  };
  // Freezing is shallow, which is enough here because the members are functions and plain values.
  transport.expose("tovrinDesktop", Object.freeze(api));
}

/**
 * Exposes the update page's object. There is no handler set here: each `onProgress` call attaches
 * one more listener to the channel and gives back no remover.
 */
function installUpdateApi(transport: PageTransport) {
  const { passOn, on } = pageChannels(transport);
  const api: TovrinUpdate = {
    start: () => passOn("forceUpdateStart"),
    state: () => passOn("forceUpdateState"),
    onProgress: (handler: unknown) => {
      if (typeof handler !== "function") return;
      on("forceUpdateProgress", (value) => {
        const progress = asForceProgress(value);
        // Builds a record from the two known fields, so other fields in the message never reach
        // the page.
        if (progress) (handler as (p: typeof progress) => void)({ state: progress.state, percent: progress.percent });
      });
    },
  };
  transport.expose("tovrinUpdate", Object.freeze(api));
}

function installOfflineApi(transport: PageTransport) {
  const { passOn, on } = pageChannels(transport);
  const api: TovrinOffline = {
    retry: () => passOn("offlineRetry"),
    onState: (handler: unknown) => {
      // Does nothing on a non-function, whereas the site's registrations throw a `TypeError`.
      if (typeof handler !== "function") return;
      on("offlineState", (value) => {
        if (value === "reconnecting" || value === "idle") (handler as (s: string) => void)(value);
      });
    },
  };
  transport.expose("tovrinOffline", Object.freeze(api));
}

/** Decides once, from the bridge argument and the page's address, which object the page gets. */
export function startPageScript(transport: PageTransport): void {
  // The site's object needs both a readable argument and an accepted origin. Only when that fails
  // are the local pages tried, by exact origin and path; any other page gets nothing.
  const config = decodeBridgeArg(transport.argv);
  const info = bridgeFor(config, transport.origin);
  if (info && config) installSiteApi(transport, info, config.origins);
  else if (transport.origin === OFFLINE_ORIGIN && transport.pathname === UPDATE_PATH) installUpdateApi(transport);
  else if (transport.origin === OFFLINE_ORIGIN && transport.pathname === OFFLINE_PATH) installOfflineApi(transport);
}

// A real host hands its transport to the bundled script through this one global of the isolated context.
const hostTransport = (globalThis as { tovrinTransport?: PageTransport }).tovrinTransport;
// Without the global, importing this module only defines its functions, so a test can call
// `startPageScript` with a transport of its own.
if (hostTransport) startPageScript(hostTransport);
