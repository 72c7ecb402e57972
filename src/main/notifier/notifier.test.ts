/*
 * Runs the notifier inside a whole test shell: requests go in through the page's API, and results
 * are read from the fake system's list of shown notifications and from the notifier's debug state.
 * The work in between is asynchronous, so tests flush before they look, and those about time
 * limits move fake timers instead of waiting. Clicks enter on a shown notification or as an
 * encoded activation, and come out at the handler the page registers. Each test starts its own
 * shell, so no notification or click carries over.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IPC } from "../../core/bridge.js";
import { encodeActivation, type NotificationTarget } from "../../core/notify.js";
import type { TovrinDesktop } from "../../preload/api.js";
import { FakeMacNotifications } from "../../testing/native-fakes.js";
import { SITE, flush, mainWindow, pageApi, startTestShell, type TestShell } from "../../testing/shell.js";

const api = (t: TestShell) => pageApi(t) as unknown as TovrinDesktop;
/**
 * The notifier builds this state anew on each call, with copied lists, so a test must call it
 * again after every step instead of keeping an earlier result.
 */
const debug = (t: TestShell) =>
  t.shell.debug.notifications.debug() as {
    permission: string | undefined;
    live: { id: string; iconFile: string | undefined; options: Record<string, unknown> }[];
    skipped: { id: string; reason: string }[];
    failures: { id: string; error: string }[];
  };
const CHAT: NotificationTarget = { kind: "chat", chatId: "c1" };
const AVATAR = `${SITE}/avatars/ada.png`;

/** A small PNG as the drawing page's answer. */
function drawnPng(t: TestShell, side = 8): string {
  // Four bytes per pixel, all with the value 200: a side of 8 needs 8 * 8 * 4 = 256 bytes.
  const png = t.host.images.toPng(t.host.images.fromPixels(new Uint8Array(side * side * 4).fill(200), side, side));
  return `data:image/png;base64,${Buffer.from(png ?? []).toString("base64")}`;
}

/** The site answers picture requests with a JPEG, at once or when the test says. */
function servePictures(t: TestShell, hold = false) {
  const waiting: (() => void)[] = [];
  t.host.defaultProfile.answer = () => {
    const answer = { status: 200, headers: { "content-type": "image/jpeg" }, body: new Uint8Array([0xff, 0xd8, 1]) };
    if (!hold) return answer;
    return new Promise((resolve) => {
      waiting.push(() => {
        resolve(answer);
      });
    });
  };
  t.host.draw = () => drawnPng(t);
  return () => {
    // splice(0) empties the list as it hands it over, so a second call releases only requests that
    // came in since the first.
    for (const go of waiting.splice(0)) go();
  };
}

