/*
 * Runs the whole shell on an in-memory host and checks how its updater behaves: when it asks the
 * feed and the website, what the page and the dialog show, and when an install starts. Tests go
 * through start(), which prepares the host before the app becomes ready, then script the fake
 * framework, move the fake clock with advance() and read the results. Console output is collected
 * in one shared array, and many expectations read the updater's log lines from there. The order
 * matters in most tests: an answer must be scripted or held before the check that uses it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest, HttpResponse } from "../../platform/port.js";
import { findMenuItem } from "../../platform/memory/host.js";
import { SITE, flush, mainWindow, pageApi, startTestShell, type TestShell } from "../../testing/shell.js";
import type { UpdatesDebug } from "./index.js";

const FEED = "https://updates.tovrin.example/desktop/";
const UPDATE_PAGE = "tovrin-shell://local/update.html?lang=en&platform=linux";
const HOUR = 3_600_000;

/**
 * Everything written to the console during one test, one entry per call with its arguments joined
 * by spaces. It is replaced before each test, and dialogs() and the log expectations read it.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
  }
  // Only these timers and Date are faked. Microtasks and setImmediate stay real, so promises can
  // still settle while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A test shell with the updater's own handles added. Changing `minimum` on it in the middle of a
 * test changes the answer to the next minimum-version request.
 */
interface Run extends TestShell {
  readonly framework: ReturnType<TestShell["host"]["updates"]["create"]>;
  readonly debug: UpdatesDebug;
  /** What the site answers to the minimum-version request. */
  minimum: string | Error | (() => HttpResponse);
  readonly versionRequests: HttpRequest[];
}

const json = (body: string): HttpResponse => ({ status: 200, headers: {}, body: new TextEncoder().encode(body) });

/**
 * Starts a shell at version 1.0.0. holdReady keeps the app from becoming ready until the package
 * kind and the website's answer are in place, because the updater makes its framework and its
 * first request during startup.
 */
async function start(options: { feed?: boolean; minimum?: Run["minimum"]; kind?: string } = {}): Promise<Run> {
  const versionRequests: HttpRequest[] = [];
  // This object exists before the shell does, so the answer function below can close over it.
  // Object.assign at the end fills and returns the same object, which is why a later `t.minimum =
  // …` reaches that function.
  const run = {} as { minimum: Run["minimum"] };
  // The default minimum, 0.0.1, lies below the running 1.0.0, so no update is forced unless a test
  // asks for it.
  run.minimum = options.minimum ?? JSON.stringify({ minVersion: "0.0.1" });
  const t = await startTestShell({
    version: "1.0.0",
    env: options.feed === false ? {} : { TOVRIN_UPDATE_URL: FEED },
    holdReady: true,
  });
  t.host.updates.kind = options.kind ?? "";
  t.host.defaultProfile.answer = (request) => {
    versionRequests.push(request);
    const answer = run.minimum;
    // An Error is handed back as the answer and stands for a failed request. A function builds a
    // whole response, for cases such as a redirect, and a string becomes a 200 with that body.
    if (answer instanceof Error) return answer;
    return typeof answer === "function" ? answer() : json(answer);
  };
  t.host.app.becomeReady();
  await t.shell.ready;
  await flush();
  // Without a feed no framework is made, so none is read here. The cast below hides that from the
  // type: a test started with `feed: false` must not use t.framework.
  const framework = options.feed === false ? undefined : t.host.updates.framework;
  return Object.assign(run, t, {
    framework: framework as Run["framework"],
    debug: t.shell.debug.updates() as UpdatesDebug,
    versionRequests,
  });
}

/**
 * Moves the fake clock and runs the timers that fall due, then flushes so that work they started
 * can finish before the next expectation. advance(0) runs just the timers that are due now.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

function snapshot(t: Run): Record<string, unknown> {
  return t.debug.snapshot();
}

/** The dialog models shown, by kind, in order. */
function dialogs(): string[] {
  // The prefix is 28 characters long, so what remains is the dialog's kind and, for some kinds,
  // the version: "ready (1.2.0)".
  return lines.filter((l) => l.startsWith("[update] Check for Updates: ")).map((l) => l.slice(28));
}

