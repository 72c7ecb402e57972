/*
 * Runs `ChromiumDownloadItem` against real files in temporary folders, with a fake connection that
 * records what is sent to the browser. A helper stages the bytes under the download's id, and a
 * test then sets a save path, cancels or answers a dialog before reporting the browser's end
 * through `progress`. That report starts the settling in the background, so tests await the `done`
 * event before they look at the disk. Renaming and copying can be swapped per test to bring about
 * another file system, a short copy or a cancel at an exact moment.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { freshUserData } from "../../testing/temp.js";
import type { CdpConnection } from "./cdp.js";
import { ChromiumDownloadItem, type DownloadPlaces } from "./downloads.js";

/**
 * Keeps ids distinct across the file, since several downloads may share one staging folder and
 * each staged file is named by its id.
 */
let guids = 0;

/** A download the browser has begun, with its staged bytes, and the cancels it sent to the browser. */
function download(
  places: Partial<DownloadPlaces> & { readonly dir?: string } = {},
  suggestedFilename = "report.txt",
  bytes = "the staged bytes\n",
) {
  // Passing `dir` puts several downloads into the same folders, as the tests on name clashes need.
  const dir = places.dir ?? freshUserData();
  const stagingDir = places.stagingDir ?? join(dir, "staging");
  const downloadsDir = places.downloadsDir ?? join(dir, "Downloads");
  // Just the staging folder is created. A chosen save path's parent is left for the item to make.
  mkdirSync(stagingDir, { recursive: true });
  const guid = `guid-${++guids}`;
  const staged = join(stagingDir, guid);
  writeFileSync(staged, bytes);
  const cancels: string[] = [];
  const connection = {
    send: (method: string, params: { guid: string }) => {
      cancels.push(`${method} ${params.guid}`);
      return Promise.resolve({});
    },
  } as unknown as CdpConnection;
  const item = new ChromiumDownloadItem(
    { frameId: "frame", guid, url: "http://127.0.0.1:1/files/report", suggestedFilename },
    "http://127.0.0.1:1",
    () => connection,
    { ...places, stagingDir, downloadsDir },
  );
  // Subscribed at once, before a test can report progress, so the end cannot be missed.
  const done = new Promise<string>((resolve) =>
    item.on("done", ({ state }) => {
      resolve(state);
    }),
  );
  // The event carries no `filePath`, so the item falls back to the staging folder joined with the
  // id, which is where the bytes were written above.
  const finish = () =>
    item.progress({ guid, totalBytes: bytes.length, receivedBytes: bytes.length, state: "completed" });
  return { item, staged, stagingDir, downloadsDir, dir, done, finish, cancels, guid };
}