// Some tests switch to fake timers; left on, they would stop the clock for the tests that run on
// real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("showing", () => {
  it("shows a notification with the sender's picture as a file, and the app icon without one", async () => {
    const t = await startTestShell();
    servePictures(t);
    api(t).notify({ id: "m1", title: "Ada", body: "Hello", iconUrl: AVATAR, target: CHAT });
    api(t).notify({ id: "m2", title: "Bob", target: CHAT });
    await flush(40);
    // Looked up by title because the order is not fixed: Bob has no picture to wait for and can be
    // shown before Ada, who was asked for first.
    const byTitle = (title: string) => t.host.notifications.shown.find((n) => n.title === title);
    const [withPicture, without] = [byTitle("Ada"), byTitle("Bob")];
    expect(withPicture).toMatchObject({ title: "Ada", body: "Hello", silent: false });
    // The file name is the 32-digit key made from the notification's id, in a folder for icons.
    expect(withPicture?.icon).toMatch(/tovrin-icons-[0-9]+-[0-9a-z]+[/\\][0-9a-f]{32}\.png$/);
    expect(existsSync(withPicture?.icon ?? "")).toBe(true);
    expect(without?.icon).toMatch(/icon\.png$/);
    const asked = t.host.defaultProfile.requests.find((request) => request.url === AVATAR);
    expect(asked).toMatchObject({ url: AVATAR, credentials: "include" });
  });

  it.each([
    ["notifications off", "linux", undefined, "notifications off"],
    ["no Mac module", "darwin", undefined, "permission default"],
    ["a denied Mac permission", "darwin", new FakeMacNotifications("denied"), "permission denied"],
  ] as const)("shows nothing with %s", async (_name, os, module, reason) => {
    const t = await startTestShell({ os, native: module ? { "mac-notifications.node": module } : {} });
    // The setting must be off before the request goes in; the notifier looks at it before the
    // permission, so this reason is the one recorded.
    if (reason === "notifications off") await api(t).setSettings({ notifications: false });
    api(t).notify({ id: "m1", title: "Ada", target: CHAT });
    await flush(20);
    expect(t.host.notifications.shown).toHaveLength(0);
    expect(debug(t).skipped).toEqual([{ id: "m1", reason }]);
  });

  // First takes ticket 1 and waits for its picture. Second takes ticket 2, has no picture and is
  // shown at once. Closed takes ticket 3, which the close deletes. On release, neither waiting
  // request finds its own ticket, so both are recorded as superseded.
  it("shows only the newest of two requests with one id while the first picture loads; a close shows none", async () => {
    const t = await startTestShell();
    const release = servePictures(t, true);
    api(t).notify({ id: "m1", title: "First", iconUrl: AVATAR, target: CHAT });
    await flush();
    api(t).notify({ id: "m1", title: "Second", target: CHAT });
    api(t).notify({ id: "m2", title: "Closed", iconUrl: `${SITE}/avatars/bob.png`, target: CHAT });
    await flush();
    api(t).closeNotifications("m2");
    await flush();
    release();
    await flush(40);
    expect(t.host.notifications.shown.map((n) => n.title)).toEqual(["Second"]);
    expect(debug(t).skipped).toEqual([
      { id: "m1", reason: "superseded" },
      { id: "m2", reason: "superseded" },
    ]);
  });

  it("replaces a shown notification of the same id and keeps the new one's picture", async () => {
    const t = await startTestShell();
    servePictures(t);
    api(t).notify({ id: "m1", title: "One", iconUrl: AVATAR, target: CHAT });
    await flush(40);
    api(t).notify({ id: "m1", title: "Two", iconUrl: AVATAR, target: CHAT });
    await flush(40);
    const [first, second] = t.host.notifications.shown;
    // On Linux the notifier doesn't close the old notification itself but passes it as the one to
    // replace, so the first being closed is the result of that replacement.
    expect([first?.closed, second?.closed, second?.replaces !== undefined]).toEqual([true, false, true]);
    // A late close event for the replaced notification must do nothing: both pictures have the
    // same file name, so handling it would delete the file the second one uses.
    first?.dismiss("replaced");
    expect(existsSync(second?.icon ?? "")).toBe(true);
    expect(debug(t).live.map((entry) => entry.id)).toEqual(["m1"]);
  });

  // Outside Linux there is no replaces option, so the notifier has to close the old notification
  // before it creates the new one.
  it.each([
    ["macOS", { os: "darwin", native: { "mac-notifications.node": new FakeMacNotifications("granted") } }],
    ["Windows", { os: "win32" }],
  ] as const)("closes the notification a new one of the same id replaces on %s", async (_name, options) => {
    const t = await startTestShell(options);
    api(t).notify({ id: "m1", title: "One", target: CHAT });
    await flush(20);
    api(t).notify({ id: "m1", title: "Two", target: CHAT });
    await flush(20);
    expect(t.host.notifications.shown.map((n) => [n.title, n.closed, n.replaces])).toEqual([
      ["One", true, undefined],
      ["Two", false, undefined],
    ]);
  });

  it("shows nothing when the permission is taken back while the picture loads", async () => {
    const module = new FakeMacNotifications("granted");
    const t = await startTestShell({ os: "darwin", native: { "mac-notifications.node": module } });
    const release = servePictures(t, true);
    api(t).notify({ id: "m1", title: "Ada", iconUrl: AVATAR, target: CHAT });
    await flush();
    module.state = "denied";
    // Changing the module's state alone doesn't reach the notifier, which goes by its cached
    // permission. This call reads the status again and caches "denied" while the request still
    // waits for its picture.
    await api(t).getNotificationPermission();
    release();
    await flush(40);
    expect(t.host.notifications.shown).toEqual([]);
    expect(debug(t).skipped).toEqual([{ id: "m1", reason: "permission denied" }]);
  });

  it("keeps at most 100 live, closing the oldest", async () => {
    const t = await startTestShell();
    // The loop includes 100, so it makes 101 requests, m0 to m100. The last one takes the count
    // over the limit, m0 is closed, and m1 becomes the oldest.
    for (let i = 0; i <= 100; i += 1) api(t).notify({ id: `m${i}`, title: `N${i}`, target: CHAT });
    await flush(20);
    expect(t.host.notifications.open()).toHaveLength(100);
    expect(t.host.notifications.shown[0]?.closed).toBe(true);
    expect(debug(t).live[0]?.id).toBe("m1");
  });

  it("records a notification the platform refuses, removing its picture, and one the system fails to show", async () => {
    const t = await startTestShell();
    servePictures(t);
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation((line: string) => errors.push(line));
    // The notifier calls create through this same object each time, so replacing the property here
    // takes effect for the next notification.
    const backend = t.shell.debug.notifications.backend as { create: (o: { icon?: string }) => unknown };
    const create = backend.create;
    let refusedIcon: string | undefined;
    backend.create = (options) => {
      refusedIcon = options.icon;
      throw new Error("refused");
    };
    api(t).notify({ id: "m1", title: "One", iconUrl: AVATAR, target: CHAT });
    await flush(40);
    expect(refusedIcon).toMatch(/tovrin-icons-.*\.png$/);
    // The picture is written before create is called, so the path was already in use when it
    // threw; the notifier must then delete the file, as no entry is left to do it.
    expect(existsSync(refusedIcon ?? "")).toBe(false);
    backend.create = create;
    api(t).notify({ id: "m2", title: "Two", target: CHAT });
    await flush(20);
    // Index 0 is m2, because m1 was refused before it reached the fake system.
    t.host.notifications.shown[0]?.fail("no server");
    expect(debug(t).failures).toEqual([
      { id: "m1", error: "refused" },
      { id: "m2", error: "no server" },
    ]);
    expect(debug(t).live).toEqual([]);
    // The mock keeps only the first console argument, so the error's text has to be part of the
    // line itself.
    expect(errors).toEqual([
      "[notify] couldn't create the notification refused",
      "[notify] the system didn't show a notification: no server",
    ]);
    vi.restoreAllMocks();
  });

  it("gives Windows a toast with the picture and a silent audio element when the sound is off", async () => {
    const t = await startTestShell({ os: "win32" });
    servePictures(t);
    await api(t).setSettings({ notificationSound: false });
    api(t).notify({ id: "m1", title: 'A & "B"', iconUrl: AVATAR, target: CHAT });
    await flush(40);
    const toast = t.host.notifications.shown[0];
    // The toast's identifier is the same kind of key as the picture's file name: 32 hex digits
    // made from the id.
    expect(toast?.identifier).toMatch(/^[0-9a-f]{32}$/);
    expect(toast?.toastXml).toMatch(
      /<text>A &amp; &quot;B&quot;<\/text><image placement="appLogoOverride" hint-crop="circle" src="file:\/\/.*\.png"\/><\/binding><\/visual><audio silent="true"\/><\/toast>$/,
    );
    // A Windows toast that times out can remain in the notification center, so it stays live and
    // can still be closed; only the user's own dismissal ends it.
    toast?.dismiss("timedOut");
    expect(debug(t).live).toHaveLength(1);
    toast?.dismiss("userCanceled");
    expect(debug(t).live).toHaveLength(0);
  });
});

