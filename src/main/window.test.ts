/*
 * Drives the main window through a test shell: a test may write a saved state, starts the shell,
 * acts on the window as a user or the system would, and reads back window flags, page loads, sent
 * messages or window-state.json. That file links one run to the next when both use the same user
 * data folder. Tests that depend on delays switch to fake timers before starting the shell, so its
 * timers land on the fake clock. The title bar cases call `activationOf` directly, without a
 * shell.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC } from "../core/bridge.js";
import { SITE, flush, freshUserData, mainWindow, startTestShell } from "../testing/shell.js";
import { activationOf } from "./window-events.js";

/**
 * Reads the file anew at each call and throws while it is absent, which the save-delay test relies
 * on.
 */
const savedState = (userData: string) =>
  JSON.parse(readFileSync(join(userData, "window-state.json"), "utf8")) as unknown;

/**
 * The file has to exist before the shell starts, because `createMainWindow` loads the state once,
 * as it creates the window.
 */
function withSavedState(state: unknown): string {
  const userData = freshUserData();
  writeFileSync(join(userData, "window-state.json"), JSON.stringify(state));
  return userData;
}

/**
 * Side by side: the first covers x from 0 to 1919, the second from 1920 to 3839, so a window at x
 * 2000 lies on the second.
 */
const TWO_DISPLAYS = [
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 1920, y: 0, width: 1920, height: 1080 },
];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs after a failed test too, so a fake clock never carries over into a test that expects the
  // real one.
  vi.useRealTimers();
});

describe("placement", () => {
  // Without a usable position the window is centred on the first area: (1920 - 1280) / 2 = 320 and
  // (1080 - 820) / 2 = 130. When the second display is gone the saved size is kept, giving (1920 -
  // 1000) / 2 = 460 and (1080 - 700) / 2 = 190. A size below the minimum grows to 960 by 600 while
  // its position stays.
  it.each([
    ["no saved state", undefined, TWO_DISPLAYS, { x: 320, y: 130, width: 1280, height: 820 }],
    [
      "on the second display",
      { x: 2000, y: 100, width: 1000, height: 700 },
      TWO_DISPLAYS,
      { x: 2000, y: 100, width: 1000, height: 700 },
    ],
    [
      "raised to the minimum",
      { x: 100, y: 100, width: 500, height: 300 },
      TWO_DISPLAYS,
      { x: 100, y: 100, width: 960, height: 600 },
    ],
    [
      "on a display that is gone",
      { x: 2000, y: 100, width: 1000, height: 700 },
      TWO_DISPLAYS.slice(0, 1),
      { x: 460, y: 190, width: 1000, height: 700 },
    ],
  ])("%s", async (_name, bounds, workAreas, expected) => {
    const t = await startTestShell({ userData: withSavedState(bounds ? { bounds } : {}), workAreas });
    expect(mainWindow(t).options.bounds).toEqual(expected);
    expect(mainWindow(t).options.minSize).toEqual({ width: 960, height: 600 });
  });

  it("reopens maximized and keeps the normal bounds to return to", async () => {
    const bounds = { x: 100, y: 100, width: 1000, height: 700 };
    const t = await startTestShell({ userData: withSavedState({ bounds, maximized: true }) });
    const win = mainWindow(t);
    expect(win.maximized).toBe(true);
    // The window is created with the normal bounds and maximized only by its first show event, so
    // it has the saved rectangle to return to.
    win.unmaximize();
    expect(win.getBounds()).toEqual(bounds);
  });
});

