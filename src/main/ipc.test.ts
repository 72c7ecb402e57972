/*
 * Exercises the page bridge from both ends against a shell started inside each test. Calls go in
 * either through the page object, as a page would make them, or through a raw transport that sends
 * chosen arguments straight to a channel. The outcome is then read from the answer, from what the
 * host recorded (popups, edit commands, opened addresses) or from the captured warnings. A load
 * replaces the page, so a page object or transport has to be fetched again after navigating.
 * One-way messages need a flush before their effect is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC, SHELL_CHANNELS } from "../core/bridge.js";
import { SITE, flush, mainWindow, pageApi, startTestShell } from "../testing/shell.js";

/**
 * Members are looked up by name and may be absent, hence the optional calls below. A missing
 * member gives undefined instead of throwing, so the assertion that follows has to notice it.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;

/**
 * Shared by the tests and emptied before each one. Several tests compare the whole list, so a line
 * left over from an earlier test would fail them.
 */
let warnings: string[];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Keeps only the first argument, as text. The expected strings therefore include the "[bridge]"
  // prefix.
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});
afterEach(() => {
  // Runs even when a test fails halfway, so a faked clock can't leak into the next test and stall
  // it.
  vi.useRealTimers();
});

describe("the page object", () => {
  it.each([
    ["linux", true],
    ["darwin", true],
    ["win32", false],
  ])("a site page on %s gets a frozen tovrinDesktop of version 11 (voice members: %s)", async (os, voice) => {
    const t = await startTestShell({ os });
    const api = pageApi(t);
    expect(Object.isFrozen(api)).toBe(true);
    expect(api["apiVersion"]).toBe(11);
    expect(api["version"]).toBe("0.1.7");
    expect(api["platform"]).toBe({ linux: "linux", darwin: "mac", win32: "windows" }[os]);
    for (const member of ["getVoiceStatus", "startVoice", "stopVoice", "cancelVoice", "onVoiceResult", "onVoiceEnd"]) {
      // Tests presence, not value: on win32 the voice members must be missing altogether, so a
      // page can detect support with "in".
      expect(member in api).toBe(voice);
    }
    // If the page were missing, the fallback object would accept the write and the test would
    // fail. Module code is strict, so writing to a read-only property throws.
    const global = mainWindow(t).contents.page?.global ?? {};
    expect(() => {
      global["tovrinDesktop"] = {};
    }).toThrow();
  });

  it("pages of other origins get nothing; the local pages get their own objects", async () => {
    const t = await startTestShell();
    const contents = mainWindow(t).contents;
    // Same path as the shell's own offline page but a foreign origin, so the path alone must not
    // earn a page object.
    await contents.loadURL("https://elsewhere.example/offline.html");
    expect(contents.page?.global).toEqual({});
    await contents.loadURL("tovrin-shell://local/offline.html");
    expect(Object.keys(contents.page?.global ?? {})).toEqual(["tovrinOffline"]);
    await contents.loadURL("tovrin-shell://local/update.html");
    expect(Object.keys(contents.page?.global ?? {})).toEqual(["tovrinUpdate"]);
  });

  it("reads the window state synchronously at start and follows its changes", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    const api = pageApi(t) as Api;
    expect(api["getWindowState"]?.()).toEqual({ visible: false, focused: false });
    const seen: unknown[] = [];
    api["onWindowStateChange"]?.((s: unknown) => seen.push(s));
    // Showing the window changes both flags, yet the listener must hear of it once, with the final
    // state.
    vi.advanceTimersByTime(4000);
    await flush();
    expect(seen).toEqual([{ visible: true, focused: true }]);
    // Changing the returned object must not alter what the next call returns; otherwise one caller
    // could corrupt the state seen by the others.
    const copy = api["getWindowState"]?.() as { visible: boolean };
    copy.visible = false;
    expect(api["getWindowState"]?.()).toEqual({ visible: true, focused: true });
    expect(api["getUpdateState"]?.()).toEqual({ state: "none" });
  });
});

