/*
 * Runs the page script against a fake shell and checks what crosses the bridge in both directions.
 * `fakePage` builds a transport that records calls, starts the script on it and returns the
 * exposed objects with controls for messages, time and deferred work. Nothing deferred happens by
 * itself: a test moves the clock with `advance` and runs waiting deliveries with `runLater`, which
 * lets it place a message between a registration and its delivery. Each page has its own state, so
 * no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { API_VERSION, IPC, encodeBridgeArg } from "../core/bridge.js";
import type { PageTransport } from "../core/transport.js";
import { startPageScript } from "./index.js";

const SITE = "https://tovrin.example";
/**
 * The cast lets a test put a platform into the argument that the type would refuse, such as
 * "darwin".
 */
const bridgeArg = (apiVersion = API_VERSION, platform = "linux") =>
  encodeBridgeArg({
    bridge: { apiVersion, version: "1.0.0", platform: platform as "linux" },
    origins: [SITE],
  });

/** A page with a scripted shell: records what the page sends and lets the test send messages. */
function fakePage(
  options: { origin?: string; pathname?: string; argv?: string[]; answers?: Record<string, unknown> } = {},
) {
  // Holds both `send` and `sendSync` calls. Starting a site page already asks for the window and
  // update states, so the list is not empty at first; tests compare its length with an earlier one
  // or filter it with `sentOn`.
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const global: Record<string, unknown> = {};
  const errors: unknown[][] = [];
  const tasks: (() => void)[] = [];
  // Milliseconds since the page started, moved only by `advance`, so time limits are tested
  // without waiting.
  let clock = 0;
  const transport: PageTransport = {
    send: (channel, ...args) => sent.push([channel, ...args]),
    invoke: (channel, ...args) => {
      invoked.push([channel, ...args]);
      return Promise.resolve(options.answers?.[channel]);
    },
    sendSync: (channel, ...args) => {
      sent.push([channel, ...args]);
      // An unscripted claim is answered false, the refusal; other unscripted questions get
      // undefined, which the script has to treat as no state.
      return channel === IPC.openSettingsClaim ? (options.answers?.[channel] ?? false) : options.answers?.[channel];
    },
    // Appends instead of replacing, because a local page's `onProgress` or `onState` adds a new
    // listener to the same channel at each call.
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    argv: options.argv ?? ["renderer", bridgeArg()],
    origin: options.origin ?? SITE,
    pathname: options.pathname ?? "/chats",
    expose: (name, value) => {
      Object.defineProperty(global, name, { value, writable: false, configurable: false });
    },
    later: (task) => tasks.push(task),
    now: () => clock,
    consoleError: (...args) => errors.push(args),
  };
  startPageScript(transport);
  return {
    global,
    sent,
    invoked,
    errors,
    api: global["tovrinDesktop"] as Record<string, (...args: unknown[]) => unknown>,
    message: (channel: string, value: unknown) => {
      for (const listener of listeners.get(channel) ?? []) listener(value);
    },
    runLater: () => {
      // `splice(0)` empties the queue before the first task runs, so a task queued meanwhile waits
      // for the next `runLater`.
      for (const task of tasks.splice(0)) task();
    },
    advance: (ms: number) => {
      clock += ms;
    },
    // Drops the channel name and keeps the arguments: one message without arguments gives `[[]]`,
    // no message gives `[]`.
    sentOn: (channel: string) => sent.filter(([c]) => c === channel).map(([, ...args]) => args),
  };
}