describe("clicks", () => {
  it("shows the window and hands the click to the page once, also to a handler registered 10 s later", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    api(t).notify({ id: "m1", title: "One", target: CHAT });
    await flush(20);
    const win = mainWindow(t);
    // Hidden first, so that a visible window afterwards can only come from the click.
    win.hide();
    t.host.notifications.shown[0]?.click();
    await flush();
    expect(win.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    const got: unknown[] = [];
    api(t).onNotificationClick((target, id) => got.push([target, id]));
    await vi.advanceTimersByTimeAsync(10);
    // The first handler has already taken the click, so one registered later must get nothing.
    api(t).onNotificationClick(() => got.push("second handler"));
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toEqual([[CHAT, "m1"]]);
    expect(t.host.notifications.shown[0]?.closed).toBe(true);
    // An empty slot shows that the page's confirmation came back; sending the click alone doesn't
    // clear it.
    expect((t.shell.debug.notifications.debug() as { pending: unknown }).pending).toBeUndefined();
  });

  it("drops a click the page has not taken within 2 minutes", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    // An activation carries its id and target in the text, so it works although this shell never
    // showed m1.
    t.shell.debug.notifications.activate(encodeActivation("m1", CHAT));
    // 121 seconds is just over the limit of 120. No timer drops the click; its age is checked when
    // a page asks for it.
    await vi.advanceTimersByTimeAsync(121_000);
    // A new page, which never held the click, asks for it too late.
    await mainWindow(t).contents.loadURL(`${SITE}/chats`);
    await flush();
    const got: unknown[] = [];
    api(t).onNotificationClick((target) => got.push(target));
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toEqual([]);
  });

  // The clicks come at 0, 1000 and 2000 ms. The second is ignored and doesn't restart the period,
  // so the third is measured from the first, 2000 ms earlier, and counts.
  it("takes two clicks on one id within 1.5 s once, and again 2 s after the first", async () => {
    vi.useFakeTimers();
    const t = await startTestShell();
    const got: string[] = [];
    api(t).onNotificationClick((_target, id) => got.push(id));
    const activate = t.shell.debug.notifications.activate;
    expect(activate(encodeActivation("m1", CHAT))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    activate(encodeActivation("m1", CHAT));
    await vi.advanceTimersByTimeAsync(1000);
    activate(encodeActivation("m1", CHAT));
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toEqual(["m1", "m1"]);
  });

  it("keeps a newer click when the page confirms an older one late", async () => {
    const t = await startTestShell();
    const { activate } = t.shell.debug.notifications;
    activate(encodeActivation("m1", CHAT));
    // There is one slot for a waiting click, so m2, with number 2, takes the place of m1, with
    // number 1.
    activate(encodeActivation("m2", { kind: "requests" }));
    await flush();
    const oldPage = mainWindow(t).contents.page;
    // Confirms click 1 while click 2 is waiting. The numbers differ, so the waiting click must
    // survive.
    oldPage?.transport([]).send(IPC.notificationClickDone, 1);
    await flush();
    // A new page, which held neither click, takes the one still waiting.
    await mainWindow(t).contents.loadURL(`${SITE}/chats`);
    await flush();
    const got: unknown[] = [];
    api(t).onNotificationClick((target, id) => got.push([target, id]));
    await flush();
    expect(got).toEqual([[{ kind: "requests" }, "m2"]]);
  });

  it("only shows the window for an activation it cannot read", async () => {
    const t = await startTestShell();
    const win = mainWindow(t);
    win.hide();
    // The false result tells the caller that no click came of it; the window is shown all the
    // same.
    expect(t.shell.debug.notifications.activate("launch=nothing")).toBe(false);
    expect(win.visible).toBe(true);
  });

  it("takes Windows toast activations and the Mac launch identifier", async () => {
    const windows = await startTestShell({ os: "win32" });
    const got: string[] = [];
    api(windows).onNotificationClick((_target, id) => got.push(id));
    // The encoded activation sits behind other text here, and behind a prefix in the Mac
    // identifier below; both must still be read.
    windows.host.notifications.activate(`-ToastActivated ${encodeActivation("w1", CHAT)}`);
    await flush();
    expect(got).toEqual(["w1"]);
    const mac = await startTestShell({
      os: "darwin",
      launchInfo: { notificationId: `0123.${encodeActivation("k1", { kind: "requests" })}` },
    });
    // No handler is registered in this shell, so the click stays waiting and can be seen in the
    // debug state.
    expect((mac.shell.debug.notifications.debug() as { pending: unknown }).pending).toMatchObject({
      id: "k1",
      target: { kind: "requests" },
    });
  });
});