describe("the sender rule", () => {
  it("refuses an embedded frame of the site and names its origin", async () => {
    const t = await startTestShell();
    // The embedded frame has the site's own origin and sits in the right window, so only the
    // main-frame part of the sender rule can refuse it.
    const { transport } = mainWindow(t).contents.attachFrame(`${SITE}/embed`);
    await expect(transport.invoke(IPC.getSettings)).rejects.toThrow("not allowed");
    // A synchronous channel doesn't reject a refused sender. It gives the same answer as for bad
    // arguments, here null and, for the claim, false.
    expect(transport.sendSync(IPC.getWindowState)).toBeNull();
    expect(transport.sendSync(IPC.openSettingsClaim, 1)).toBe(false);
    expect(warnings).toEqual([
      `[bridge] refused a message from ${SITE}`,
      `[bridge] refused a message from ${SITE}`,
      `[bridge] refused a message from ${SITE}`,
    ]);
  });

  it("drops one-way messages from an embedded frame of the site", async () => {
    const t = await startTestShell();
    const contents = mainWindow(t).contents;
    const { transport } = contents.attachFrame(`${SITE}/embed`);
    // Opens the first popup, and offers copy, so the edit command sent below is not turned down
    // merely for want of a menu.
    contents.rightClick({ selectionText: "hello", canCopy: true });
    transport.send(IPC.contextMenuReady, true);
    transport.send(IPC.editCommand, "copy");
    transport.send(IPC.cancelVoice);
    await flush();
    // The page still does not draw menus: the next right-click gets the shell's own menu.
    contents.rightClick({ selectionText: "hello", canCopy: true });
    // Two right-clicks, two shell menus. Had the ready message been accepted, the second click
    // would have gone to the page and the count would be 1.
    expect(t.host.menus.popups).toHaveLength(2);
    expect(contents.editCommands).toEqual([]);
    expect(warnings).toEqual(Array<string>(3).fill(`[bridge] refused a message from ${SITE}`));
  });

  it("refuses another web view of the shell, and a destroyed frame as unknown", async () => {
    const t = await startTestShell();
    // Same options, same site and a top frame of its own: what differs is that its contents are
    // not the main window's.
    const other = t.host.createWindow(mainWindow(t).options);
    await other.contents.loadURL(`${SITE}/chats`);
    await expect(other.contents.rawTransport().invoke(IPC.getSettings)).rejects.toThrow("not allowed");
    // Must be taken before the load below, which destroys its frame. The origin then stays null,
    // and the log says "an unknown frame".
    const stale = mainWindow(t).contents.rawTransport();
    await mainWindow(t).contents.loadURL(`${SITE}/chats/2`);
    await expect(stale.invoke(IPC.getSettings)).rejects.toThrow("not allowed");
    // The second view's page script reads its window and update state at start: both refused too.
    expect(warnings).toEqual([
      ...Array<string>(3).fill(`[bridge] refused a message from ${SITE}`),
      "[bridge] refused a message from an unknown frame",
    ]);
  });

  it("keeps the local pages' channels to their own page", async () => {
    const t = await startTestShell();
    const contents = mainWindow(t).contents;
    await expect(contents.rawTransport().invoke(IPC.offlineRetry)).rejects.toThrow("not allowed");
    expect(warnings).toEqual([`[bridge] refused a message from ${SITE}`]);
    await contents.loadURL("tovrin-shell://local/update.html");
    // The update page has an accepted local origin, so the origin check passes and logs nothing.
    // The path comparison after it refuses silently, which is why the warning count stays at 1.
    await expect(contents.rawTransport().invoke(IPC.offlineRetry)).rejects.toThrow("not allowed");
    await expect(contents.rawTransport().invoke(IPC.forceUpdateState)).resolves.toEqual({ state: "idle", percent: 0 });
    expect(warnings).toHaveLength(1);
    await contents.loadURL("tovrin-shell://local/offline.html");
    // The offline controller answers: not in charge (the site never failed), it has nothing to retry.
    await expect(contents.rawTransport().invoke(IPC.offlineRetry)).resolves.toBe(true);
  });
});

