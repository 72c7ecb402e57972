/*
 * Checks what the tray, Dock, taskbar overlay and launcher badge show as unread reports,
 * notifications and settings arrive. Most tests start a whole shell on an in-memory host, send
 * calls through the page's API, let them arrive with flush(), then read the host's recorded parts
 * or the debug snapshot. The throttle and the blinking run on timers, so tests that step through
 * them install fake timers before the shell starts, while others wait a little longer than the 50
 * ms pause in real time. One test builds the service by itself to call it after its end.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Unread } from "../../core/unread.js";
import type { TovrinDesktop } from "../../preload/api.js";
import {
  MemoryHost,
  flush,
  mainWindow,
  pageApi,
  startTestShell,
  type TestShell,
  type TestShellOptions,
} from "../../testing/shell.js";
import { createPresence } from "./presence.js";

/**
 * The cast only gives these calls the preload's type; the compiler does not check that the object
 * fits it.
 */
const api = (t: TestShell) => pageApi(t) as unknown as TovrinDesktop;
/**
 * Looks the tray up at each call and throws when there is none. A test that follows a destroyed
 * tray must keep its own reference, since a later call gives the new one.
 */
const tray = (t: TestShell) => {
  const made = t.host.tray.tray;
  if (!made) throw new Error("no tray icon");
  return made;
};
const snapshot = (t: TestShell) => t.shell.debug.snapshot();
/**
 * Separators carry no label and show as "—", so a comparison covers the grouping of the menu too.
 */
const labels = (t: TestShell) => tray(t).menu?.map((item) => item.label ?? "—");

/** The shell's images, as a development run has them. */
const ASSETS = join(import.meta.dirname, "..", "..", "..", "build");

/**
 * One title with an ampersand, one chat without unread messages and one count above 99. The total
 * of 9 is not the sum of the chats (153), so a badge of 9 shows that the total is used as
 * reported.
 */
const RD: Unread = {
  total: 9,
  chats: [
    { id: "c1", title: "R&D", unread: 3 },
    { id: "c2", title: "Quiet", unread: 0 },
    { id: "c3", title: "Busy", unread: 150 },
  ],
};

async function started(options: TestShellOptions = {}): Promise<TestShell> {
  return startTestShell(options);
}

