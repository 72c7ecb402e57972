// The shell's downloads on the real host, headless, against the demo site: what the page's links
// and requests save, where, and what the page is told.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Variant } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import type { DownloadDone } from "../core/downloads.js";
import { startDemoSite, type DemoSite } from "../../tools/demo-site/server.js";
import { TEST_HOST, e2eSuite, type TestShellOptions, type TestShell, testShells } from "../testing/test-shells.js";
import { freshUserData } from "../testing/temp.js";
import type { Bus } from "../platform/linux/bus.js";
import { createFolderPicker } from "../platform/linux/folder-picker.js";
import { servePortal, portalUri, type FakePortal } from "../testing/fake-portal.js";
import { desktopMissing, startTestDesktop, Teardown, type TestDesktop } from "../testing/linux-desktop.js";

// An engine starts in about half a second; a loaded machine needs more.
vi.setConfig({ testTimeout: 60_000 });

const shells = testShells();

/** A shell whose chosen download folder is `dir`, on the chats page, collecting the page's DownloadDone records. */
async function start(dir: string, options: TestShellOptions = {}): Promise<TestShell> {
  const userData = freshUserData();
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ downloadDir: dir }));
  const t = await shells.onChats({ userData, ...options });
  await t.evaluate("window.__dones = []; tovrinDesktop.onDownloadDone((done) => window.__dones.push(done)); true");
  return t;
}

const dones = (t: TestShell) => t.evaluate<DownloadDone[]>("window.__dones");

/** The page follows a link to `href`, as a user's click on it. */
const click = (t: TestShell, href: string) =>
  t.evaluate(
    `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); return true; })()`,
    { userGesture: true },
  );

async function nextDone(t: TestShell, count: number): Promise<DownloadDone> {
  const list = await t.until(
    async () => {
      const seen = await dones(t);
      return seen.length >= count ? seen : undefined;
    },
    `download ${count}'s end`,
    30_000,
  );
  const done = list[count - 1];
  if (!done) throw new Error("no record");
  return done;
}

/** What the engine has staged (nothing where it stages nothing). */
const staging = (t: TestShell) => (t.engine.stagingDir === undefined ? [] : readdirSync(t.engine.stagingDir));

e2eSuite("the shell's downloads", undefined, () => {
  let storage: DemoSite;
  beforeAll(async () => {
    // Another origin, as a storage service the site's files may redirect to.
    storage = await startDemoSite({ hostName: "localhost" });
  });
  afterAll(() => storage.close());

  test("the page's /files/ link is saved into the chosen folder without a dialog, and the page is told", async () => {
    const dir = freshUserData();
    const t = await start(dir);
    const failures: string[] = [];
    t.window().contents.on("did-fail-load", ({ url }) => failures.push(url));
    await t.evaluate(`document.getElementById("download-link").click(), true`, { userGesture: true });
    const done = await nextDone(t, 1);
    expect(failures).toEqual([]);
    expect(done).toMatchObject({ url: `${t.site.url}/files/report`, filename: "report.txt", state: "completed" });
    expect(done.folderLabel).toBe(dir.split("/").at(-1));
    expect(readFileSync(join(dir, "report.txt"), "utf8")).toContain('Tovrin demo file "report"');
    expect(await t.evaluate("location.pathname")).toBe("/chats");
    const saved = JSON.parse(readFileSync(join(t.userData, "saved-files.json"), "utf8")) as { files: unknown[] };
    expect(saved.files).toMatchObject([{ key: `${t.site.url}/files/report`, path: join(dir, "report.txt") }]);
    expect(await t.evaluate("tovrinDesktop.openSavedFile('/files/report')")).toBe(true);
    expect(t.opened).toEqual([join(dir, "report.txt")]);
    // "Show in folder" of the record.
    expect(await t.evaluate(`tovrinDesktop.showDownloadInFolder(${JSON.stringify(done.id)})`)).toBe(true);
    expect(t.opened).toEqual([join(dir, "report.txt"), join(dir, "report.txt")]);
    expect(staging(t)).toEqual([]);
  });

  test("a site file that redirects to another origin is saved, under the site's address", async () => {
    const dir = freshUserData();
    const t = await start(dir);
    await click(t, `/files/moved?redirect=${encodeURIComponent(storage.url)}&name=moved.txt`);
    const done = await nextDone(t, 1);
    expect(done).toMatchObject({ filename: "moved.txt", state: "completed" });
    expect(done.url).toBe(`${t.site.url}/files/moved?redirect=${encodeURIComponent(storage.url)}&name=moved.txt`);
    expect(readFileSync(join(dir, "moved.txt"), "utf8")).toContain('Tovrin stored file "moved"');
    expect(storage.requests.map((r) => r.path)).toContain("/storage/moved?name=moved.txt");
    expect(await t.evaluate("location.pathname")).toBe("/chats");
  });

  test('a second download of a name while the first runs is saved as "name (1).ext"', async () => {
    const dir = freshUserData();
    const t = await start(dir);
    // The first transfer is held open by the site: it is still running when the second ends.
    await click(t, "/files/report?hold");
    // Begun: the shell follows it, and an engine that stages a download has its first bytes staged.
    const following = () => (t.shell.debug.downloads() as { snapshot: () => { active: number } }).snapshot().active;
    await t.until(
      () => following() === 1 && (t.engine.stagingDir === undefined || staging(t).length === 1),
      "the first download to begin",
    );
    await click(t, "/files/report");
    expect(await nextDone(t, 1)).toMatchObject({ filename: "report (1).txt", state: "completed" });
    expect(existsSync(join(dir, "report (1).txt"))).toBe(true);
    await t.evaluate("true");
    (t.shell.debug.downloads() as { cancelAll: () => void }).cancelAll();
    expect(await nextDone(t, 2)).toMatchObject({ filename: "report.txt", state: "cancelled" });
    expect(readdirSync(dir)).toEqual(["report (1).txt"]);
  });

  test.each([
    // The engine cleans a name its own way before the shell's rules: "/" and bidi controls become "_";
    // WebKit keeps only a path's last part, as the shell's rules would.
    ["../../x", TEST_HOST === "webkit" ? "x" : "_.._x"],
    ["CON.txt", "_CON.txt"],
    ["in\u202Evoice\u200F.txt", "in_voice_.txt"],
    [`${"a".repeat(300)}.pdf`, `${"a".repeat(176)}.pdf`],
  ])("a suggested name %j lands inside the folder as %j", async (name, saved) => {
    const dir = join(freshUserData(), "inside");
    mkdirSync(dir);
    const t = await start(dir);
    await click(t, `/files/hostile?name=${encodeURIComponent(name)}`);
    expect(await nextDone(t, 1)).toMatchObject({ filename: saved, state: "completed" });
    expect(readdirSync(dir)).toEqual([saved]);
    expect(readdirSync(join(dir, ".."))).toEqual(["inside"]);
  });

  test.each([
    [
      "served inline is still saved",
      "/files/shown?inline",
      { filename: "shown.txt", state: "completed" },
      ["shown.txt"],
    ],
    ["the site does not have fails", "/files/gone?missing", { state: "failed" }, []],
  ])("a site file %s, and the page stays", async (_what, href, record, files) => {
    const dir = freshUserData();
    const t = await start(dir);
    await click(t, href);
    expect(await nextDone(t, 1)).toMatchObject(record);
    expect(readdirSync(dir)).toEqual(files);
    expect(await t.evaluate("location.pathname")).toBe("/chats");
  });

  test("a transfer the site drops half-way fails and leaves no partial file", async () => {
    const dir = freshUserData();
    const t = await start(dir);
    await click(t, "/files/broken?drop");
    expect(await nextDone(t, 1)).toMatchObject({ filename: "broken.txt", state: "failed" });
    expect(readdirSync(dir)).toEqual([]);
    await t.until(() => staging(t).length === 0, "the staged part to go");
  });
});