describe("handlers", () => {
  it("registers every page-to-shell channel", async () => {
    const t = await startTestShell();
    const { oneWay, requests, sync } = t.host.ipc.channels();
    // The check dialog registers its own two beside the bridge's.
    const dialog = [IPC.checkDialogState, IPC.checkDialogChoose];
    // Both sides are sorted because registration groups channels by kind. A channel left out, or
    // one registered beyond the contract and the dialog's two, fails the comparison.
    expect([...oneWay, ...requests, ...sync].sort()).toEqual(
      [...SHELL_CHANNELS.map((name) => IPC[name]), ...dialog].sort(),
    );
  });

  // Bad arguments need not reject: a channel's rule can name a fallback answer, so a request may
  // resolve to false or null without its handler running. The empty settings change in the last
  // row returns the full settings.
  it.each([
    ["getVoiceStatus", ["fr"], "unsupported"],
    ["getVoiceStatus", ["zh"], "unsupported"],
    ["startVoice", [3], "unsupported"],
    ["openVoiceSettings", ["camera"], false],
    ["showDownloadInFolder", ["x".repeat(65)], false],
    ["showDownloadInFolder", [5], false],
    ["openSavedFile", [""], false],
    ["chooseDownloadDir", [], null],
    ["dismissUpdate", ["1.2"], false],
    ["restartToUpdate", [], false],
    ["getFallbackAgents", [], []],
    ["setFallbackConsent", ["agent\u0001", true], false],
    ["setFallbackConsent", ["agent-1", true], false],
    ["getNotificationPermission", [], "granted"],
    ["openNotificationSettings", [], false],
    ["openTaskbarSettings", [], false],
    ["getWindowsSetup", [], null],
    [
      "setSettings",
      [{}],
      { openAtLogin: true, notifications: true, notificationSound: true, downloadDirLabel: "~/Downloads" },
    ],
  ] as const)("%s(%j) answers %j", async (name, args, answer) => {
    const t = await startTestShell();
    await expect(
      mainWindow(t)
        .contents.rawTransport()
        .invoke(IPC[name], ...args),
    ).resolves.toEqual(answer);
  });

  it("reports Windows' switches as unknown there, and opens the macOS voice settings pages", async () => {
    const windows = await startTestShell({ os: "win32" });
    await expect(mainWindow(windows).contents.rawTransport().invoke(IPC.getWindowsSetup)).resolves.toMatchObject({
      allNotifications: true,
      tovrinNotifications: true,
    });
    const mac = await startTestShell({ os: "darwin" });
    await expect((pageApi(mac) as Api)["openVoiceSettings"]?.("microphone")).resolves.toBe(true);
    expect(mac.host.system.opened).toEqual([expect.stringMatching(/^x-apple\.systempreferences:/)]);
  });

  it("answers a Save as… of an address that is no site file with a failed download", async () => {
    const t = await startTestShell();
    // The path is acceptable as an argument, so the request resolves and the failure is carried in
    // the record's state instead of a rejection.
    const done = await (pageApi(t) as Api)["saveAs"]?.("/chats/abc");
    expect(done).toMatchObject({ url: "/chats/abc", filename: "", folderLabel: "Downloads", state: "failed" });
  });

  // Here bad input rejects, since a rule may name an error text in place of an answer. The array
  // row matters because typeof also reports an array as "object".
  it.each([
    ["setSettings", [{ notifications: "no" }], "invalid settings"],
    ["setSettings", [[]], "invalid settings"],
    ["saveAs", ["", null], "invalid address"],
  ] as const)("%s(%j) fails with %s", async (name, args, error) => {
    const t = await startTestShell();
    await expect(
      mainWindow(t)
        .contents.rawTransport()
        .invoke(IPC[name], ...args),
    ).rejects.toThrow(error);
  });

  it("drops one-way messages with bad arguments, and a claim that is no safe whole number", async () => {
    const t = await startTestShell();
    const raw = mainWindow(t).contents.rawTransport();
    // The text "true" is not the boolean, so the message is dropped and the right-click below
    // still gets the shell's menu.
    raw.send(IPC.contextMenuReady, "true");
    await flush();
    mainWindow(t).contents.rightClick({ selectionText: "word" });
    expect(t.host.menus.popups).toHaveLength(1);
    t.shell.openSettings();
    // The two malformed claims come first on purpose: they must not use up the pending request,
    // which the valid claim of 1 then still obtains.
    expect(raw.sendSync(IPC.openSettingsClaim, 1.5)).toBe(false);
    expect(raw.sendSync(IPC.openSettingsClaim, "1")).toBe(false);
    expect(raw.sendSync(IPC.openSettingsClaim, 1)).toBe(true);
  });
});