// Runs after a failed test too; otherwise a fake clock would stay installed and later tests that
// wait on a real setTimeout would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("presence on Linux", () => {
  it("lists the unread chats in the tray menu with literal ampersands and sets the launcher badge", async () => {
    const t = await started();
    expect(snapshot(t)).toMatchObject({ tray: { image: "tray-linux.png", menuAttached: true }, badgeCount: 0 });
    expect(labels(t)).toEqual(["Open Tovrin", "—", "Quit Tovrin"]);
    api(t).setUnread(RD);
    await flush();
    // The tray menu doubles the ampersand to show a single one. A chat with 0 unread gets no
    // count, and 150 is cut to 99+.
    expect(labels(t)).toEqual(["Open Tovrin", "—", "R&&D (3)", "Quiet", "Busy (99+)", "—", "Quit Tovrin"]);
    expect(snapshot(t)).toMatchObject({
      tray: { image: "tray-linux-unread.png", title: undefined },
      badgeCount: 9,
      dock: undefined,
      overlay: undefined,
    });
    // The 0 comes from the render at creation. That render starts no pause, so the report's 9 is
    // rendered without waiting 50 ms.
    expect(t.host.launcherBadge.counts).toEqual([0, 9]);
  });

  it("opens a chat, shows the window on a click and quits from the menu", async () => {
    const t = await started();
    api(t).setUnread(RD);
    await flush();
    const opened: string[] = [];
    // Subscribed before the pick, so that the id of the picked chat has a listener to reach.
    api(t).onOpenChat((id) => opened.push(id));
    const win = mainWindow(t);
    win.hide();
    tray(t).pick("chat:c1");
    await flush();
    expect([win.visible, opened]).toEqual([true, ["c1"]]);
    win.hide();
    tray(t).click();
    expect(win.visible).toBe(true);
    tray(t).pick("quit");
    expect(t.shell.flags()).toEqual({ quitting: true, quitRequested: true });
    // Quitting takes the icon away as well, because the service's destroy also destroys its tray.
    expect(t.host.tray.tray).toBeUndefined();
  });

  it("renders at once, then once more 50 ms after a burst; an unchanged record renders nothing", async () => {
    vi.useFakeTimers();
    const t = await started();
    // The first report renders 1 and starts the pause; the other nine only mark the state as
    // changed. When the pause ends, one render shows the latest total, 10, and 2 to 9 are never
    // shown.
    for (let i = 1; i <= 10; i += 1) api(t).setUnread({ total: i, chats: [] });
    await flush();
    expect(t.host.launcherBadge.counts).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.host.launcherBadge.counts).toEqual([0, 1, 10]);
    // Equal to the current record, so setUnread returns before it asks for a render, and even 200
    // ms later no count is added.
    api(t).setUnread({ total: 10, chats: [] });
    await vi.advanceTimersByTimeAsync(200);
    expect(t.host.launcherBadge.counts).toEqual([0, 1, 10]);
  });

  it("logs a missing image once and never flashes", async () => {
    const warnings: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((line: string) => warnings.push(line));
    // No image can be loaded from this folder, so both tray images come back empty and each is
    // logged at its first use.
    const t = await started({ resourcesPath: "/nowhere" });
    api(t).setUnread({ total: 2, chats: [] });
    api(t).setUnread({ total: 0, chats: [] });
    await flush();
    // The report of 0 falls into the pause after the report of 2. Waiting 80 ms lets its render go
    // back to tray-linux.png, which now comes from the cache and must not be logged a second time.
    await new Promise((resolve) => setTimeout(resolve, 80));
    mainWindow(t).hide();
    // The window is hidden, which would start flashing on Windows; on Linux the flasher is not
    // enabled.
    api(t).notify({ id: "n1", title: "Hi", target: { kind: "app" } });
    await flush();
    expect(snapshot(t)).toMatchObject({ flashing: false });
    expect(warnings.filter((line) => line.startsWith("[tray] missing image"))).toEqual([
      "[tray] missing image tray-linux.png",
      "[tray] missing image tray-linux-unread.png",
    ]);
    vi.restoreAllMocks();
  });
});

describe("the tray's life", () => {
  it.each([
    ["Linux", "linux", { image: "tray-linux-unread.png", menuAttached: true }],
    ["a Mac", "darwin", { image: "trayTemplate.png", title: "4" }],
  ] as const)(
    "on %s a tray the system destroyed is left alone, and a new one shows the unread",
    async (_name, os, shown) => {
      const t = await started({ os });
      const gone = tray(t);
      // Destroyed behind the service's back: the service still holds this tray and must ask
      // isDestroyed() before it touches it.
      gone.destroy();
      // The list of images is copied, since the tray goes on using its own array and a shared one
      // would always equal itself.
      const before = { images: [...gone.images], menu: gone.menu, title: gone.title };
      api(t).setUnread({ total: 4, chats: [{ id: "c1", title: "Ada", unread: 4 }] });
      await flush();
      expect({ images: gone.images, menu: gone.menu, title: gone.title }).toEqual(before);
      // The report's render forgets the destroyed tray and creates a second one that already shows
      // the total of 4.
      expect(t.host.tray.trays).toHaveLength(2);
      expect(snapshot(t)).toMatchObject({ tray: shown });
    },
  );

  it("a blink on Windows leaves a tray the system destroyed alone", async () => {
    vi.useFakeTimers();
    const t = await started({ os: "win32" });
    const win = mainWindow(t);
    api(t).setUnread({ total: 3, chats: [] });
    await flush();
    // A hidden window is not in front, so the notification below starts the blinking.
    win.hide();
    api(t).notify({ id: "n1", title: "Back", target: { kind: "app" } });
    await flush();
    const gone = tray(t);
    gone.destroy();
    const images = gone.images.length;
    // Time for two blink steps of 500 ms. Each finds the tray destroyed and sets no image, while
    // the flashing itself goes on; no render happens here, so no new tray is made either.
    await vi.advanceTimersByTimeAsync(1000);
    expect(snapshot(t)["flashing"]).toBe(true);
    expect(gone.images).toHaveLength(images);
  });

  it("after quit neither a language change nor an unread report makes a tray again", () => {
    const host = new MemoryHost();
    // Built without the shell, so that refresh and setUnread can be called after destroy. Creation
    // itself renders once, which accounts for the one tray and the single count of 0 expected
    // below.
    const presence = createPresence({
      platform: "linux",
      locale: () => "en",
      window: () => undefined,
      showWindow: () => undefined,
      openChat: () => undefined,
      quit: () => undefined,
      checkForUpdates: undefined,
      showInMenuBar: true,
      flashOn: () => false,
      titleBarActive: () => undefined,
      images: host.images,
      tray: host.tray,
      launcherBadge: host.launcherBadge,
      dock: host.app.dock,
      assetPath: (...parts) => join(ASSETS, ...parts),
    });
    presence.destroy();
    presence.refresh();
    presence.setUnread({ total: 2, chats: [] });
    expect(host.tray.trays).toHaveLength(1);
    expect(host.tray.tray).toBeUndefined();
    expect(host.launcherBadge.counts).toEqual([0]);
  });
});