e2eSuite("the shell's downloads through the desktop's dialogs", desktopMissing([]), () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let portal: FakePortal;
  let shellBus: Bus;
  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop([]), (d) => d.stop());
    portal = undo.add(await servePortal(desktop.busAddress), (served) => {
      served.close();
    });
    shellBus = await undo.bus(desktop.busAddress);
  });
  afterAll(() => undo.run());

  test("Save as… and the folder choice go through the desktop's dialog (here a scripted portal)", async () => {
    const dir = freshUserData();
    const picked = join(freshUserData(), "picked");
    mkdirSync(picked);
    const saveTo = join(picked, "my report.txt");
    portal.chooser.answerTo = {
      SaveFile: [0, { uris: new Variant("as", [portalUri(saveTo)]) }],
      OpenFile: [0, { uris: new Variant("as", [portalUri(picked)]) }],
    };
    // The engine's own dialogs (where the host has them) find the portal on the desktop's bus, and so do
    // the desktop's (whose zenity finds no display to fall back on).
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", desktop.busAddress);
    const t = await start(dir, {
      desktop: { dialogs: createFolderPicker({ bus: shellBus, env: { DISPLAY: ":404" } }) },
    });
    const done = await t.evaluate<DownloadDone>("tovrinDesktop.saveAs('/files/report')");
    expect(done).toMatchObject({ filename: "my report.txt", folderLabel: "picked", state: "completed" });
    expect(readFileSync(saveTo, "utf8")).toContain('Tovrin demo file "report"');
    expect(readdirSync(dir)).toEqual([]);
    expect(await t.evaluate("tovrinDesktop.chooseDownloadDir()")).toEqual({ label: picked });
    // Asked as the shell asks: a save of the proposed name in the folder, then a folder from the current one.
    expect(portal.chooser.requests).toMatchObject([
      {
        member: "SaveFile",
        title: "Save File",
        options: { modal: true, current_folder: Buffer.from(`${dir}\0`), current_name: "report.txt" },
      },
      {
        member: "OpenFile",
        title: "Download folder",
        options: { directory: true, current_folder: Buffer.from(`${dir}\0`) },
      },
    ]);
    expect(JSON.parse(readFileSync(join(t.userData, "settings.json"), "utf8"))).toMatchObject({ downloadDir: picked });
    // The page's pushes are only for automatic saves.
    expect(await dones(t)).toEqual([]);
  });
});
