// The WebKit host's downloads against a stand-in engine: the engine learns a destination only once the
// shell has placed the download, and a cancel, a dismissed dialog or an error answer leaves no file.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { DownloadItem } from "../port.js";
import { freshUserData } from "../../testing/temp.js";
import { waitUntil } from "../../testing/wait.js";
import { type DownloadLink, WebKitDownloads } from "./downloads.js";
import type { DownloadEvents, DownloadStarted } from "./downloads-protocol.js";

/** A stand-in for the engine: it records commands and tells events; a cancel fails the download as the engine does. */
function fakeEngine() {
  const sent: { method: string; params: Record<string, unknown>; session?: number }[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  // Calls the listeners before it returns, so the synchronous part of their work is done by a
  // test's next line. An event nobody listens to is dropped.
  const tell = <K extends keyof DownloadEvents>(event: K, payload: DownloadEvents[K]) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  const link = {
    send: (method: string, params: Record<string, unknown>, session?: number) => {
      sent.push({ method, params, ...(session !== undefined ? { session } : {}) });
      // The failure comes in a later turn of the event loop, after stop() has returned. On a 404,
      // place() has by then gone on to end the item as interrupted, so this comes too late to make
      // it cancelled.
      if (method === "download.cancel")
        setImmediate(() => {
          tell("download.failed", { id: params["id"] as number, cancelled: true, message: "cancelled" });
        });
      return Promise.resolve({});
    },
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
  } as unknown as DownloadLink;
  return { link, sent, tell };
}

/**
 * The default has one redirect behind it: the last address of the chain becomes the item's url.
 * The overrides are spread last, so they win.
 */
function started(id: number, overrides: Partial<DownloadStarted> = {}): DownloadStarted {
  return {
    id,
    session: 1,
    urlChain: ["https://site.test/get", "https://cdn.site.test/report.txt"],
    initiator: "https://site.test",
    suggestedFilename: "report.txt",
    status: 200,
    ...overrides,
  };
}

function setUp(hook: (item: DownloadItem) => void, chooser?: (path: string) => Promise<string | null>) {
  const dir = freshUserData();
  const downloadsDir = join(dir, "Downloads");
  const engine = fakeEngine();
  const downloads = new WebKitDownloads({
    downloadsDir: () => downloadsDir,
    contentsOf: () => undefined,
    ...(chooser ? { chooseSavePath: chooser } : {}),
  });
  // Not awaited: bind() registers its three listeners before its first await, so a test may tell
  // events as soon as setUp returns.
  void downloads.bind(engine.link);
  const items: DownloadItem[] = [];
  const ends: string[] = [];
  downloads.onDownload((item) => {
    items.push(item);
    // Attached before the hook runs, so an end the hook itself brings about is recorded too.
    // States stand in the order of ending, not of starting.
    item.on("done", ({ state }) => ends.push(state));
    hook(item);
  });
  // Covers the whole run, in the order sent; a download that was never placed adds nothing, and
  // the counts given to placed() rely on that.
  const destinations = () =>
    engine.sent.filter((m) => m.method === "download.destination").map((m) => m.params["path"] as string);
  /** Waits until the engine was told `count` destinations in all. */
  const placed = (count: number) => waitUntil(destinations, (list) => list.length >= count);
  /** Waits until `count` downloads have ended in all. */
  const endedCount = (count: number) =>
    waitUntil(
      () => ends.length,
      (n) => n >= count,
    );
  return { ...engine, dir, downloadsDir, downloads, items, ends, destinations, placed, endedCount };
}

describe("WebKit downloads", () => {
  test("a save path set in the hook is the destination; the item reports its chain and ends completed there", async () => {
    let target = "";
    // The hook reads run only when a download starts, by which time setUp has returned and
    // assigned it.
    const run = setUp((item) => {
      target = join(run.dir, "chosen", item.suggestedFilename);
      item.setSavePath(target);
    });
    run.tell("download.started", started(1));
    await run.placed(1);
    expect(run.destinations()).toEqual([target]);
    // The folder of the save path is made before the engine writes there.
    expect(existsSync(join(run.dir, "chosen"))).toBe(true);
    expect(run.items[0]?.urlChain).toEqual(["https://site.test/get", "https://cdn.site.test/report.txt"]);
    expect(run.items[0]?.url).toBe("https://cdn.site.test/report.txt");
    run.tell("download.finished", { id: 1 });
    await run.endedCount(1);
    expect(run.ends).toEqual(["completed"]);
    expect(run.items[0]?.getSavePath()).toBe(target);
  });

  test("without a save path, a free name in the download folder is claimed for each download", async () => {
    const run = setUp(() => undefined);
    mkdirSync(run.downloadsDir, { recursive: true });
    // Takes the suggested name, so the two downloads have to move on to report (1).txt and report
    // (2).txt.
    writeFileSync(join(run.downloadsDir, "report.txt"), "the user's own");
    run.tell("download.started", started(1));
    run.tell("download.started", started(2));
    await run.placed(2);
    // Sorted on both sides: which download gets which number is left open.
    expect(run.destinations().sort()).toEqual(
      [join(run.downloadsDir, "report (1).txt"), join(run.downloadsDir, "report (2).txt")].sort(),
    );
  });

  test("a dismissed save dialog cancels before any destination; a chosen one is the destination", async () => {
    // One answer per dialog: the null dismisses the first, the path pushed below answers the
    // second. That path needs run.dir, so it can be added only after setUp.
    const answers: (string | null)[] = [null];
    const run = setUp(
      (item) => {
        item.askSavePath(join("/home/u/Downloads", item.suggestedFilename));
      },
      () => Promise.resolve(answers.shift() ?? null),
    );
    const picked = join(run.dir, "picked", "report.txt");
    answers.push(picked);
    run.tell("download.started", started(1));
    await run.endedCount(1);
    expect(run.ends).toEqual(["cancelled"]);
    expect(run.destinations()).toEqual([]);
    // The suggested name differs from the picked one, so report.txt in the destination can come
    // only from the dialog's answer.
    run.tell("download.started", started(2, { suggestedFilename: "b.txt" }));
    await run.placed(1);
    expect(run.destinations()).toEqual([picked]);
  });

  test("an error answer of the site, a cancel and a failure end it without a file left behind", async () => {
    const run = setUp(() => undefined);
    run.tell("download.started", started(1, { status: 404 }));
    await run.endedCount(1);
    expect(run.ends).toEqual(["interrupted"]);
    expect(run.sent.some((m) => m.method === "download.cancel" && m.params["id"] === 1)).toBe(true);

    run.tell("download.started", started(2));
    await run.placed(1);
    const [partial] = run.destinations();
    // Plays the engine's part of writing, so that there is a partial file to remove.
    writeFileSync(partial ?? "", "half");
    run.items[1]?.cancel();
    // failed() awaits the removal before it ends the item, so the file is already gone once this
    // end is counted.
    await run.endedCount(2);
    expect(run.ends).toEqual(["interrupted", "cancelled"]);
    expect(existsSync(partial ?? "")).toBe(false);

    run.tell("download.started", started(3, { suggestedFilename: "c.txt" }));
    await run.placed(2);
    // Index 1 although this is the third download: the 404 got no destination, so the list holds
    // those of downloads 2 and 3.
    const third = run.destinations()[1] ?? "";
    run.tell("download.failed", { id: 3, cancelled: false, message: "the network went away" });
    await run.endedCount(3);
    expect(run.ends).toEqual(["interrupted", "cancelled", "interrupted"]);
    expect(existsSync(third)).toBe(false);
  });

  test("a cancel asked for as the engine finishes still wins: the file goes", async () => {
    const run = setUp(() => undefined);
    run.tell("download.started", started(1));
    await run.placed(1);
    const [file] = run.destinations();
    writeFileSync(file ?? "", "whole");
    run.items[0]?.cancel();
    run.tell("download.finished", { id: 1 });
    await run.endedCount(1);
    expect(run.ends).toEqual(["cancelled"]);
    expect(existsSync(file ?? "")).toBe(false);
  });
});