describe("which object a page gets", () => {
  it.each([
    ["a bridge argument of another version", { argv: ["r", bridgeArg(10)] }],
    ["a bridge argument naming darwin", { argv: ["r", bridgeArg(API_VERSION, "darwin")] }],
    ["no bridge argument", { argv: ["r"] }],
    ["another origin, even at /offline.html", { origin: "https://elsewhere.example", pathname: "/offline.html" }],
  ])("nothing for %s", (_name, options) => {
    expect(Object.keys(fakePage(options).global)).toEqual([]);
  });

  it("reads the first bridge argument only", () => {
    const page = fakePage({ argv: ["r", "--tovrin-bridge=%7Bbroken", bridgeArg()] });
    expect(page.global).toEqual({});
  });

  it("keeps the initial states only when the shell's answers are sound", () => {
    const page = fakePage({
      answers: { [IPC.getWindowState]: { visible: true, focused: "yes" }, [IPC.getUpdateState]: { state: "ready" } },
    });
    // One bad field refuses the whole record: `focused` is "yes", so `visible` stays false
    // although the shell said true. A bare "ready" is likewise not enough for an update state, and
    // the default "none" stays.
    expect(page.api["getWindowState"]?.()).toEqual({ visible: false, focused: false });
    expect(page.api["getUpdateState"]?.()).toEqual({ state: "none" });
  });
});

describe("handler sets", () => {
  it("calls each handler once, in order, and goes on after one fails", () => {
    const page = fakePage();
    const calls: string[] = [];
    const first = (id: unknown) => calls.push(`first ${String(id)}`);
    page.api["onOpenChat"]?.(first);
    // The second registration of the same function adds nothing, so "first 5" appears once below.
    page.api["onOpenChat"]?.(first);
    const remove = page.api["onOpenChat"]?.(() => {
      throw new Error("boom");
    }) as () => void;
    page.api["onOpenChat"]?.((id: unknown) => calls.push(`last ${String(id)}`));
    page.message(IPC.openChat, "5");
    expect(calls).toEqual(["first 5", "last 5"]);
    expect(page.errors[0]?.[0]).toBe("[tovrinDesktop] onOpenChat handler failed");
    remove();
    remove();
    // The number 6 is dropped because a chat id has to be a string. The "7" after it reaches the
    // two handlers left, and the error count stays at 1 since the throwing one is gone.
    page.message(IPC.openChat, 6);
    page.message(IPC.openChat, "7");
    expect(calls).toEqual(["first 5", "last 5", "first 7", "last 7"]);
    expect(page.errors).toHaveLength(1);
  });

  it("an old remover never takes out a later registration of the same function", () => {
    const page = fakePage();
    const got: unknown[] = [];
    const handler = (id: unknown) => got.push(id);
    const first = page.api["onOpenChat"]?.(handler) as () => void;
    first();
    page.api["onOpenChat"]?.(handler);
    // The second call of the used remover has to do nothing. If it deleted the function again, the
    // registration made just before would be lost and "9" would reach nobody.
    first();
    page.message(IPC.openChat, "9");
    expect(got).toEqual(["9"]);
  });

  it("gives each state handler a copy of its own", () => {
    const page = fakePage();
    const seen: { visible: boolean }[] = [];
    page.api["onWindowStateChange"]?.((state: { visible: boolean }) => {
      // Changes only this handler's copy. With a shared record the next handler and
      // `getWindowState` would both see `visible: false`.
      state.visible = false;
    });
    page.api["onWindowStateChange"]?.((state: { visible: boolean }) => seen.push(state));
    page.message(IPC.windowState, { visible: true, focused: true });
    expect(seen).toEqual([{ visible: true, focused: true }]);
    expect(page.api["getWindowState"]?.()).toEqual({ visible: true, focused: true });
  });

  it("refuses a registration that is no function, before sending anything", () => {
    const page = fakePage();
    // Counted after the start, whose two synchronous questions are already in `sent`. Three of
    // these members announce themselves to the shell, and that message may go out only once the
    // handler is accepted.
    const before = page.sent.length;
    for (const name of ["onOpenChat", "onNotificationClick", "onOpenSettings", "onContextMenu"]) {
      expect(() => page.api[name]?.("nope")).toThrow(new TypeError(`${name} needs a function`));
    }
    expect(page.sent).toHaveLength(before);
  });

  it("hands a chat picked before any handler only within 10 s, and only the newest", () => {
    const page = fakePage();
    page.message(IPC.openChat, "1");
    page.message(IPC.openChat, "2");
    // The picks were made at 0, so the age is 9999 ms, just under the limit of 10000. "2" has
    // replaced "1" by then, and it arrives only with `runLater`, after the registration has
    // returned.
    page.advance(9999);
    const got: unknown[] = [];
    page.api["onOpenChat"]?.((id: unknown) => got.push(id));
    expect(got).toEqual([]);
    page.runLater();
    expect(got).toEqual(["2"]);
  });
});

