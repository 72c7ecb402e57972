// "Show in folder" of a finished download, from the site's page through the shell to the desktop's
// file manager (a recorder of org.freedesktop.FileManager1 on a private session bus).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { interface as dbusInterface } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import type { DownloadDone } from "../core/downloads.js";
import { e2eSuite, testShells } from "../testing/test-shells.js";
import { desktopMissing, startTestDesktop, Teardown, type TestDesktop } from "../testing/linux-desktop.js";
import { freshUserData } from "../testing/temp.js";
import type { Bus } from "../platform/linux/bus.js";
import { createLinuxSystem, FILE_MANAGER } from "../platform/linux/open.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const { Interface, method } = dbusInterface;

/**
 * Plays the file manager on the test bus. `shown` gets one inner list per call, so two calls with
 * one file each stay distinct from one call with two files.
 */
class FileManagerRecorder extends Interface {
  readonly shown: string[][] = [];
  constructor() {
    super(FILE_MANAGER.name);
  }
  /**
   * "ass" is an array of strings followed by one string, matching the two parameters in order.
   */
  @method({ inSignature: "ass" })
  ShowItems(uris: string[], _startupId: string): void {
    this.shown.push(uris);
  }
}

const shells = testShells();

e2eSuite("a download shown in its folder", desktopMissing([]), () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let shellBus: Bus;
  const manager = new FileManagerRecorder();

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop([]), (d) => d.stop());
    shellBus = await undo.bus(desktop.busAddress);
    // A second connection, so the shell's request crosses the bus as it would between two
    // programs.
    const managerBus = await undo.bus(desktop.busAddress);
    managerBus.export(FILE_MANAGER.path, manager);
    // The name is requested after the export: whoever finds it owned also finds the object behind
    // it.
    await managerBus.requestName(FILE_MANAGER.name);
  });
  afterAll(() => undo.run());

  test("the page's Show in folder reaches the file manager with the saved file", async () => {
    const dir = freshUserData();
    const userData = freshUserData();
    // Written before the shell starts on this folder, so the download lands in `dir`, where the
    // last check expects it.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ downloadDir: dir }));
    const t = await shells.onChats({ userData, desktop: { system: createLinuxSystem({ bus: shellBus, env: {} }) } });
    // The listener must be in place before the click below, or a quick download could finish
    // unheard.
    await t.evaluate("window.__dones = []; tovrinDesktop.onDownloadDone((done) => window.__dones.push(done)); true");
    await t.evaluate(`document.getElementById("download-link").click(), true`, { userGesture: true });
    const [done] = await t.until(async () => {
      const list = await t.evaluate<DownloadDone[]>("window.__dones");
      // An empty list is truthy, so `undefined` is returned to keep the wait going.
      return list.length > 0 ? list : undefined;
    }, "the download's end");
    expect(done?.state).toBe("completed");
    // The page's own button, as the user presses it.
    await t.evaluate(`document.getElementById("show-download").click(), true`, { userGesture: true });
    await t.until(() => manager.shown.length > 0, "the file manager's request");
    expect(manager.shown).toEqual([[pathToFileURL(join(dir, "report.txt")).href]]);
  });
});