describe("the schedule", () => {
  it("checks the feed 10 s after start and every 4 hours, the minimum at start and every 4 hours", async () => {
    const t = await start();
    expect(t.versionRequests).toHaveLength(1);
    expect(t.versionRequests[0]).toMatchObject({
      url: `${SITE}/api/desktop/version`,
      credentials: "omit",
      redirect: "manual",
    });
    // The two steps pin the delay exactly: no check after 9,999 ms, the first one at 10,000 ms.
    await advance(9_999);
    expect(t.framework.checks).toBe(0);
    await advance(1);
    expect(t.framework.checks).toBe(1);
    // The clock now stands at 4 h 10 s, which covers the second feed check and the second minimum
    // request, whether a period is counted from the start or from the first check.
    await advance(4 * HOUR);
    expect(t.framework.checks).toBe(2);
    expect(t.versionRequests).toHaveLength(2);
  });

  it("catches up on wake only what is overdue", async () => {
    const t = await start();
    await advance(10_000);
    // Nothing is overdue 10 s after the start, so waking up must leave both counts at 1.
    t.host.resume();
    await flush();
    expect([t.framework.checks, t.versionRequests.length]).toEqual([1, 1]);
    // This moves Date without firing any timer, as when a computer sleeps. The second check and
    // request must therefore come from the resume event and not from an interval.
    vi.setSystemTime(Date.now() + 5 * HOUR);
    t.host.resume();
    await flush();
    expect([t.framework.checks, t.versionRequests.length]).toEqual([2, 2]);
  });

  it("without a feed makes no framework and offers no check, but still asks for the minimum", async () => {
    const t = await start({ feed: false });
    expect(t.host.updates.created).toEqual([]);
    expect(t.debug.snapshot()).toMatchObject({ hasUpdater: false });
    await expect(t.debug.checkNow()).resolves.toBe("unavailable");
    expect(t.versionRequests).toHaveLength(1);
  });

  it("goes on without a framework when making one fails", async () => {
    // The shell is started directly, since the error has to be set between starting it and
    // becoming ready, and start() leaves no room for that.
    const t = await startTestShell({ env: { TOVRIN_UPDATE_URL: FEED }, holdReady: true });
    t.host.updates.createError = new Error("no cache folder");
    t.host.app.becomeReady();
    await t.shell.ready;
    expect((t.shell.debug.updates() as UpdatesDebug).snapshot()).toMatchObject({ hasUpdater: false });
    expect(lines.some((l) => l.includes("[update] couldn't set up the updater"))).toBe(true);
  });

  // The columns are the package type, the APPIMAGE variable, the expected kind, install on quit
  // and automatic download. An empty type counts as an AppImage, and a set APPIMAGE turns even
  // "deb" into one, but "tar" stays "tar" with or without it.
  it.each([
    ["", undefined, "appimage", true, true],
    ["deb", undefined, "deb", false, true],
    ["deb", "/tmp/Tovrin.AppImage", "appimage", true, true],
    // A tarball is never an AppImage, and never downloads.
    ["tar", undefined, "tar", false, false],
    ["tar", "/tmp/Tovrin.AppImage", "tar", false, false],
  ])(
    "package type %j with APPIMAGE %j is the %s kind (install on quit: %s, download: %s)",
    async (type, image, kind, onQuit, autoDownload) => {
      const t = await startTestShell({
        env: { TOVRIN_UPDATE_URL: FEED, ...(image ? { APPIMAGE: image } : {}) },
        holdReady: true,
      });
      t.host.updates.kind = type;
      t.host.app.becomeReady();
      await t.shell.ready;
      expect(t.host.updates.framework.options).toMatchObject({
        kind,
        installOnQuit: onQuit,
        autoDownload,
        feedUrl: FEED,
      });
      expect(t.host.updates.framework.options.cacheBase).toBe(join(t.userData, "updater-cache"));
    },
  );
});

describe("the menus' Check for Updates…", () => {
  it.each([
    [true, true],
    [false, false],
  ])("is in the macOS menu when there is a feed (%s): %s", async (feed, present) => {
    const t = await startTestShell({ os: "darwin", env: feed ? { TOVRIN_UPDATE_URL: FEED } : {} });
    const item = findMenuItem(t.host.menus.applicationMenu, "check-for-updates");
    expect(item !== undefined).toBe(present);
    // Without a feed there is no item to click, so that row ends here.
    if (!item) return;
    t.host.updates.framework.script = [{ version: "0.1.7", newer: false }];
    item.click?.();
    await flush();
    expect(t.shell.debug.checkDialog()).toMatchObject({ model: { kind: "upToDate" } });
  });
});