describe("notification clicks", () => {
  const click = { seq: 3, target: { kind: "chat", chatId: "c1" }, id: "n1" };

  it("holds an early click, hands it over once and confirms it", () => {
    const page = fakePage();
    page.message(IPC.notificationClick, click);
    const got: unknown[][] = [];
    page.api["onNotificationClick"]?.((...args: unknown[]) => {
      got.push(args);
      // A failing handler must not stop the confirmation: the error is caught in the handler set,
      // and seq 3 is still reported done.
      throw new Error("handler trouble");
    });
    expect(page.sentOn(IPC.notificationClickReady)).toEqual([[]]);
    page.runLater();
    // The same seq again after delivery; it is neither handed over nor confirmed a second time.
    page.message(IPC.notificationClick, click);
    expect(got).toHaveLength(1);
    expect(got[0]?.[1]).toBe("n1");
    expect(page.sentOn(IPC.notificationClickDone)).toEqual([[3]]);
  });

  it("drops the shell's resend of a held click that arrives before the delivery", () => {
    const page = fakePage();
    page.message(IPC.notificationClick, click);
    let calls = 0;
    page.api["onNotificationClick"]?.(() => (calls += 1));
    // Arrives between the registration and the delivery, when the click is no longer held but its
    // handler has not run. It is dropped because its seq was marked as delivered at registration;
    // otherwise the handler would run twice.
    page.message(IPC.notificationClick, click);
    page.runLater();
    expect(calls).toBe(1);
    expect(page.sentOn(IPC.notificationClickDone)).toEqual([[3]]);
  });

  it("drops a click with a bad seq or target", () => {
    const page = fakePage();
    const got: unknown[] = [];
    page.api["onNotificationClick"]?.(() => got.push(1));
    // Each message breaks one rule and keeps the rest sound: a seq that is not whole, a seq given
    // as text, and a target that is no record.
    page.message(IPC.notificationClick, { ...click, seq: 1.5 });
    page.message(IPC.notificationClick, { ...click, seq: "3" });
    page.message(IPC.notificationClick, { ...click, target: "chat" });
    expect(got).toEqual([]);
  });
});

describe("settings requests and right-click menus", () => {
  it("claims a request before calling the handlers, and says ready on each registration", () => {
    const page = fakePage({ answers: { [IPC.openSettingsClaim]: true } });
    let opened = 0;
    // No handler is registered yet, so this request is not claimed; that is why only seq 2 appears
    // among the claims. The one claim then serves both handlers.
    page.message(IPC.openSettings, 1);
    page.api["onOpenSettings"]?.(() => (opened += 1));
    page.api["onOpenSettings"]?.(() => (opened += 1));
    expect(page.sentOn(IPC.openSettingsReady)).toHaveLength(2);
    page.message(IPC.openSettings, 2);
    expect(page.sentOn(IPC.openSettingsClaim)).toEqual([[2]]);
    expect(opened).toBe(2);
  });

  it("says it draws menus while any handler is left", () => {
    const page = fakePage();
    const a = page.api["onContextMenu"]?.(() => undefined) as () => void;
    const b = page.api["onContextMenu"]?.(() => undefined) as () => void;
    a();
    // A repeated removal must not count for the other handler: `b` is still registered, so false
    // is sent only after `b()`.
    a();
    expect(page.sentOn(IPC.contextMenuReady)).toEqual([[true], [true]]);
    b();
    expect(page.sentOn(IPC.contextMenuReady)).toEqual([[true], [true], [false]]);
  });
});