describe("a Chromium download that ends", () => {
  it.each([
    ["before the browser's late finish", false],
    ["while the finished file is moved", true],
  ])("ends cancelled when the cancel came %s, and leaves no file", async (_when, duringMove) => {
    // The hook is filled in after `d` exists and runs inside the rename, which places the cancel
    // after the item's first check for one and before its second.
    const moving: (() => void)[] = [];
    const d = download({
      rename: async (from, to) => {
        for (const during of moving) during();
        await rename(from, to);
      },
    });
    if (duringMove)
      moving.push(() => {
        d.item.cancel();
      });
    const target = join(d.dir, "chosen", "report.txt");
    d.item.setSavePath(target);
    // With the cancel already in, the browser's "completed" no longer counts: the staged file is
    // deleted and no move is tried. In the other case the move succeeds and the file is then
    // removed from its target.
    if (!duringMove) d.item.cancel();
    expect(d.finish()).toBe(true);
    expect(await d.done).toBe("cancelled");
    expect(d.item.getState()).toBe("cancelled");
    // The browser is told once in both cases, even though the late cancel comes after it has
    // reported the end.
    expect(d.cancels).toEqual([`Browser.cancelDownload ${d.guid}`]);
    expect(existsSync(d.staged)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it("a cancel while the transfer runs removes the browser's part file too, which it removes only later", async () => {
    const d = download();
    // Recreates a transfer still running: the bytes sit in the `.crdownload` file and nothing
    // exists under the plain id. Removal has to tolerate that missing file.
    rmSync(d.staged);
    writeFileSync(`${d.staged}.crdownload`, "the first bytes");
    d.item.setSavePath(join(d.dir, "chosen", "report.txt"));
    d.item.cancel();
    d.item.progress({ guid: d.guid, totalBytes: 17, receivedBytes: 4, state: "canceled" });
    expect(await d.done).toBe("cancelled");
    expect(readdirSync(d.stagingDir)).toEqual([]);
  });

  it("is copied to a save path on another file system, checked, and only then leaves the staging folder", async () => {
    const renames: string[] = [];
    const d = download({
      // EXDEV is the one rename error that leads to a copy; another code would end the download as
      // interrupted. The copy itself is the real one.
      rename: (from) => {
        renames.push(from);
        return Promise.reject(Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" }));
      },
    });
    const target = join(d.dir, "elsewhere", "report.txt");
    d.item.setSavePath(target);
    d.finish();
    expect(await d.done).toBe("completed");
    // The rename is tried once, from the staged file, before the copy takes over.
    expect(renames).toEqual([d.staged]);
    expect(readFileSync(target, "utf8")).toBe("the staged bytes\n");
    expect(existsSync(d.staged)).toBe(false);
  });

  // The first copy reports success with 4 of the 17 bytes in place, so the size comparison alone
  // can catch it. The second writes the same 4 bytes and then rejects.
  it.each([
    ["short", () => Promise.resolve()],
    ["failing", () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }))],
  ])("ends interrupted, leaving no part of the file, when the copy comes out %s", async (_how, after) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const d = download({
      rename: () => Promise.reject(Object.assign(new Error("EXDEV"), { code: "EXDEV" })),
      copyFile: async (from, to) => {
        writeFileSync(to, readFileSync(from).subarray(0, 4));
        await after();
      },
    });
    const target = join(d.dir, "elsewhere", "report.txt");
    d.item.setSavePath(target);
    d.finish();
    expect(await d.done).toBe("interrupted");
    // The move deletes its partial copy before it passes the error on. The staged file goes as
    // well, so an interrupted download leaves nothing to resume from.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(d.staged)).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
  });

  const shm = "/dev/shm";
  // Worked out while the tests are being collected, because `skipIf` needs the answer before any
  // test runs. Differing device numbers mean that a plain rename between the two folders fails
  // with EXDEV.
  const otherDevice = existsSync(shm) && statSync(shm).dev !== statSync(freshUserData()).dev;
  const shmDirs: string[] = [];
  // These folders lie outside the temporary user data, so they are removed here.
  afterAll(() => {
    for (const dir of shmDirs) rmSync(dir, { recursive: true, force: true });
  });
  it.skipIf(!otherDevice)("reaches a save path on a real tmpfs", async () => {
    const elsewhere = mkdtempSync(join(shm, "tovrin-downloads-"));
    shmDirs.push(elsewhere);
    const d = download();
    const target = join(elsewhere, "report.txt");
    d.item.setSavePath(target);
    d.finish();
    expect(await d.done).toBe("completed");
    expect(readFileSync(target, "utf8")).toBe("the staged bytes\n");
    expect(existsSync(d.staged)).toBe(false);
  });

  it("ends interrupted, with a log line, when the save path cannot be written", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const d = download();
    // A regular file stands where the save path needs a folder, so creating that folder fails
    // before the move begins.
    writeFileSync(join(d.dir, "a-file"), "");
    d.item.setSavePath(join(d.dir, "a-file", "report.txt"));
    d.finish();
    expect(await d.done).toBe("interrupted");
    expect(existsSync(d.staged)).toBe(false);
    // The text after the first colon is cut off, as it holds the system's own error message.
    expect(error.mock.calls.map(([line]) => String(line).split(":")[0])).toEqual([
      "[downloads] couldn't save a finished download",
    ]);
  });

  // Each row gives the files already there, the suggested names and the names expected. The number
  // goes before the last extension: with "a.tar.gz" and "a.tar (1).gz" taken, two more downloads
  // of "a.tar.gz" become "a.tar (2).gz" and "a.tar (3).gz".
  it.each([
    ["beside a file of the same name", ["report.txt"], ["report.txt"], ["report (1).txt"]],
    ["two at once", [], ["report.txt", "report.txt"], ["report.txt", "report (1).txt"]],
    [
      "two at once beside taken names",
      ["a.tar.gz", "a.tar (1).gz"],
      ["a.tar.gz", "a.tar.gz"],
      ["a.tar (2).gz", "a.tar (3).gz"],
    ],
    ["with a name that would leave the folder", [], ["../../x.txt"], ["x.txt"]],
  ])(
    "with no save path, goes into the download folder under the next free name: %s",
    async (_case, existing, suggested, expected) => {
      const dir = freshUserData();
      const downloadsDir = join(dir, "Downloads");
      mkdirSync(downloadsDir);
      for (const name of existing) writeFileSync(join(downloadsDir, name), `old ${name}`);
      const items = suggested.map((name, i) => download({ dir, downloadsDir }, name, `new ${i}`));
      // All are finished without waiting in between, so the second picks its name while the first
      // may still be moving. A name has to be taken as soon as it is chosen.
      for (const d of items) d.finish();
      expect(await Promise.all(items.map((d) => d.done))).toEqual(expected.map(() => "completed"));
      // With no path set beforehand, the item reports the name it picked once the file is there.
      expect(items.map((d) => d.item.getSavePath())).toEqual(expected.map((name) => join(downloadsDir, name)));
      expect(items.map((d) => readFileSync(d.item.getSavePath(), "utf8"))).toEqual(expected.map((_, i) => `new ${i}`));
      // Files that were there before keep their old contents.
      for (const name of existing) expect(readFileSync(join(downloadsDir, name), "utf8")).toBe(`old ${name}`);
      expect(readdirSync(dir).sort()).toEqual(["Downloads", "staging"]);
      expect(readdirSync(join(dir, "staging"))).toEqual([]);
    },
  );

  // Neither row has a cancel from the shell, so both end interrupted. The browser says "canceled"
  // for a broken transfer too, and `refused` overrules its "completed".
  it.each([
    [
      "the browser ends it cancelled without a cancel of the shell's (a transfer that broke)",
      "canceled",
      {},
      "interrupted",
    ],
    ["the site answered it with an error status", "completed", { refused: true }, "interrupted"],
  ] as const)("ends interrupted and leaves no file when %s", async (_when, state, places, end) => {
    const d = download(places);
    const target = join(d.dir, "chosen", "report.txt");
    d.item.setSavePath(target);
    // The byte counts have no influence on the end; the state alone decides whether the file may
    // be moved.
    d.item.progress({ guid: d.guid, totalBytes: 17, receivedBytes: 4, state });
    expect(await d.done).toBe(end);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(d.staged)).toBe(false);
    // An end that the browser reported by itself sends no cancel back to it.
    expect(d.cancels).toEqual([]);
  });

  it("waits for the save dialog before it moves the file; a dismissed dialog cancels it", async () => {
    const dir = freshUserData();
    // Holds the resolver of the latest dialog, so each `askSavePath` below replaces it and
    // `answer` speaks to the dialog opened last.
    let answer: (path: string | null) => void = () => undefined;
    const asked: string[] = [];
    const chooseSavePath = (defaultPath: string) => {
      asked.push(defaultPath);
      return new Promise<string | null>((resolve) => (answer = resolve));
    };
    const chosen = download({ dir, chooseSavePath });
    chosen.item.askSavePath(join(dir, "Downloads", "report.txt"));
    // The browser is done before the user is.
    chosen.finish();
    // Gives the move time to happen if it did not wait for the dialog. The state must still be
    // "progressing" after the browser's end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(chosen.item.getState()).toBe("progressing");
    answer(join(dir, "picked", "mine.txt"));
    expect(await chosen.done).toBe("completed");
    expect(readFileSync(join(dir, "picked", "mine.txt"), "utf8")).toBe("the staged bytes\n");

    const dismissed = download({ dir, chooseSavePath });
    dismissed.item.askSavePath(join(dir, "Downloads", "report.txt"));
    answer(null);
    // Lets the dismissal turn into a cancel before the browser's report arrives. That cancel makes
    // the end "cancelled" where the same report alone would give "interrupted".
    await new Promise((resolve) => setTimeout(resolve, 0));
    dismissed.item.progress({ guid: dismissed.guid, totalBytes: 17, receivedBytes: 4, state: "canceled" });
    expect(await dismissed.done).toBe("cancelled");
    // A dismissed dialog leaves the save path empty; the default offered to the user is not
    // adopted.
    expect(dismissed.item.getSavePath()).toBe("");
    expect(dismissed.cancels).toEqual([`Browser.cancelDownload ${dismissed.guid}`]);
    expect(asked).toEqual([join(dir, "Downloads", "report.txt"), join(dir, "Downloads", "report.txt")]);
  });
});