describe("a downloaded version", () => {
  it("reaches the page once, with its notes, even when downloaded twice", async () => {
    const t = await start();
    const changes: unknown[] = [];
    // The handler is registered before either download, so a second report of the same version
    // would show up as a second entry in `changes`.
    (pageApi(t)["onUpdateState"] as (h: (s: unknown) => void) => void)((s) => changes.push(s));
    t.framework.downloaded("1.2.0", "Faster start");
    t.framework.downloaded("1.2.0", "Faster start");
    await flush();
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({
      state: "ready",
      version: "1.2.0",
      dismissed: false,
      notes: { ja: "Faster start" },
    });
    expect((pageApi(t)["getUpdateState"] as () => unknown)()).toMatchObject({ version: "1.2.0" });
  });

  it("is dismissed for that version only", async () => {
    const t = await start();
    t.framework.downloaded("1.2.0");
    const state = () => (pageApi(t)["getUpdateState"] as () => unknown)();
    const dismiss = pageApi(t)["dismissUpdate"] as (v: string) => Promise<boolean>;
    // Dismissing a version other than the ready one still resolves to true, because the answer
    // tells that the version was well formed and not that it matched. The state below shows that
    // 1.2.0 stays undismissed.
    await expect(dismiss("1.1.9")).resolves.toBe(true);
    await flush();
    expect(state()).toMatchObject({ version: "1.2.0", dismissed: false });
    await expect(dismiss("1.2.0")).resolves.toBe(true);
    await flush();
    expect(state()).toMatchObject({ version: "1.2.0", dismissed: true });
    // A version that is not a release version is refused and stores nothing.
    const raw = mainWindow(t).contents.rawTransport();
    // "1.2" has two parts where a release version has three. It is sent on the raw channel, not
    // through the page's function, so the handler behind the channel has to refuse it. The
    // settings file must then still hold "1.2.0".
    await expect(raw.invoke("tovrin:dismiss-update", "1.2")).resolves.toBe(false);
    expect(JSON.parse(readFileSync(join(t.userData, "settings.json"), "utf8"))).toMatchObject({
      dismissedUpdate: "1.2.0",
    });
  });

  it("restarts into the update: the quit flag is set, and taken back when the install can't start", async () => {
    const t = await start();
    const restart = pageApi(t)["restartToUpdate"] as () => Promise<boolean>;
    // Nothing has been downloaded yet, so there is nothing to restart into.
    await expect(restart()).resolves.toBe(false);
    t.framework.downloaded("1.2.0");
    t.framework.installError = new Error("the file is gone");
    await expect(restart()).resolves.toBe(false);
    // A failed install must leave both flags down, otherwise the shell would go on as if it were
    // quitting. The next attempt, with the error removed, shows that the downloaded version was
    // kept.
    expect(t.shell.flags()).toEqual({ quitting: false, quitRequested: false });
    t.framework.installError = undefined;
    await expect(restart()).resolves.toBe(true);
    expect(t.framework.installs).toBe(1);
    expect(t.shell.flags()).toEqual({ quitting: true, quitRequested: false });
  });

  it("an install that fails later takes the quit flag back, unless a quit was asked for", async () => {
    const t = await start();
    t.framework.downloaded("1.2.0");
    await (pageApi(t)["restartToUpdate"] as () => Promise<boolean>)();
    // This failure arrives after the restart was already accepted, so it can't change that answer.
    // It has to undo the quit flag by itself.
    t.framework.fail(new Error("dpkg -i ended with status 1"));
    expect(t.shell.flags().quitting).toBe(false);
    expect(lines).toContain("[update] the update didn't finish: dpkg -i ended with status 1");
  });
});

