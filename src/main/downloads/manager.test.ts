/*
 * Runs the download manager inside a whole test shell on the in-memory host, with real temporary
 * folders, so paths, name clashes and saved-files.json are checked on disk. `start` builds that
 * shell, `follow` plays a link in the page, `turn` lets the manager's zero-delay timers run, and
 * `complete` puts bytes at the chosen path before it ends the item. Results are read back from
 * what was pushed to the page, from the manager's debug snapshot and from the captured console
 * lines. Tests about time swap in fake clocks, and those must not cover `setTimeout` while `turn`
 * is waiting. The last group calls `markDownloaded` directly with recording tools and needs no
 * shell.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadDone } from "../../core/downloads.js";
import type { MemoryDownloadItem } from "../../platform/memory/profile.js";
import type { TovrinDesktop } from "../../preload/api.js";
import {
  SITE,
  flush,
  freshUserData,
  mainWindow,
  pageApi,
  startTestShell,
  type TestShell,
} from "../../testing/shell.js";
import { markDownloaded, type MarkTools } from "./files.js";
import type { DownloadHooks } from "./manager.js";

/**
 * The part of the manager's untyped debug value that these tests read. `hooks` is the live object,
 * so assigning to one of its functions changes the rule for the running manager at its next call.
 */
interface DownloadsDebug {
  hooks: DownloadHooks;
  snapshot: () => {
    dir: string;
    label: string;
    active: number;
    saved: { key: string; path: string }[];
    refused: { url: string; initiator: string; reason: string }[];
  };
  cancelAll: () => void;
}

/**
 * One entry per console call, its arguments joined by spaces, so a log line is matched together
 * with its "[downloads]" prefix.
 */
let lines: string[];
// The console is replaced before a test starts its shell, so lines written during startup are
// captured too.
beforeEach(() => {
  lines = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
  }
});
// Real timers come back even when a test fails halfway. Otherwise the next `turn` would wait on a
// faked `setTimeout` that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The shell together with the folders it was given and the steps that most tests repeat.
 */
interface Fixture extends TestShell {
  readonly home: string;
  readonly downloadsDir: string;
  readonly debug: DownloadsDebug;
  /** What the page was told, in order. */
  readonly pushed: () => DownloadDone[];
  /** The site's page follows a link; true when the shell took it as a download. */
  follow(
    path: string,
    options?: { initiator?: Parameters<ReturnType<typeof mainWindow>["contents"]["pageNavigate"]>[1] },
  ): Promise<boolean>;
  /** The newest download of the profile. */
  last(): MemoryDownloadItem;
  /** The host writes the bytes and the download ends completed. */
  complete(item: MemoryDownloadItem, text?: string): Promise<void>;
}

/** A shell on the site whose system download folder and home are temporary; `dir` is a chosen folder. */
async function start(setup: { dir?: string; platform?: string } = {}): Promise<Fixture> {
  const home = freshUserData();
  // Nothing is created here: the manager makes this folder when a download first needs it, and
  // tests that put a file there beforehand make it themselves.
  const downloadsDir = join(home, "Downloads");
  const userData = freshUserData();
  // Written before the shell starts, so the chosen folder is in force from the first download.
  if (setup.dir !== undefined)
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ downloadDir: setup.dir }));
  const t = await startTestShell({
    userData,
    paths: { home, downloads: downloadsDir },
    ...(setup.platform ? { os: setup.platform } : {}),
  });
  const contents = mainWindow(t).contents;
  const debug = t.shell.debug.downloads() as DownloadsDebug;
  // Looked up at each call, since a test may cause several downloads. It throws so that a download
  // that never began fails here with a clear message.
  const last = () => {
    const item = t.host.defaultProfile.downloads.at(-1);
    if (!item) throw new Error("no download");
    return item;
  };
  return {
    ...t,
    home,
    downloadsDir,
    debug,
    pushed: () => contents.sentOn("tovrin:download-done") as DownloadDone[],
    async follow(path, options = {}) {
      // The navigation's result is turned round: a navigation that did not go on counts as taken.
      const taken = !(await contents.pageNavigate(`${SITE}${path}`, options.initiator ?? {}));
      // A taken link only schedules its download for the next turn, so without this wait `last`
      // would find no item yet.
      await turn();
      return taken;
    },
    last,
    async complete(item, text = "bytes") {
      // The bytes must be there before the end is reported, because the tests read or open the
      // file afterwards and the manager forgets a saved file that is missing.
      writeFileSync(item.getSavePath(), text);
      await item.finish("completed");
      await flush();
    },
  };
}