describe("showing", () => {
  it("shows at the first ready page, or after 4000 ms when the page never gets ready", async () => {
    vi.useFakeTimers();
    const ready = await startTestShell();
    // The test has not advanced the clock, so this show comes from the ready page and not from the
    // fallback timer.
    expect(mainWindow(ready).visible).toBe(true);

    const host = { network: () => ({ fail: { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } }) };
    // Holding the ready point leaves time to put the failing network in place before the window's
    // first load.
    const slow = await startTestShell({ holdReady: true });
    slow.host.network = host.network;
    slow.host.app.becomeReady();
    await slow.shell.ready;
    await flush();
    // Pins the fallback to its millisecond: still hidden at 3999, shown at 4000.
    vi.advanceTimersByTime(3999);
    expect(mainWindow(slow).visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(mainWindow(slow).visible).toBe(true);
  });

  it("a host that opens windows early hears of the first one before the ready point, and it shows at once", async () => {
    const bounds = { x: 100, y: 90, width: 1000.4, height: 300 };
    const userData = withSavedState({ bounds, maximized: true });
    const early = await startTestShell({ userData, preparesFirstWindow: true, holdReady: true });
    // The early bounds are already adjusted: the width 1000.4 is rounded to 1000 and the height
    // 300 raised to the minimum of 600.
    expect(early.host.app.firstWindows).toEqual([
      { bounds: { x: 100, y: 90, width: 1000, height: 600 }, maximized: true },
    ]);
    early.host.app.becomeReady();
    await early.shell.ready;
    expect(mainWindow(early).options.show).toBe(true);

    const fresh = await startTestShell({ preparesFirstWindow: true });
    // With nothing saved, the early call carries no bounds instead of a computed default.
    expect(fresh.host.app.firstWindows).toEqual([{ bounds: undefined, maximized: false }]);
    // A hidden start says nothing, and its window stays hidden.
    const hidden = await startTestShell({ preparesFirstWindow: true, argv: ["tovrin", "--hidden"] });
    expect(hidden.host.app.firstWindows).toEqual([]);
    expect(mainWindow(hidden).options.show).toBe(false);
    expect(mainWindow(hidden).visible).toBe(false);
  });

  it("a hidden start keeps a saved maximized state until the window is first shown", async () => {
    vi.useFakeTimers();
    const bounds = { x: 100, y: 100, width: 1000, height: 700 };
    const userData = withSavedState({ bounds, maximized: true });
    const t = await startTestShell({ userData, argv: ["tovrin", "--hidden"] });
    const win = mainWindow(t);
    // Goes past the 4000 ms fallback, which a hidden start must not set.
    vi.advanceTimersByTime(5000);
    expect(win.visible).toBe(false);
    // Closing saves at once. The window was never shown and so is not maximized yet; the snapshot
    // keeps the saved flag, or this save would overwrite it with false.
    win.close();
    expect(savedState(userData)).toMatchObject({ bounds, maximized: true });
    // The second launch causes the first show event, and that is when the saved maximized state is
    // applied.
    t.host.secondLaunch(["tovrin"]);
    expect(win.visible).toBe(true);
    expect(win.maximized).toBe(true);
  });
});

describe("saving", () => {
  it("writes the state 400 ms after the last move", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    const win = mainWindow(t);
    // Lets the save set off by the first page load finish, so that there is a file to remove and
    // no older timer is left to write it again.
    vi.advanceTimersByTime(400);
    rmSync(join(t.userData, "window-state.json"));
    win.setBounds({ x: 10, y: 20, width: 1100, height: 700 });
    vi.advanceTimersByTime(300);
    // Restarts the delay: the write is now due 700 ms after the first move, not 400. At 699 ms the
    // file is still absent, and one more millisecond writes it.
    win.setBounds({ x: 30, y: 40, width: 1100, height: 700 });
    vi.advanceTimersByTime(399);
    expect(() => savedState(t.userData)).toThrow();
    vi.advanceTimersByTime(1);
    expect(savedState(t.userData)).toEqual({
      bounds: { x: 30, y: 40, width: 1100, height: 700 },
      maximized: false,
      url: `${SITE}/chats`,
    });
  });

  it("remembers only chats addresses, and reopens the last one", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    const contents = mainWindow(t).contents;
    await contents.loadURL(`${SITE}/chats/1`);
    // A sign-in address is not rememberable, so it must not replace the chat address before it.
    await contents.loadURL(`${SITE}/desktop/auth?code=x`);
    contents.navigateInPage(`${SITE}/fr/chats/2#latest`);
    vi.advanceTimersByTime(400);
    expect(savedState(t.userData)).toMatchObject({ url: `${SITE}/fr/chats/2#latest` });
    await contents.loadURL("tovrin-shell://local/offline.html");
    // Closing writes without waiting for the delay, so the file would show the offline page's
    // address here had it been remembered.
    mainWindow(t).close();
    expect(savedState(t.userData)).toMatchObject({ url: `${SITE}/fr/chats/2#latest` });
    t.host.requestQuit();

    const again = await startTestShell({ userData: t.userData });
    expect(mainWindow(again).contents.loads).toEqual([`${SITE}/fr/chats/2#latest`]);
  });

  it("ignores a saved address of another origin", async () => {
    // The path alone would pass as a chat; the origin is what gets it refused.
    const t = await startTestShell({ userData: withSavedState({ url: "http://localhost:3000/chats/9" }) });
    expect(mainWindow(t).contents.loads).toEqual([`${SITE}/chats`]);
  });
});