describe("the page and the shell together", () => {
  it("holds a picked chat for a handler registered within 10 s", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    const api = pageApi(t) as Api;
    t.shell.openChat("7");
    await flush();
    vi.advanceTimersByTime(9000);
    const got: unknown[] = [];
    api["onOpenChat"]?.((id: unknown) => got.push(id));
    // Registering does not call the handler on the spot. The held chat arrives through a
    // zero-delay timer, which advancing by 0 runs.
    expect(got).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(got).toEqual(["7"]);

    await mainWindow(t).contents.loadURL(`${SITE}/chats`);
    const late = pageApi(t) as Api;
    t.shell.openChat("8");
    t.shell.openChat("9");
    await flush();
    // At 11 s both held chats are past the 10 s limit, so registering delivers neither. Chat 10 is
    // picked after that, with the handler in place, and arrives normally.
    vi.advanceTimersByTime(11000);
    const none: unknown[] = [];
    late["onOpenChat"]?.((id: unknown) => none.push(id));
    vi.advanceTimersByTime(0);
    expect(none).toEqual([]);
    t.shell.openChat("10");
    await flush();
    expect(none).toEqual(["10"]);
  });

  it("hands a Settings… request to the page's handlers exactly once within 10 s", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    t.shell.openSettings();
    await flush();
    vi.advanceTimersByTime(9900);
    let opened = 0;
    (pageApi(t) as Api)["onOpenSettings"]?.(() => (opened += 1));
    // Adding 1 and 10 makes the total tell the handlers apart: 11 means each ran once, 12 would
    // mean the first ran twice, and 1 that the second was skipped.
    (pageApi(t) as Api)["onOpenSettings"]?.(() => (opened += 10));
    await flush();
    expect(opened).toBe(11);

    t.shell.openSettings();
    await mainWindow(t).contents.loadURL(`${SITE}/chats`);
    // The request was made before the load, and 10.5 s is beyond the limit, so the new page's
    // handler must hear nothing.
    vi.advanceTimersByTime(10500);
    let late = 0;
    (pageApi(t) as Api)["onOpenSettings"]?.(() => (late += 1));
    await flush();
    expect(late).toBe(0);
  });

  it("a page-drawn right-click menu allows one edit command within 60 s", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    const contents = mainWindow(t).contents;
    const menus: unknown[] = [];
    const remove = (pageApi(t) as Api)["onContextMenu"]?.((menu: unknown) => menus.push(menu)) as () => void;
    // The shell has to learn that the page draws menus before the click, or it would open its own.
    await flush();
    contents.rightClick({ editable: true, canPaste: true, canCopy: false });
    await flush();
    expect(menus).toEqual([
      {
        editable: true,
        misspelled: "",
        suggestions: [],
        canCut: false,
        canCopy: false,
        canPaste: true,
        canSelectAll: false,
        selected: false,
        link: "",
        mail: false,
      },
    ]);
    expect(t.host.menus.popups).toHaveLength(0);
    // Copy was not offered by this menu, so it is dropped without using up the allowance. The
    // first paste takes it and the second finds none left, leaving a single "paste".
    (pageApi(t) as Api)["editCommand"]?.("copy");
    (pageApi(t) as Api)["editCommand"]?.("paste");
    (pageApi(t) as Api)["editCommand"]?.("paste");
    await flush();
    expect(contents.editCommands).toEqual(["paste"]);

    contents.rightClick({ editable: true, canPaste: true });
    // One second past the limit: the fresh menu's unused command has expired, so the list does not
    // grow.
    vi.advanceTimersByTime(61000);
    (pageApi(t) as Api)["editCommand"]?.("paste");
    await flush();
    expect(contents.editCommands).toEqual(["paste"]);

    // Removing the handler hands menu drawing back to the shell, so the next click gives the first
    // popup of this test.
    remove();
    await flush();
    contents.rightClick({ editable: true, canPaste: true });
    expect(t.host.menus.popups).toHaveLength(1);
  });

  it("a committed navigation forgets that the page draws its menus", async () => {
    const t = await startTestShell();
    (pageApi(t) as Api)["onContextMenu"]?.(() => undefined);
    await flush();
    // The new page has registered no menu handler. If the old page's readiness survived the load,
    // the click would go to a page that draws nothing and no menu would appear.
    await mainWindow(t).contents.loadURL(`${SITE}/chats/3`);
    mainWindow(t).contents.rightClick({ selectionText: "hello" });
    expect(t.host.menus.lastPopup()?.map((item) => item.role)).toEqual(["copy"]);
  });
});