const api = (t: TestShell) => pageApi(t) as unknown as TovrinDesktop;

/** The next turn of the event loop, where the manager starts its downloads and reports early failures. */
const turn = async () => {
  // One round is not enough: the first timer asks for the download, and a failure found in the
  // download hook is pushed from a second timer. The flush after each round settles the promises
  // in between.
  for (let round = 0; round < 3; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
  }
};

/**
 * Checks the form of an id in lower-case hex, whatever its version digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("automatic saves", () => {
  // Follows one file through its whole life: placed without a dialog, reported to the page,
  // written to saved-files.json, then found again by a second shell on the same user data.
  it("a /files/ link goes into the chosen folder without a dialog, is told to the page and remembered", async () => {
    const chosen = freshUserData();
    const t = await start({ dir: chosen });
    t.host.downloadAs = () => ({ suggestedFilename: "report.txt" });
    expect(await t.follow("/files/report")).toBe(true);
    const item = t.last();
    expect(item.getSavePath()).toBe(join(chosen, "report.txt"));
    await t.complete(item, "the report");
    expect(t.host.dialogs.saves).toEqual([]);
    // The label is just the last part of the chosen path, so the page is not told the whole path.
    const [done] = t.pushed();
    expect(done).toEqual({
      id: expect.stringMatching(UUID) as string,
      url: `${SITE}/files/report`,
      filename: "report.txt",
      folderLabel: chosen.split("/").at(-1),
      state: "completed",
    });
    const file = JSON.parse(readFileSync(join(t.userData, "saved-files.json"), "utf8")) as { files: unknown[] };
    expect(file.files).toEqual([
      { key: `${SITE}/files/report`, path: join(chosen, "report.txt"), at: expect.any(Number) as number },
    ]);
    // The next run reads it back: the page's "open" opens the saved file instead of downloading again.
    const next = await startTestShell({ userData: t.userData, paths: { home: t.home, downloads: t.downloadsDir } });
    // The page asks with a relative address while the stored key is the full one, so this also
    // shows that both lead to the same record.
    expect(await api(next).openSavedFile("/files/report")).toBe(true);
    expect(next.host.system.opened).toEqual([join(chosen, "report.txt")]);
  });

  // "notes.txt" is on disk, so the first download gets "notes (1).txt". That file does not exist
  // yet when the second begins, so only the manager's reservation can push the second on to "notes
  // (2).txt".
  it('a second download of a name while the first runs gets "name (1).ext", beside an existing file', async () => {
    const t = await start();
    mkdirSync(t.downloadsDir, { recursive: true });
    writeFileSync(join(t.downloadsDir, "notes.txt"), "the user's own");
    t.host.downloadAs = () => ({ suggestedFilename: "notes.txt" });
    await t.follow("/files/a");
    const first = t.last();
    await t.follow("/files/b");
    const second = t.last();
    expect(first.getSavePath()).toBe(join(t.downloadsDir, "notes (1).txt"));
    expect(second.getSavePath()).toBe(join(t.downloadsDir, "notes (2).txt"));
    // Ended in reverse order to show that records are pushed as downloads end, not as they began.
    await t.complete(second);
    await t.complete(first);
    expect(t.pushed().map((d) => [d.filename, d.folderLabel, d.state])).toEqual([
      ["notes (2).txt", "Downloads", "completed"],
      ["notes (1).txt", "Downloads", "completed"],
    ]);
    expect(readFileSync(join(t.downloadsDir, "notes.txt"), "utf8")).toBe("the user's own");
  });

  // The rows cover climbing out with either separator, a device name reserved on Windows, an
  // invisible character that reverses the text direction, and length. In the last row 176 letters
  // plus the 4 characters of ".pdf" make 180, so the cut is taken from the stem and the extension
  // survives.
  it.each([
    ["../../x", "x"],
    ["..\\..\\evil.exe", "evil.exe"],
    ["CON.txt", "_CON.txt"],
    ["inv\u202Eoice.txt", "invoice.txt"],
    [`${"a".repeat(300)}.pdf`, `${"a".repeat(176)}.pdf`],
  ])("the suggested name %j is saved inside the folder as %j", async (suggested, name) => {
    const t = await start();
    t.host.downloadAs = () => ({ suggestedFilename: suggested });
    await t.follow("/files/x");
    expect(t.last().getSavePath()).toBe(join(t.downloadsDir, name));
  });

  // With the cleaning rule replaced, the folder check stands alone. The joined path lies beside
  // the download folder, so its relative form starts with ".." and the item is cancelled before it
  // gets a save path.
  it("a cleaned name that would still leave the folder is refused and told as failed", async () => {
    const t = await start();
    t.debug.hooks.sanitize = () => "../outside.txt";
    await t.follow("/files/x");
    expect(t.last().cancelled).toBe(true);
    expect(t.pushed()).toMatchObject([{ filename: "../outside.txt", folderLabel: "Downloads", state: "failed" }]);
    expect(lines).toContain("[downloads] refused a name outside the folder: ../outside.txt");
  });

  // The manager cancels the item itself at the first interruption, yet the record must say
  // "failed", since the user cancelled nothing.
  it("an interrupted transfer is cancelled, fails, and leaves no partial file", async () => {
    const t = await start();
    await t.follow("/files/big");
    const item = t.last();
    // Half a file is put at the save path so that its removal can be seen.
    writeFileSync(item.getSavePath(), "half of it");
    item.progress("interrupted");
    await flush();
    expect(item.cancelled).toBe(true);
    expect(existsSync(item.getSavePath())).toBe(false);
    expect(t.pushed()).toMatchObject([{ filename: "file.txt", state: "failed" }]);
    // The name is free again for the next download.
    await t.follow("/files/big");
    expect(t.last().getSavePath()).toBe(item.getSavePath());
  });

  // A chosen folder that is missing is not created. The download goes to the system's folder with
  // `fallback` set, while the label in the snapshot still comes from the untouched setting.
  it("with the chosen folder gone, the system's folder takes its place, and the settings keep the chosen one", async () => {
    const chosen = join(freshUserData(), "gone");
    const t = await start({ dir: chosen });
    await t.follow("/files/x");
    expect(t.last().getSavePath()).toBe(join(t.downloadsDir, "file.txt"));
    await t.complete(t.last());
    expect(t.pushed()).toMatchObject([{ folderLabel: "Downloads", state: "completed", fallback: true }]);
    expect(t.debug.snapshot().label).toBe(chosen);
  });

  // Refusing every folder makes both the chosen and the system's folder fail, so the item is
  // cancelled without a path. The two timers involved, one for the start and one for the push,
  // both run within `follow`.
  it("with no usable folder at all, the download fails on the next turn", async () => {
    const t = await start();
    t.debug.hooks.usable = () => false;
    await t.follow("/files/x");
    expect(t.last().cancelled).toBe(true);
    expect(t.pushed()).toMatchObject([{ filename: "file.txt", folderLabel: "Downloads", state: "failed" }]);
    expect(lines).toContain("[downloads] no folder to save into");
  });
});

describe("whose downloads", () => {
  const contentsOf = (t: Fixture) => mainWindow(t).contents;

  // Each row gives the address, the origin that started it, whether it came from the main window,
  // and the expected reason. Undefined means accepted. The last row would pass on its address and
  // initiator, so its reason shows that the window is judged as well.
  it.each([
    ["a data address of the site's page", "data:text/plain,hi", SITE, "window", undefined],
    ["a blob of the site's origin", `blob:${SITE}/0d3c`, SITE, "window", undefined],
    ["a site address (a download attribute)", `${SITE}/export.csv`, SITE, "window", undefined],
    ["another site's address", "https://elsewhere.example/x.exe", SITE, "window", "not Tovrin's"],
    [
      "a site address started by another origin",
      `${SITE}/export.csv`,
      "https://elsewhere.example",
      "window",
      "not Tovrin's",
    ],
    ["a site address with a password", "https://me:pw@tovrin.example/export.csv", SITE, "window", "not Tovrin's"],
    ["a site address from no window", `${SITE}/export.csv`, SITE, "none", "not the Tovrin window"],
  ] as const)("%s: %s", async (_what, url, initiator, from, refused) => {
    const t = await start();
    // Started straight on the profile and not through a link, so the manager has no start of its
    // own on record and the acceptance rule decides alone.
    const item = t.host.defaultProfile.startDownload({ url, initiator }, from === "window" ? contentsOf(t) : null);
    expect(item.cancelled).toBe(refused !== undefined);
    expect(t.debug.snapshot().refused.map((r) => r.reason)).toEqual(refused ? [refused] : []);
    if (refused)
      expect(lines.some((line) => line.startsWith(`[downloads] refused (${refused}): ${initiator} `))).toBe(true);
    else expect(item.getSavePath()).not.toBe("");
  });

  // Two separate checks meet here. The link is declined because of the frame that asked, which
  // lets the navigation continue, and the download that follows is then judged afresh by its
  // initiator.
  it("a /files/ link from another site's frame is not taken, and the download it causes is refused", async () => {
    const t = await start();
    const { frame } = contentsOf(t).attachFrame("https://elsewhere.example/embed", { crossProcess: true });
    expect(await t.follow("/files/report", { initiator: { initiator: frame } })).toBe(false);
    expect(t.debug.snapshot().refused).toEqual([
      { url: `${SITE}/files/report`, initiator: "https://elsewhere.example", reason: "link not from Tovrin's page" },
    ]);
    expect(lines).toContain(
      `[downloads] not taken (not Tovrin's page): https://elsewhere.example ${SITE}/files/report`,
    );
    // The navigation goes on and the engine turns it into a download started by that frame.
    const item = t.host.defaultProfile.startDownload(
      { url: `${SITE}/files/report`, initiator: "https://elsewhere.example" },
      contentsOf(t),
    );
    // The declined link left no started entry behind, so this item gets no credit as one of the
    // manager's own and is refused for its foreign initiator.
    expect(item.cancelled).toBe(true);
    expect(t.debug.snapshot().refused.at(-1)?.reason).toBe("not Tovrin's");
  });

  // An address alone is not proof that the manager asked for a download: the initiator has to be
  // empty or one of the allowed origins too.
  it("a download of an address the shell asked for, started by another origin, is not taken as the shell's", async () => {
    const t = await start();
    // The request is swallowed, which leaves the address waiting among the started ones when the
    // foreign download of the same address arrives.
    mainWindow(t).contents.downloadURL = () => undefined;
    expect(await t.follow("/files/report")).toBe(true);
    const item = t.host.defaultProfile.startDownload(
      { url: `${SITE}/files/report`, initiator: "https://elsewhere.example" },
      contentsOf(t),
    );
    expect(item.cancelled).toBe(true);
    expect(t.debug.snapshot().refused.map((r) => r.reason)).toEqual(["not Tovrin's"]);
  });

  // A new window brings a referrer and no frame, so this goes through the other half of the page
  // check. The request with the foreign referrer must leave no trace in the download requests.
  it("a new window of a /files/ link is taken only when the site's page itself asked for it", async () => {
    const t = await start();
    contentsOf(t).pageOpenWindow(`${SITE}/files/a`, "https://elsewhere.example/");
    contentsOf(t).pageOpenWindow(`${SITE}/files/b`);
    await turn();
    expect(contentsOf(t).downloadRequests).toEqual([`${SITE}/files/b`]);
  });
});

describe("redirects of the site's files", () => {
  // The defaults pass every condition of the redirect observer, so a test changes just the field
  // it is about. The fixed id makes repeated notices hops of one request.
  const notice = (t: Fixture, fields: Partial<Parameters<Fixture["host"]["defaultProfile"]["redirect"]>[0]> = {}) => {
    const contents = mainWindow(t).contents;
    t.host.defaultProfile.redirect({
      id: "r1",
      url: `${SITE}/media/abc`,
      redirectURL: "https://storage.example/abc?sig=1",
      resourceType: "other",
      initiator: SITE,
      method: "GET",
      contents,
      frame: contents.mainFrame,
      ...fields,
    });
  };
  // There is no initiator, as in the navigation the web view makes after a redirect. A recorded
  // target is still taken, because the check was made when the redirect was noted.
  const navigate = (t: Fixture, url: string) => mainWindow(t).contents.pageNavigate(url, { initiator: null });

  // The storage address is recorded as leading back to /media/abc, so navigating to it requests
  // /media/abc instead, and both the pushed record and the saved key carry that first address.
  it("the web view's navigation to the storage address becomes a download of the first address, once", async () => {
    const t = await start();
    // The engine follows the redirect again; the chain's first address is what the download is recorded under.
    t.host.downloadAs = (url) => ({
      url: "https://storage.example/abc?sig=1",
      urlChain: [url, "https://storage.example/abc?sig=1"],
    });
    notice(t);
    expect(await navigate(t, "https://storage.example/abc?sig=1")).toBe(false);
    await turn();
    expect(mainWindow(t).contents.downloadRequests).toEqual([`${SITE}/media/abc`]);
    await t.complete(t.last());
    expect(t.pushed()).toMatchObject([{ url: `${SITE}/media/abc`, state: "completed" }]);
    expect(t.debug.snapshot().saved.map((s) => s.key)).toEqual([`${SITE}/media/abc`]);
    // The record is used up: a second navigation is an ordinary one (to the browser).
    expect(await navigate(t, "https://storage.example/abc?sig=1")).toBe(false);
    await turn();
    // Both navigations gave false, so the result cannot tell them apart. The unchanged number of
    // requests shows that the second one started no download.
    expect(mainWindow(t).contents.downloadRequests).toHaveLength(1);
  });

  // The first hop stays on the site and is no redirect to take over, but its first address is kept
  // under the request id. The second hop leaves the site and is recorded with /files/abc, not with
  // /media/abc from its own notice.
  it("a chain of hops keeps its first address", async () => {
    const t = await start();
    notice(t, { url: `${SITE}/files/abc`, redirectURL: `${SITE}/media/abc` });
    notice(t, { url: `${SITE}/media/abc`, redirectURL: "https://storage.example/abc" });
    await navigate(t, "https://storage.example/abc");
    await turn();
    expect(mainWindow(t).contents.downloadRequests).toEqual([`${SITE}/files/abc`]);
  });

  // Each row spoils one condition of an otherwise acceptable notice, so a row that starts a
  // download points at the check that was lost.
  it.each([
    ["a POST", { method: "POST" }],
    ["a frame's load", { resourceType: "subFrame" }],
    ["another page's request", { contents: null }],
    ["a sub-frame's request", { frame: null }],
    ["a request another origin started", { initiator: "https://elsewhere.example" }],
    ["a hop within its own origin", { redirectURL: `${SITE}/media/other` }],
    ["a target that is no web address", { redirectURL: "ftp://storage.example/abc" }],
  ])("%s is not recorded", async (_what, fields) => {
    const t = await start();
    notice(t, fields);
    // A row that changes the target must be navigated to that target, or the test would pass
    // merely because the addresses differ.
    const target = "redirectURL" in fields ? fields.redirectURL : "https://storage.example/abc?sig=1";
    await navigate(t, target);
    await turn();
    expect(mainWindow(t).contents.downloadRequests).toEqual([]);
  });

  // A record is dropped once its age is more than 15,000 milliseconds, so 15,001 is the first age
  // at which the navigation is an ordinary one.
  it("a record lives 15 seconds", async () => {
    const t = await start();
    // Only the date is faked: the timers that the navigation and the shell may use keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    notice(t);
    vi.advanceTimersByTime(15_001);
    await navigate(t, "https://storage.example/abc?sig=1");
    vi.useRealTimers();
    await turn();
    expect(mainWindow(t).contents.downloadRequests).toEqual([]);
  });
});

describe("Save as…", () => {
  // A null answer becomes an error here, so the tests can read the record's fields without
  // checking each time.
  const saveAs = async (t: Fixture, url: string, again: string | null = null) => {
    const done = await api(t).saveAs(url, again);
    if (!done) throw new Error("no record");
    return done;
  };

  // The relative and the full form resolve to one address, so the second call gets the promise of
  // the first. The record is the answer to the call, which is why nothing is pushed as well.
  it("two asks for one address share the dialog and its record; the file is not remembered nor pushed", async () => {
    const t = await start();
    const picked = join(freshUserData(), "mine.txt");
    let answer: (path: string | null) => void = () => undefined;
    // An answer that is still pending keeps the dialog open while the test looks at the state in
    // between.
    t.host.dialogs.saveAnswer = new Promise((resolve) => (answer = resolve));
    t.host.downloadAs = () => ({ suggestedFilename: "report.txt" });
    const first = saveAs(t, `${SITE}/files/report`);
    const second = saveAs(t, "/files/report");
    await turn();
    expect(t.host.defaultProfile.downloads).toHaveLength(1);
    expect(t.host.dialogs.saves).toEqual([{ title: "Save File", defaultPath: join(t.downloadsDir, "report.txt") }]);
    answer(picked);
    await flush();
    await t.complete(t.last());
    const record = await first;
    // The name and the folder label come from the path the user picked, not from the suggested
    // "report.txt".
    expect(record).toMatchObject({ filename: "mine.txt", folderLabel: picked.split("/").at(-2), state: "completed" });
    expect(await second).toEqual(record);
    expect(readFileSync(picked, "utf8")).toBe("bytes");
    expect(t.pushed()).toEqual([]);
    expect(t.debug.snapshot().saved).toEqual([]);
  });

  // A dismissed dialog leaves the item without a save path, so the record falls back to the
  // cleaned suggestion, with ":" turned into "_", and to the default folder label.
  it("a dismissed dialog ends cancelled with the cleaned name", async () => {
    const t = await start();
    t.host.dialogs.saveAnswer = null;
    t.host.downloadAs = () => ({ suggestedFilename: "re:port.txt" });
    const done = saveAs(t, "/media/abc");
    await turn();
    expect(await done).toMatchObject({
      url: `${SITE}/media/abc`,
      filename: "re_port.txt",
      folderLabel: "Downloads",
      state: "cancelled",
    });
  });

  // The last column counts the dialogs of both attempts together: 1 when the retry reuses the
  // failed path, 2 when the address differs and the earlier failure does not apply.
  it.each([
    ["goes to the same path without a dialog", "/files/report", "mine.txt", 1],
    ["of another address asks again", "/files/other", "other.txt", 2],
  ])("a retry of a failed Save as… %s", async (_what, address, name, dialogs) => {
    const t = await start();
    const folder = freshUserData();
    t.host.dialogs.saveAnswer = join(folder, "mine.txt");
    const failed = saveAs(t, "/files/report");
    await turn();
    // The dialog's answer has to reach the item first: a failure without a save path is not kept
    // for a retry.
    await flush();
    t.last().progress("interrupted");
    const record = await failed;
    expect(record.state).toBe("failed");
    // The dialog would now answer "other.txt", so a retry that lands on "mine.txt" cannot have
    // asked.
    t.host.dialogs.saveAnswer = join(folder, "other.txt");
    const retry = saveAs(t, address, record.id);
    await turn();
    expect(t.last().getSavePath()).toBe(join(folder, name));
    await t.complete(t.last());
    expect(await retry).toMatchObject({ filename: name, state: "completed" });
    expect(t.host.dialogs.saves).toHaveLength(dialogs);
  });

  // These are turned away before any wait or timer is set up, so the promise settles without a
  // download request.
  it.each([
    ["another origin", "https://elsewhere.example/files/x"],
    ["a site page that is no file", "/chats"],
    ["an address with a password", "https://me:pw@tovrin.example/files/x"],
  ])("%s fails at once with no name", async (_what, url) => {
    const t = await start();
    expect(await saveAs(t, url)).toMatchObject({ filename: "", folderLabel: "Downloads", state: "failed" });
    await turn();
    expect(mainWindow(t).contents.downloadRequests).toEqual([]);
  });

  // The request is swallowed, so the download hook is never reached and only the timer can settle
  // the promise.
  it("a download that never starts fails after 60 seconds", async () => {
    const t = await start();
    // `setTimeout` is faked here, so the clock has to be advanced by hand. `turn` would hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    mainWindow(t).contents.downloadURL = () => undefined;
    const done = saveAs(t, "/files/report");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await done).toMatchObject({ url: `${SITE}/files/report`, filename: "", state: "failed" });
  });

  // Once the hook has the item, the wait counts as saving and the timer does nothing when it fires
  // at 60,000 milliseconds. Advancing to 61,000 goes past that moment with the dialog still open.
  it("the 60 seconds do not run out while the user is in the save dialog", async () => {
    const t = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const picked = join(freshUserData(), "mine.txt");
    let answer: (path: string | null) => void = () => undefined;
    t.host.dialogs.saveAnswer = new Promise((resolve) => (answer = resolve));
    const done = saveAs(t, "/files/report");
    // The asynchronous form lets promises settle between timers, so the zero-delay start can open
    // the dialog before the 60-second timer fires.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(t.host.dialogs.saves).toHaveLength(1);
    answer(picked);
    await flush();
    await t.complete(t.last());
    expect(await done).toMatchObject({ filename: "mine.txt", state: "completed" });
    expect(readFileSync(picked, "utf8")).toBe("bytes");
  });
});

describe("opening and showing saved files", () => {
  // Saves a file under the given name through an ordinary link and returns where it went, ready
  // for the open and show calls.
  async function saved(t: Fixture, name: string, path = "/files/abc") {
    t.host.downloadAs = () => ({ suggestedFilename: name });
    await t.follow(path);
    await t.complete(t.last());
    return t.last().getSavePath();
  }

  // A name without an extension is treated like a program, as the "setup" row shows.
  it.each([
    ["x.pdf", "opened"],
    ["x.exe", "shown"],
    ["setup", "shown"],
  ])("a saved %s is %s", async (name, how) => {
    const t = await start();
    const file = await saved(t, name);
    // The query is not part of what is looked up: the file was saved from /files/abc without one
    // and is still found.
    expect(await api(t).openSavedFile("/files/abc?download=1")).toBe(true);
    expect(how === "opened" ? t.host.system.opened : t.host.system.shown).toEqual([file]);
    expect(how === "opened" ? t.host.system.shown : t.host.system.opened).toEqual([]);
  });

  // The saved name still ends in .pdf, so a check of that name alone would open the program. The
  // resolved name, tool.sh, is checked as well, and the resolved path is the one shown.
  it("a saved file replaced by a link to a program is only shown", async () => {
    const t = await start();
    const file = await saved(t, "x.pdf");
    const program = join(t.downloadsDir, "tool.sh");
    writeFileSync(program, "#!/bin/sh\n");
    rmSync(file);
    symlinkSync(program, file);
    expect(await api(t).openSavedFile("/files/abc")).toBe(true);
    expect(t.host.system.opened).toEqual([]);
    expect(t.host.system.shown).toEqual([program]);
  });

  // The failed lookup also drops the entry from the file on disk, so later runs do not find it
  // either.
  it("a saved file deleted since gives false and leaves saved-files.json", async () => {
    const t = await start();
    rmSync(await saved(t, "x.pdf"));
    expect(await api(t).openSavedFile("/files/abc")).toBe(false);
    expect(JSON.parse(readFileSync(join(t.userData, "saved-files.json"), "utf8"))).toEqual({ files: [] });
  });

  // The answer is still true, because the user was shown the file.
  it("a file the system will not open is shown in its folder instead", async () => {
    const t = await start();
    const file = await saved(t, "x.pdf");
    t.host.system.openPath = () => Promise.reject(new Error("no application"));
    expect(await api(t).openSavedFile("/files/abc")).toBe(true);
    expect(t.host.system.shown).toEqual([file]);
    expect(lines.some((line) => line.startsWith("[downloads] couldn't open a saved file:"))).toBe(true);
  });

  // The id comes from the pushed record. It stays known after the file is deleted, so the last
  // false comes from the check on disk.
  it("shows a download of this run by its id, and nothing for an unknown or deleted one", async () => {
    const t = await start();
    const file = await saved(t, "x.pdf");
    const [done] = t.pushed();
    expect(await api(t).showDownloadInFolder("not-an-id")).toBe(false);
    expect(await api(t).showDownloadInFolder(done?.id ?? "")).toBe(true);
    expect(t.host.system.shown).toEqual([file]);
    rmSync(file);
    expect(await api(t).showDownloadInFolder(done?.id ?? "")).toBe(false);
  });
});

describe("the download folder", () => {
  it("a picked folder is stored and labelled; the system's folder removes the setting", async () => {
    const t = await start();
    const picked = join(t.home, "Saved");
    mkdirSync(picked);
    t.host.dialogs.answer = picked;
    // Both calls are made before either is awaited, so the second joins the open picker. One
    // dialog was asked and both get the same label.
    const [a, b] = [api(t).chooseDownloadDir(), api(t).chooseDownloadDir()];
    expect(await a).toEqual({ label: "~/Saved" });
    expect(await b).toEqual({ label: "~/Saved" });
    expect(t.host.dialogs.asked).toHaveLength(1);
    expect((await api(t).getSettings()).downloadDirLabel).toBe("~/Saved");
    expect(JSON.parse(readFileSync(join(t.userData, "settings.json"), "utf8"))).toMatchObject({ downloadDir: picked });
    // The folder must exist by now, since a picked folder is tested for being writable before it
    // is accepted.
    mkdirSync(t.downloadsDir, { recursive: true });
    // The trailing slash makes the text differ from the system folder's path. It has to be
    // recognised all the same, or the setting would be stored and not removed.
    t.host.dialogs.answer = `${t.downloadsDir}/`;
    expect(await api(t).chooseDownloadDir()).toEqual({ label: "~/Downloads" });
    expect(JSON.parse(readFileSync(join(t.userData, "settings.json"), "utf8"))).not.toHaveProperty("downloadDir");
  });

  // A cancel is silent, while an unusable folder leaves a line in the log. Both answer null and
  // leave the current folder as it was.
  it.each([
    ["a cancel", null, undefined],
    [
      "a folder that cannot be written",
      "/nonexistent/folder",
      "[downloads] the picked folder can't be written: /nonexistent/folder",
    ],
  ])("%s changes nothing", async (_what, answer, line) => {
    const t = await start();
    t.host.dialogs.answer = answer;
    expect(await api(t).chooseDownloadDir()).toBeNull();
    expect(t.debug.snapshot().dir).toBe(t.downloadsDir);
    if (line) expect(lines).toContain(line);
  });
});

describe("download marks", () => {
  // Recorders in place of the system's tools, so the Mac and Windows branches can be checked on
  // any system.
  const tools = () => {
    const runs: string[][] = [];
    const writes: [string, string][] = [];
    const fake: MarkTools = {
      run: (program, args) => {
        runs.push([program, ...args]);
        return { on: () => undefined };
      },
      writeFile: (path, text) => writes.push([path, text]),
      // The clock is in milliseconds and the mark uses whole seconds in hex, so this time must
      // come out as "65f00000".
      now: () => 0x65f0_0000 * 1000,
    };
    return { runs, writes, fake };
  };
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

  it("a Mac file gets the quarantine attribute with the agent name, a Windows file zone 3, Linux nothing", () => {
    const { runs, writes, fake } = tools();
    markDownloaded("mac", "/u/x.pdf", log, fake);
    markDownloaded("windows", "C:\\u\\x.pdf", log, fake);
    markDownloaded("linux", "/u/x.pdf", log, fake);
    // Each list holds exactly one entry after three calls, which is also the proof that the Linux
    // call did nothing.
    expect(runs).toEqual([["/usr/bin/xattr", "-w", "com.apple.quarantine", "0081;65f00000;Tovrin;", "/u/x.pdf"]]);
    expect(writes).toEqual([["C:\\u\\x.pdf:Zone.Identifier", "[ZoneTransfer]\r\nZoneId=3\r\n"]]);
  });
});