describe("Check for Updates…", () => {
  it("shows only the result when the feed answers within 400 ms", async () => {
    const t = await start();
    t.framework.script = [{ version: "1.0.0", newer: false }];
    // No fake time passes here, so the 400 ms that bring up "checking" never run out and the
    // result is the first dialog.
    await expect(t.debug.checkNow()).resolves.toBe("upToDate");
    expect(dialogs()).toEqual(["upToDate (1.0.0)"]);
    expect(t.shell.debug.checkDialog()).toMatchObject({
      model: { kind: "upToDate", body: "Tovrin 1.0.0 is the latest version." },
    });
  });

  it("shows checking after 400 ms, then the result in the same dialog; the download's end shows ready", async () => {
    const t = await start();
    t.framework.script = [{ version: "1.2.0", newer: true }];
    // Held checks stay unanswered until answer() is called, which leaves the test in charge of how
    // long the check takes.
    t.framework.holdChecks = true;
    const result = t.debug.checkNow();
    // The first check is still waiting for the feed, so a second one is turned away with "busy"
    // and doesn't start or replace anything.
    await expect(t.debug.checkNow()).resolves.toBe("busy");
    await advance(399);
    expect(dialogs()).toEqual([]);
    await advance(1);
    expect(dialogs()).toEqual(["checking"]);
    // Keeps the dialog's contents object. The identity check after the answer shows that the same
    // dialog changed its model and wasn't closed and opened again.
    const view = (t.shell.debug.checkDialog() as { contents: unknown }).contents;
    t.framework.answer();
    await expect(result).resolves.toBe("available");
    expect((t.shell.debug.checkDialog() as { contents: unknown }).contents).toBe(view);
    // OK closes "available"; the download's completion still brings "ready".
    t.framework.downloaded("1.2.0");
    expect(dialogs()).toEqual(["checking", "available (1.2.0)", "ready (1.2.0)"]);
  });

  it("closing the checking dialog ends the check silently", async () => {
    const t = await start();
    t.framework.holdChecks = true;
    const result = t.debug.checkNow();
    await advance(400);
    expect(snapshot(t)).toMatchObject({ manual: "checking" });
    // Esc on the dialog: the dialog closes and tells the updater.
    await choose(t, "close");
    // The feed's answer comes after the dialog was closed. The check resolves to "closed", and no
    // result dialog may follow "checking".
    t.framework.answer();
    await expect(result).resolves.toBe("closed");
    expect(dialogs()).toEqual(["checking"]);
  });

  it("with a version ready shows ready at once without asking the feed; during a download, available", async () => {
    const t = await start();
    t.framework.script = [{ version: "1.2.0", newer: true }];
    // A scheduled check finds 1.2.0 first and its download is under way, so the manual check that
    // follows reports "available".
    t.debug.check();
    await flush();
    await expect(t.debug.checkNow()).resolves.toBe("available");
    t.framework.downloaded("1.2.0", "Notes");
    // The count is taken before the manual check. That it stays equal shows that a ready version
    // is answered from memory, without a request to the feed.
    const checks = t.framework.checks;
    await expect(t.debug.checkNow()).resolves.toBe("ready");
    expect(t.framework.checks).toBe(checks);
    expect(t.shell.debug.checkDialog()).toMatchObject({ model: { kind: "ready", note: "Notes" } });
  });

  // `arrange` scripts the feed after the shell has started, and the last column serves both as the
  // result of checkNow() and as the single dialog expected.
  it.each([
    [
      "the feed can't be read",
      (t: Run) => (t.framework.script = [new Error("the update feed isn't YAML")]),
      "checkFailed",
    ],
  ])("%s: the dialog says so", async (_case, arrange, kind) => {
    const t = await start();
    arrange(t);
    await expect(t.debug.checkNow()).resolves.toBe(kind);
    expect(dialogs()).toEqual([kind]);
  });

  it("a download that fails after available shows updateFailed", async () => {
    const t = await start();
    t.framework.script = [{ version: "1.2.0", newer: true }];
    await t.debug.checkNow();
    // The failure hits a download the user has been told about, so the dialog moves from
    // "available" to "updateFailed". Both `downloading` and `ready` must be cleared.
    t.framework.fail(new Error("sha512 checksum mismatch for Tovrin.AppImage: the download was deleted"));
    expect(dialogs()).toEqual(["available (1.2.0)", "updateFailed"]);
    expect(snapshot(t)).toMatchObject({ ready: undefined, downloading: false });
  });

  it("Restart installs; when the install can't start it shows updateFailed", async () => {
    const t = await start();
    t.framework.downloaded("1.2.0");
    t.framework.installError = new Error("no AppImage");
    await t.debug.checkNow();
    await choose(t, "restart");
    expect(dialogs()).toEqual(["ready (1.2.0)", "updateFailed"]);
    t.framework.installError = undefined;
    // The failed install didn't discard the download, so this check offers "ready" again and
    // Restart can succeed the second time.
    await t.debug.checkNow();
    await choose(t, "restart");
    expect(t.framework.installs).toBe(1);
  });
});