describe("permission", () => {
  it("sends a change read 400 ms after the window gains the focus, and not the first reading", async () => {
    vi.useFakeTimers();
    const module = new FakeMacNotifications("granted");
    const t = await startTestShell({ os: "darwin", native: { "mac-notifications.node": module } });
    const seen: string[] = [];
    api(t).onNotificationPermissionChange((p) => seen.push(p));
    await vi.advanceTimersByTimeAsync(10);
    // This first reading had no earlier value to differ from, so it is cached without telling the
    // page.
    expect(debug(t).permission).toBe("granted");
    module.state = "denied";
    const win = mainWindow(t);
    win.hide();
    win.show();
    // One millisecond short of the delay nothing may have been sent; the next step reaches exactly
    // 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(["denied"]);
  });

  it("asks the Mac module, logs its error, and gives Linux its answer at once", async () => {
    const warnings: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((line: string) => warnings.push(line));
    // The fake starts at "default", answers the request with "denied" and reports an error along
    // with it. The error is only logged; the page's promise still resolves with the answer.
    const module = new FakeMacNotifications("default", "denied", "the user said no");
    const mac = await startTestShell({ os: "darwin", native: { "mac-notifications.node": module } });
    await expect(api(mac).requestNotificationPermission()).resolves.toBe("denied");
    expect(warnings).toContain("[notify] permission request: the user said no");
    const linux = await startTestShell();
    await expect(api(linux).requestNotificationPermission()).resolves.toBe("granted");
    vi.restoreAllMocks();
  });
});