describe("presence on Windows", () => {
  it("sets the overlay badge with the full total in its description, and clears it at 0", async () => {
    const t = await started({ os: "win32" });
    const win = mainWindow(t);
    api(t).setUnread({ total: 100, chats: [] });
    await flush();
    // The overlay's picture stops at 99+, while its description keeps the exact number.
    expect(snapshot(t)).toMatchObject({ overlay: "badges/99plus.png", tray: { image: "tray-unread.ico" } });
    expect(win.overlay?.description).toBe("100 unread");
    expect(win.overlay?.image?.isEmpty()).toBe(false);
    // Longer than the 50 ms pause, so the report of 0 is rendered at once and one flush is enough
    // to see it.
    await new Promise((resolve) => setTimeout(resolve, 60));
    api(t).setUnread({ total: 0, chats: [] });
    await flush();
    expect(snapshot(t)).toMatchObject({ overlay: "", tray: { image: "tray.ico" } });
    expect(win.overlay).toEqual({ image: null, description: "" });
    // Hiding drops the taskbar button with its overlay: showing the window sets it again.
    win.hide();
    // Emptied by hand, so the overlay expected below can only come from a new setOverlayIcon call,
    // made when openChat shows the window.
    win.overlay = undefined;
    t.shell.openChat("x");
    expect(win.overlay).toEqual({ image: null, description: "" });
  });

  it("blinks the tray icon and flashes the button on a new message while in the background, until focus", async () => {
    vi.useFakeTimers();
    const t = await started({ os: "win32" });
    const win = mainWindow(t);
    api(t).setUnread({ total: 3, chats: [] });
    await flush();
    // The window is still in front here, so neither the icon nor the button reacts.
    api(t).notify({ id: "n1", title: "Front", target: { kind: "app" } });
    await flush();
    expect([snapshot(t)["flashing"], win.flashes]).toEqual([false, []]);
    win.hide();
    api(t).notify({ id: "n2", title: "Back", target: { kind: "app" } });
    await flush();
    // Blinking begins with the blank image, then changes every 500 ms: blank at 0, the unread icon
    // at 500, blank again at 1000.
    expect(snapshot(t)).toMatchObject({ flashing: true, tray: { image: "blank" } });
    expect(win.flashes).toEqual([true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(snapshot(t)).toMatchObject({ tray: { image: "tray-unread.ico" } });
    await vi.advanceTimersByTimeAsync(500);
    expect(snapshot(t)).toMatchObject({ tray: { image: "blank" } });
    // Showing the window brings it to the front. The flashing ends, the icon returns to the one
    // for the total, and the button gets its single false.
    win.show();
    await flush();
    expect(snapshot(t)).toMatchObject({ flashing: false, tray: { image: "tray-unread.ico" } });
    expect(win.flashes).toEqual([true, false]);
  });

  it.each([
    ["flashIcon off", { flashIcon: false }],
    ["notifications off", { notifications: false }],
  ])("does not flash with %s, and a setting turned off stops the blinking", async (_name, patch) => {
    const t = await started({ os: "win32" });
    const win = mainWindow(t);
    win.hide();
    api(t).notify({ id: "n1", title: "One", target: { kind: "app" } });
    await flush();
    expect(snapshot(t)["flashing"]).toBe(true);
    // Turning either setting off must end a flash that is already running, not just prevent the
    // next one.
    await api(t).setSettings(patch);
    expect(snapshot(t)["flashing"]).toBe(false);
    api(t).notify({ id: "n2", title: "Two", target: { kind: "app" } });
    await flush();
    // Still the one true and false of the first message: the second message started nothing.
    expect([snapshot(t)["flashing"], win.flashes]).toEqual([false, [true, false]]);
  });

  it("stops blinking at a total of 0, and leaves the button alone when nothing flashes", async () => {
    const t = await started({ os: "win32" });
    const win = mainWindow(t);
    // With nothing flashing, a total of 0 must not send the button a needless false.
    api(t).setUnread({ total: 0, chats: [] });
    await flush();
    expect(win.flashes).toEqual([]);
    win.hide();
    api(t).notify({ id: "n1", title: "One", target: { kind: "app" } });
    await flush();
    // The same record as before, so nothing is rendered. The blinking still stops, because
    // setUnread tells the flasher the total before it compares the records.
    api(t).setUnread({ total: 0, chats: [] });
    await flush();
    expect([snapshot(t)["flashing"], win.flashes]).toEqual([false, [true, false]]);
  });
});

describe("presence on a Mac", () => {
  it("shows the badge as the menu-bar title and on the Dock, the chats in the Dock menu as typed", async () => {
    const t = await started({ os: "darwin" });
    api(t).setUnread(RD);
    await flush();
    expect(snapshot(t)).toMatchObject({
      tray: { image: "trayTemplate.png", title: "9", menuAttached: false },
      dock: { badge: "9" },
      overlay: undefined,
      badgeCount: undefined,
    });
    // The menu-bar icon has no menu of its own, since its clicks show the window; the chats are in
    // the Dock menu instead.
    expect(tray(t).menu).toBeNull();
    // Here the ampersand stays single, and there is no Quit entry as in the tray menu.
    expect(t.host.app.dock?.menu?.map((item) => item.label ?? "—")).toEqual([
      "Open Tovrin",
      "—",
      "R&D (3)",
      "Quiet",
      "Busy (99+)",
    ]);
    const win = mainWindow(t);
    win.hide();
    tray(t).rightClick();
    expect(win.visible).toBe(true);
    win.hide();
    // No handler listens for a double click, so the window stays hidden.
    tray(t).doubleClick();
    expect(win.visible).toBe(false);
  });

  it("removes the menu-bar icon when the setting goes off, and makes a new one with the title when on", async () => {
    const t = await started({ os: "darwin" });
    api(t).setUnread({ total: 4, chats: [] });
    await flush();
    await api(t).setSettings({ showInMenuBar: false });
    expect(t.host.tray.tray).toBeUndefined();
    await api(t).setSettings({ showInMenuBar: true });
    // The removed tray is not revived: switching the setting on creates a second one.
    expect(t.host.tray.trays).toHaveLength(2);
    // The total did not change in between. The title still appears, because the remembered title
    // is forgotten along with the old tray.
    expect(tray(t).title).toBe("4");
  });

  it("starts without an icon when the setting is off", async () => {
    const first = await started({ os: "darwin" });
    await api(first).setSettings({ showInMenuBar: false });
    // The same user data folder lets the second shell read the setting that the first one saved.
    const again = await started({ os: "darwin", userData: first.userData });
    expect(again.host.tray.trays).toHaveLength(0);
    expect(snapshot(again)).toMatchObject({ tray: undefined, dock: { badge: "" } });
  });
});