describe("a tarball's run", () => {
  it("tells of a newer version in the log and in the check dialog, with OK; the page hears of none", async () => {
    const t = await start({ kind: "tar" });
    const changes: unknown[] = [];
    (pageApi(t)["onUpdateState"] as (h: (s: unknown) => void) => void)((s) => changes.push(s));
    t.framework.script = [{ version: "1.2.0", newer: true }];
    // Two scheduled checks, at 10 s and about 4 h later, find the same version. The filter below
    // expects a single line, so the log tells of a version once and not on every check.
    await advance(10_000);
    await advance(4 * HOUR);
    const told =
      "[update] 1.2.0 is available: this copy (a tarball) doesn't update itself: download the new version to update";
    expect(lines.filter((line) => line.startsWith("[update] 1.2.0 is available"))).toEqual([told]);
    expect(snapshot(t)).toMatchObject({ tellsOnly: true, downloading: false, ready: undefined });

    await expect(t.debug.checkNow()).resolves.toBe("available");
    expect(t.shell.debug.checkDialog()).toMatchObject({
      model: {
        kind: "available",
        title: "Tovrin 1.2.0 is available",
        body: "This copy of Tovrin doesn't update itself. Download the new version to start using it.",
        buttons: [{ id: "ok" }],
      },
    });
    // Nothing is awaited after OK: a second check asks the feed again and says the same.
    await choose(t, "ok");
    expect(snapshot(t)).toMatchObject({ manual: undefined });
    await expect(t.debug.checkNow()).resolves.toBe("available");
    expect(changes).toEqual([]);
    expect((pageApi(t)["getUpdateState"] as () => unknown)()).toEqual({ state: "none" });
    // The page was told of no update, and asking for a restart anyway is refused without an
    // install.
    await expect((pageApi(t)["restartToUpdate"] as () => Promise<boolean>)()).resolves.toBe(false);
    expect(t.framework.installs).toBe(0);
  });

  it("fails the forced update page's Update at once: it has nothing to install", async () => {
    const t = await start({ kind: "tar", minimum: JSON.stringify({ minVersion: "1.1.0" }) });
    await advance(0);
    const update = mainWindow(t).contents.page?.global["tovrinUpdate"] as {
      start(): Promise<boolean>;
      state(): Promise<unknown>;
    };
    // The feed does offer a newer version, so the refusal below comes from the package kind and
    // not from the feed's answer.
    t.framework.script = [{ version: "1.2.0", newer: true }];
    await expect(update.start()).resolves.toBe(false);
    await expect(update.state()).resolves.toEqual({ state: "failed", percent: 0 });
    expect(lines).toContain(
      "[update] the update didn't finish: this copy (a tarball) doesn't update itself: download the new version to update",
    );
  });
});

/** The user's choice on the dialog's page, through its own page object. */
async function choose(t: Run, choice: string): Promise<void> {
  // The first flush gives the dialog time to open and load its page, since the page's object is
  // looked up right after. The second lets the choice reach the updater and take effect.
  await flush();
  const page = t.host.windows[0]?.overlays[0]?.contents.page;
  (page?.global["tovrinCheck"] as { choose(id: string): void }).choose(choice);
  await flush();
}

describe("the feed's requests", () => {
  it("are abandoned after 15 s without an answer and 30 s without data, never once they end", async () => {
    const t = await start();
    const silent = t.framework.request("updates.tovrin.example", "/desktop/latest-linux.yml");
    // A request without any response is given up at 15 s exactly: untouched at 14,999 ms, aborted
    // 1 ms later.
    await advance(14_999);
    expect(silent.aborted).toBeUndefined();
    await advance(1);
    expect(silent.aborted?.message).toBe(
      "the update feed didn't answer in 15 s: updates.tovrin.example/desktop/latest-linux.yml",
    );
    const stalled = t.framework.request("updates.tovrin.example", "/desktop/Tovrin.AppImage");
    // A response ends the 15 s wait, and from here on the 30 s limit between pieces of data
    // applies.
    stalled.emit("response", {});
    await advance(20_000);
    // Data restarts the 30 s. At 20,000 + 29,999 ms the request has run for almost 50 s and still
    // lives, and 1 ms later it has been silent for 30 s and is aborted.
    stalled.emit("data", {});
    await advance(29_999);
    expect(stalled.aborted).toBeUndefined();
    await advance(1);
    expect(stalled.aborted?.message).toBe(
      "the update feed sent nothing for 30 s: updates.tovrin.example/desktop/Tovrin.AppImage",
    );
    const done = t.framework.request("updates.tovrin.example", "/desktop/latest-linux.yml");
    done.emit("response", {});
    done.emit("end", {});
    // 60 s is longer than both limits, so a timer left running after "end" would show up as an
    // abort.
    await advance(60_000);
    expect(done.aborted).toBeUndefined();
    expect(lines).toContain(
      "[update] the update feed sent nothing for 30 s: updates.tovrin.example/desktop/Tovrin.AppImage",
    );
  });
});

