// Downloads on the real host, headless, against the demo site: staged by the engine where it stages them, moved by the host.
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, vi } from "vitest";
import type { DownloadItem } from "../platform/port.js";
import { e2eSuite, type TestShellOptions, type TestShell, testShells } from "../testing/test-shells.js";

// An engine starts in about half a second; a loaded machine needs more.
vi.setConfig({ testTimeout: 30_000 });

const shells = testShells();
const start = (options?: TestShellOptions) => shells.onChats(options);

/** Hands each download to `decide` and records how each ended, as "name:state". */
function watchDownloads(t: TestShell, decide: (item: DownloadItem) => void): string[] {
  const ends: string[] = [];
  t.host.defaultProfile.onDownload((item) => {
    decide(item);
    item.on("done", ({ state }) => ends.push(`${item.suggestedFilename}:${state}`));
  });
  return ends;
}

/** What the engine has staged (nothing where it stages nothing). */
const staging = (t: TestShell) => (t.engine.stagingDir === undefined ? [] : readdirSync(t.engine.stagingDir));

e2eSuite("downloads", undefined, () => {
  test("a download goes to the path the shell chose, with its name and initiator", async () => {
    const t = await start();
    const target = join(t.userData, "saved", "my-report.txt");
    const seen: { name: string; initiator: string; url: string; contents: boolean }[] = [];
    t.host.defaultProfile.onDownload((item, contents) => {
      seen.push({
        name: item.suggestedFilename,
        initiator: item.initiator,
        url: item.url,
        contents: contents !== null,
      });
    });
    const ends = watchDownloads(t, (item) => {
      item.setSavePath(target);
    });
    t.window().contents.downloadURL(`${t.site.url}/files/report`);
    await t.until(() => ends.length === 1, "the download's end");
    expect(seen).toEqual([
      { name: "report.txt", initiator: t.site.url, url: `${t.site.url}/files/report`, contents: true },
    ]);
    expect(ends).toEqual(["report.txt:completed"]);
    expect(readFileSync(target, "utf8")).toContain('Tovrin demo file "report"');
    expect(staging(t)).toEqual([]);
  });

  test("a cancel ends a running transfer cancelled and leaves no file", async () => {
    const t = await start();
    // The site holds this transfer open: it cannot finish before the cancel, whatever the machine's load.
    const ends = watchDownloads(t, (item) => {
      item.setSavePath(join(t.userData, "saved", "other.txt"));
      item.cancel();
    });
    t.window().contents.downloadURL(`${t.site.url}/files/other?hold`);
    await t.until(() => ends.length === 1, "the cancelled download's end");
    expect(ends).toEqual(["other.txt:cancelled"]);
    expect(staging(t)).toEqual([]);
    // The engine's own first bytes in the download folder go a moment after the end it reports.
    await t.until(() => readdirSync(t.downloadsDir).length === 0, "the engine's part file to go");
  });

  test("a download with no save path takes the next free name in the download folder", async () => {
    const t = await start();
    writeFileSync(join(t.downloadsDir, "report.txt"), "the user's own report");
    const ends = watchDownloads(t, () => undefined);
    t.window().contents.downloadURL(`${t.site.url}/files/report`);
    await t.until(() => ends.length === 1, "the download's end");
    expect(ends).toEqual(["report.txt:completed"]);
    expect(readFileSync(join(t.downloadsDir, "report.txt"), "utf8")).toBe("the user's own report");
    expect(readFileSync(join(t.downloadsDir, "report (1).txt"), "utf8")).toContain('Tovrin demo file "report"');
    expect(staging(t)).toEqual([]);
  });
});