describe("members check their arguments before sending", () => {
  // The values sit just outside what is accepted, such as 65 characters where 64 is the limit.
  // Each refusal resolves to the member's own negative answer, null, false or "unsupported", and
  // `invoked` keeps its length.
  it("answers refusals at once without a message", async () => {
    const page = fakePage();
    const before = page.invoked.length;
    await expect(page.api["saveAs"]?.("")).resolves.toBeNull();
    await expect(page.api["showDownloadInFolder"]?.("x".repeat(65))).resolves.toBe(false);
    await expect(page.api["openSavedFile"]?.(7)).resolves.toBe(false);
    await expect(page.api["dismissUpdate"]?.("")).resolves.toBe(false);
    await expect(page.api["getVoiceStatus"]?.("fr")).resolves.toBe("unsupported");
    await expect(page.api["openVoiceSettings"]?.("camera")).resolves.toBe(false);
    await expect(page.api["setFallbackConsent"]?.("a", "yes")).resolves.toBe(false);
    expect(page.invoked).toHaveLength(before);
    // 17 characters, one over the limit, so nothing is sent; "fr" below goes through.
    page.api["setLocale"]?.("x".repeat(17));
    page.api["editCommand"]?.("delete");
    page.api["replaceMisspelling"]?.("");
    page.api["closeNotifications"]?.([]);
    expect(page.sentOn(IPC.setLocale)).toEqual([]);
    page.api["setLocale"]?.("fr");
    expect(page.sentOn(IPC.setLocale)).toEqual([["fr"]]);
  });

  it("passes setSettings through unchecked, and checks what comes back where the shell's answer must be sound", async () => {
    const page = fakePage({ answers: { [IPC.getFallbackAgents]: [{ id: 3 }], [IPC.saveAs]: { id: "x" } } });
    void page.api["setSettings"]?.({ anything: 1 });
    expect(page.invoked.at(-1)).toEqual([IPC.setSettings, { anything: 1 }]);
    await expect(page.api["getFallbackAgents"]?.()).resolves.toEqual([]);
    // The empty second argument is replaced by null in the request instead of refusing the call.
    // The scripted answer `{ id: "x" }` is not a complete download record, so the page gets null.
    await expect(page.api["saveAs"]?.("https://tovrin.example/files/1", "")).resolves.toBeNull();
    expect(page.invoked.at(-1)).toEqual([IPC.saveAs, "https://tovrin.example/files/1", null]);
  });
});

describe("local pages", () => {
  it("tovrinUpdate passes on sound progress only, as a new record", async () => {
    // There is no bridge argument here, so the origin and path alone lead to the local object.
    const page = fakePage({ origin: "tovrin-shell://local", pathname: "/update.html", argv: ["r"] });
    const update = page.global["tovrinUpdate"] as Record<string, (...args: unknown[]) => unknown>;
    const seen: unknown[] = [];
    update["onProgress"]?.("not a function");
    update["onProgress"]?.((p: unknown) => seen.push(p));
    // `extra` must not reach the page: the handler gets a record built from `state` and `percent`
    // alone. The unknown state in the next message is dropped whole.
    page.message(IPC.forceUpdateProgress, { state: "downloading", percent: 40, extra: 1 });
    page.message(IPC.forceUpdateProgress, { state: "exploding", percent: 1 });
    expect(seen).toEqual([{ state: "downloading", percent: 40 }]);
    await update["start"]?.();
    expect(page.invoked).toEqual([[IPC.forceUpdateStart]]);
  });

  it("tovrinOffline passes on its two states", () => {
    const page = fakePage({ origin: "tovrin-shell://local", pathname: "/offline.html", argv: ["r"] });
    const offline = page.global["tovrinOffline"] as Record<string, (...args: unknown[]) => unknown>;
    const seen: unknown[] = [];
    offline["onState"]?.((s: unknown) => seen.push(s));
    // "online" is not one of the two states passed on, so the handler sees the first and the last
    // only.
    for (const state of ["reconnecting", "online", "idle"]) page.message(IPC.offlineState, state);
    expect(seen).toEqual(["reconnecting", "idle"]);
    expect(Object.isFrozen(offline)).toBe(true);
  });
});