describe("the forced update", () => {
  // 1.1.0 lies above the running 1.0.0, so a shell started with this answer is forced to update.
  const minimum = JSON.stringify({ minVersion: "1.1.0" });

  it("replaces the chats, stays through navigations, installs after its download and ends when the minimum drops", async () => {
    const t = await start({ minimum });
    const win = mainWindow(t);
    // The update page is loaded by work that is due at once but not done when start() returns, so
    // the timers have to run before the address is read.
    await advance(0);
    expect(win.contents.getURL()).toBe(UPDATE_PAGE);
    // A navigation to the chats goes through first, and the update page then replaces it again.
    // The address is remembered all the same and is where the window returns at the end of this
    // test.
    await win.contents.loadURL(`${SITE}/chats/7`);
    await advance(0);
    expect(win.contents.getURL()).toBe(UPDATE_PAGE);

    const update = win.contents.page?.global["tovrinUpdate"] as {
      start(): Promise<boolean>;
      state(): Promise<unknown>;
      onProgress(h: (p: unknown) => void): void;
    };
    const seen: unknown[] = [];
    update.onProgress((p) => seen.push(p));
    t.framework.script = [{ version: "1.2.0", newer: true }];
    await expect(update.start()).resolves.toBe(true);
    await flush();
    // Progress is cut down to a whole number, so 57.9 is shown as 57 and not rounded to 58.
    t.framework.progress(57.9);
    await flush();
    await expect(update.state()).resolves.toEqual({ state: "downloading", percent: 57 });
    t.framework.downloaded("1.2.0");
    await flush();
    expect(seen).toEqual([
      { state: "downloading", percent: 0 },
      { state: "downloading", percent: 57 },
      { state: "installing", percent: 100 },
    ]);
    // The install starts 400 ms after the download is complete: still none at 399 ms, one at 400
    // ms.
    await advance(399);
    expect(t.framework.installs).toBe(0);
    await advance(1);
    expect(t.framework.installs).toBe(1);

    // A minimum equal to the running version is enough to end the forced update, and
    // checkMinVersion() asks for it now instead of waiting for the schedule.
    t.minimum = JSON.stringify({ minVersion: "1.0.0" });
    await t.debug.checkMinVersion();
    await advance(0);
    // Back to the chats address the window remembered last.
    expect(win.contents.getURL()).toBe(`${SITE}/chats/7`);
    expect(lines).toContain("[update] the website no longer needs a newer version: back to the chats");
  });

  it("loads the update page again when its load loses to another navigation", async () => {
    const t = await start({ minimum });
    const win = mainWindow(t);
    await advance(0);
    expect(win.contents.getURL()).toBe(UPDATE_PAGE);
    let refusals = 1;
    // Refuses the first load of the update page and lets others pass. The address is compared
    // first, so loading the chats doesn't use up the one refusal: 1 > 0 fails the load, 0 > 0 lets
    // the next one through.
    t.host.network = (url) =>
      url.startsWith("tovrin-shell://local/update.html") && refusals-- > 0
        ? { fail: { errorCode: -3, errorDescription: "ERR_ABORTED" } }
        : undefined;
    await win.contents.loadURL(`${SITE}/chats/7`);
    await advance(0);
    expect(win.contents.getURL()).toBe(`${SITE}/chats/7`);
    // The retry is not immediate: the chats are still shown after 499 ms and the update page is
    // back by 501 ms. The single log line shows that one load failed and the retry succeeded.
    await advance(499);
    expect(win.contents.getURL()).toBe(`${SITE}/chats/7`);
    await advance(2);
    expect(win.contents.getURL()).toBe(UPDATE_PAGE);
    expect(lines.filter((line) => line.startsWith("[update] the update page didn't load"))).toHaveLength(1);
  });

  it("goes straight to installing when a version is already downloaded", async () => {
    const t = await start({ minimum });
    await advance(0);
    // The version is downloaded before the user presses Update, so start() has no download to wait
    // for and the state is "installing" at 100 at once.
    t.framework.downloaded("1.2.0");
    const update = mainWindow(t).contents.page?.global["tovrinUpdate"] as { start(): Promise<boolean> };
    await expect(update.start()).resolves.toBe(true);
    expect(snapshot(t)).toMatchObject({ force: { state: "installing", percent: 100 } });
  });

  it.each([
    [
      "the feed has no newer version",
      (t: Run) => (t.framework.script = [{ version: "1.0.0", newer: false }]),
      "the feed has no newer version",
    ],
    ["the feed fails", (t: Run) => (t.framework.script = [new Error("HTTP 500")]), "HTTP 500"],
  ])("fails when %s", async (_case, arrange, why) => {
    const t = await start({ minimum });
    await advance(0);
    arrange(t);
    const update = mainWindow(t).contents.page?.global["tovrinUpdate"] as { start(): Promise<boolean> };
    await update.start();
    await flush();
    // A failed attempt resets the percentage and also drops the wait for a download, so
    // `installWhenReady` must be false again.
    expect(snapshot(t)).toMatchObject({ force: { state: "failed", percent: 0 }, installWhenReady: false });
    expect(lines).toContain(`[update] the update didn't finish: ${why}`);
  });

  // The minimum is asked for even without a feed, so the update page still appears. Its Update
  // button then has no source to download from and fails immediately.
  it("fails at once without a feed", async () => {
    const t = await start({ feed: false, minimum });
    await advance(0);
    const update = mainWindow(t).contents.page?.global["tovrinUpdate"] as { start(): Promise<boolean> };
    await expect(update.start()).resolves.toBe(false);
    expect(snapshot(t)).toMatchObject({ force: { state: "failed", percent: 0 } });
  });

  // The second row names a version above ours, so its length alone keeps it from forcing an
  // update. Redirects and network failures count as no minimum at all.
  it.each([
    ["equal to ours", JSON.stringify({ minVersion: "1.0.0" }), "not"],
    ["16 385 characters long", JSON.stringify({ minVersion: "1.1.0", pad: "x".repeat(16_385 - 30) }), "not"],
    ["an HTTP 302", () => ({ status: 302, headers: {}, body: new Uint8Array(0) }), "not"],
    ["a network failure", new Error("getaddrinfo ENOTFOUND"), "not"],
    ["above ours", minimum, "forced"],
  ])("a minimum answer %s", async (_case, answer, outcome) => {
    const t = await start({ minimum: answer as Run["minimum"] });
    expect(snapshot(t).forced !== undefined).toBe(outcome === "forced");
  });

  it("gives up on the minimum after 10 s", async () => {
    const t = await start({ minimum });
    // A promise that never settles stands for a website that doesn't answer. The cast is needed
    // because `minimum` is typed to return a finished response.
    t.minimum = () => new Promise<never>(() => undefined) as unknown as HttpResponse;
    const pending = t.debug.checkMinVersion();
    // While one request is open a second call doesn't wait for it: it resolves at once to the
    // minimum known so far, 1.1.0.
    await expect(t.debug.checkMinVersion()).resolves.toBe("1.1.0");
    await advance(10_000);
    // Running out of time counts as having no minimum, so the forced update from the start is
    // lifted and not kept.
    await expect(pending).resolves.toBeUndefined();
    expect(snapshot(t).forced).toBeUndefined();
    expect(lines).toContain("[update] couldn't ask the website for the minimum version: no answer in 10 s");
  });
});

describe("the update log", () => {
  it("writes each line with its time and level into logs/updates.log", async () => {
    const t = await start();
    t.framework.downloaded("1.2.0");
    // The file is read straight after the download event without a flush, so the line has to be on
    // disk by the time the event has been handled.
    const file = readFileSync(join(t.userData, "logs", "updates.log"), "utf8")
      .trim()
      .split("\n");
    expect(file[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info updates from https:\/\/updates\.tovrin\.example\/desktop\/ \(version 1\.0\.0\)$/,
    );
    expect(file.at(-1)).toMatch(/ info 1\.2\.0 is downloaded and ready$/);
  });
});