describe("closing and keys", () => {
  it.each([
    ["darwin", { meta: true }, { control: true }],
    ["linux", { control: true }, { meta: true }],
    ["win32", { control: true }, { meta: true }],
  ])(
    "the close key on %s hides the window; with Shift, or the other platform's, it reaches the page",
    async (os, close, other) => {
      const t = await startTestShell({ os });
      const win = mainWindow(t);
      // `pressKey` gives true when the key goes on to the page and false when the shell has taken
      // it.
      expect(win.contents.pressKey("w", { ...close, shift: true })).toBe(true);
      expect(win.contents.pressKey("w", other)).toBe(true);
      expect(win.visible).toBe(true);
      expect(win.contents.pressKey("w", close)).toBe(false);
      expect(win.visible).toBe(false);
      // The key goes through `win.close()`, whose handler cancels the close and hides the window
      // while the shell is not quitting.
      expect(win.destroyed).toBe(false);
    },
  );

  it("F12 toggles the developer tools only in a development run, and still reaches the page", async () => {
    const dev = await startTestShell({ packaged: false });
    expect(mainWindow(dev).contents.pressKey("F12")).toBe(true);
    expect(mainWindow(dev).contents.pressKey("I", { control: true, shift: true })).toBe(true);
    // One toggle for each of the two shortcuts; neither is cancelled, which is why both presses
    // gave true.
    expect(mainWindow(dev).contents.devToolsToggles).toBe(2);
    const packaged = await startTestShell();
    mainWindow(packaged).contents.pressKey("F12");
    expect(mainWindow(packaged).contents.devToolsToggles).toBe(0);
  });

  it("a full-screen window leaves full-screen first, then hides", async () => {
    const t = await startTestShell();
    const win = mainWindow(t);
    win.setFullScreen(true);
    await flush();
    win.close();
    // Closing has only asked to leave full-screen; hiding waits for the event that says it has
    // been left.
    expect(win.visible).toBe(true);
    await flush();
    expect(win.fullScreen).toBe(false);
    expect(win.visible).toBe(false);
    expect(win.actions.indexOf("leave-full-screen")).toBeLessThan(win.actions.lastIndexOf("hide"));
  });
});

describe("what the page is told", () => {
  it("rapid focus changes within one turn give at most one window-state message", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    const win = mainWindow(t);
    // Runs a report still scheduled from the start, so it is not counted among those below.
    vi.advanceTimersByTime(0);
    const before = win.contents.sentOn(IPC.windowState).length;
    // The report compares the state when its timer runs with the last one sent; focus is back by
    // then, so nothing is sent.
    win.blur();
    win.focus();
    vi.advanceTimersByTime(0);
    expect(win.contents.sentOn(IPC.windowState)).toHaveLength(before);
    // Three events share one timer, and only the final state, blurred, is reported.
    win.blur();
    win.focus();
    win.blur();
    vi.advanceTimersByTime(0);
    expect(win.contents.sentOn(IPC.windowState).slice(before)).toEqual([{ visible: true, focused: false }]);
  });

  it("tells the page about system resume and screen unlock", async () => {
    const t = await startTestShell();
    t.host.resume();
    t.host.unlockScreen();
    expect(mainWindow(t).contents.sentOn(IPC.systemResume)).toEqual(["resume", "unlock"]);
  });

  // The second row is 2 to the power 56 in little-endian order, which reading just the low 32 bits
  // would take for zero. The last row is 256 in four bytes: true although its first byte is 0.
  it.each([
    [[1, 0, 0, 0, 0, 0, 0, 0], true],
    [[0, 0, 0, 0, 0, 0, 0, 1], true],
    [[0, 0, 0, 0, 0, 0, 0, 0], false],
    [[0, 0, 0, 0], false],
    [[0, 1, 0, 0], true],
  ])("reads the title bar's activation from %j as %s", (bytes, active) => {
    expect(activationOf(Uint8Array.from(bytes))).toBe(active);
  });
});
