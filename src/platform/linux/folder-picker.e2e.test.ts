// The folder picker against a stand-in desktop portal on a private bus, a scripted zenity, and a real zenity under Xvfb.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Variant } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { suiteNeeding } from "../../testing/skip.js";
import {
  definedEnv,
  desktopMissing,
  runIn,
  startTestDesktop,
  type TestDesktop,
  present,
  Teardown,
  quiet,
} from "../../testing/linux-desktop.js";
import { servePortal, type FakeFileChooser, type FakePortal } from "../../testing/fake-portal.js";
import { connectBus, type Bus } from "./bus.js";
import { createFolderPicker } from "./folder-picker.js";

const missing = desktopMissing([]);

suiteNeeding("folder picker through the portal", missing, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let shell: Bus;
  let portal: FakePortal;
  let chooser: FakeFileChooser;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop([]), (d) => d.stop());
    shell = await undo.bus(desktop.busAddress);
    portal = undo.add(await servePortal(desktop.busAddress), (served) => {
      served.close();
    });
    // One chooser serves the whole suite, so each test sets its own `answer` before it asks; what
    // an earlier test left there would otherwise be used.
    chooser = portal.chooser;
  }, 20_000);
  afterAll(() => undo.run());

  it("asks for a folder, starting in the default one, and gives the picked path", async () => {
    // Code 0 means the user chose. The picker takes the first URI and decodes it to a path, so
    // "My%20Files" comes back as "My Files".
    chooser.answer = [0, { uris: new Variant("as", ["file:///home/ada/My%20Files"]) }];
    // No display: were the portal skipped, zenity could not run and the answer would be null.
    const picker = createFolderPicker({ bus: shell, env: {} });
    expect(await picker.chooseFolder({ title: "Choose a folder", defaultPath: "/home/ada" })).toBe(
      "/home/ada/My Files",
    );
    // The folder travels as bytes with a closing NUL, not as a string; without the "\0" this
    // comparison fails.
    expect(chooser.requests.at(-1)).toMatchObject({
      title: "Choose a folder",
      options: { directory: true, current_folder: Buffer.from("/home/ada\0") },
    });
  });

  it("asks where to save, in the proposed folder with the proposed name, and gives the chosen path", async () => {
    // The answer differs from the proposal in both folder and name, so a picker that merely
    // returned its `defaultPath` would not pass.
    chooser.answer = [0, { uris: new Variant("as", ["file:///home/ada/Saved/my%20report.txt"]) }];
    const picker = createFolderPicker({ bus: shell, env: {} });
    expect(await picker.chooseSavePath({ title: "Save File", defaultPath: "/home/ada/Downloads/report.txt" })).toBe(
      "/home/ada/Saved/my report.txt",
    );
    // The one proposed path is split in two for the portal: "/home/ada/Downloads" becomes the
    // starting folder and "report.txt" the name.
    expect(chooser.requests.at(-1)).toMatchObject({
      member: "SaveFile",
      title: "Save File",
      options: { current_folder: Buffer.from("/home/ada/Downloads\0"), current_name: "report.txt" },
    });
  });

  it("gives null for a cancel, without trying another picker", async () => {
    // Any code other than 0 becomes null, which the picker takes as the final answer; only
    // undefined, meaning no portal could be asked, sends it on to zenity.
    chooser.answer = [1, {}];
    // Were another picker tried, this stand-in would answer with a path.
    const picker = createFolderPicker({ bus: shell, env: { DISPLAY: ":404" }, zenity: "echo" });
    expect(await picker.chooseFolder({ title: "Choose a folder" })).toBeNull();
  });

  // Keep this test last in the suite: it releases the portal's name, which the tests above need in
  // order to reach the portal at all.
  it("gives null when the portal goes away while the user would be choosing", async () => {
    chooser.answer = "never";
    // Earlier tests have left their requests in the list, so a new one is recognised by the count
    // growing.
    const asked = chooser.requests.length;
    const picking = createFolderPicker({ bus: shell, env: {} }).chooseFolder({ title: "Choose a folder" });
    // The portal may go only once the request has arrived. Released sooner, the picker could find
    // no portal and fall back to zenity, which without a display also gives null, and the test
    // would pass without covering the loss of the name.
    while (chooser.requests.length === asked) await new Promise((r) => setTimeout(r, 10));
    // The picker watches the portal's name while it waits; an empty owner is turned into the
    // answer [2, {}], which ends the choice as a cancel.
    await portal.release();
    expect(await picking).toBeNull();
  });
});

const missingZenity = desktopMissing(["x"], ["zenity", "xdotool"]);

suiteNeeding("folder picker with zenity", missingZenity, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let home: string;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    home = undo.add(mkdtempSync(join(tmpdir(), "tovrin-pick-")), (dir) => {
      rmSync(dir, { recursive: true, force: true });
    });
    // The space in the name shows that the path reaches zenity as a single argument and comes back
    // whole.
    mkdirSync(join(home, "Saved files"));
  }, 20_000);
  afterAll(() => undo.run());

  /** Presses a key in zenity's window, like a user, until the picker answers (the dialog may still be loading). */
  async function answer<T>(picking: Promise<T>, key: string): Promise<T> {
    const state = { settled: false };
    void picking.finally(() => (state.settled = true));
    const env = definedEnv(desktop.env);
    // Two answers of at most 15 s each fit into the test's 40 s. When the time is up only the key
    // presses stop: the promise returned is still the picker's own, so a dialog that never closes
    // ends in the test's timeout.
    const end = Date.now() + 15_000;
    while (!state.settled && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 250));
      // The name searched for has to match the title in `choice` below, otherwise no window is
      // found and no key is pressed. A non-zero status means the window is not visible yet, and
      // the next round tries again.
      const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "Choose a folder"], { env });
      if (found.status === 0) runIn(desktop, "xdotool", ["key", key]);
    }
    return picking;
  }

  it("gives the folder the user takes, and null when the user cancels", async () => {
    // No portal on this bus: zenity is the picker. It opens inside the default folder, and
    // Return takes the folder it shows.
    const shell = present(await connectBus(desktop.busAddress, quiet), "bus");
    const picker = createFolderPicker({ bus: shell, env: desktop.env });
    try {
      const folder = join(home, "Saved files");
      const choice = { title: "Choose a folder", defaultPath: folder };
      // The picker hands zenity the folder with a trailing slash, yet the result is expected
      // without one.
      expect(await answer(picker.chooseFolder(choice), "Return")).toBe(folder);
      // Escape makes zenity exit with code 1, which the picker reads as a cancel, not as an error.
      expect(await answer(picker.chooseFolder(choice), "Escape")).toBeNull();
    } finally {
      shell.close();
    }
  }, 40_000);
});

describe("folder picker without a portal", () => {
  it("asks zenity for a save with an overwrite check on the proposed file, and for a folder from inside the default one", async () => {
    const tools = mkdtempSync(join(tmpdir(), "tovrin-zenity-"));
    try {
      const asked = join(tools, "asked");
      const zenity = join(tools, "zenity");
      // Answers a save with one path and a folder choice with another, and writes down how it was asked.
      writeFileSync(
        zenity,
        `#!/bin/sh\nprintf '%s\\n' "$*" >> '${asked}'\ncase "$*" in *--directory*) echo /home/ada/picked ;; *) echo '/home/ada/picked/my report.txt' ;; esac\n`,
      );
      // The picker spawns the program directly, without a shell, so the script needs its
      // executable bit.
      chmodSync(zenity, 0o755);
      // Without a bus the portal step is skipped. DISPLAY only has to be non-empty for zenity to
      // be started; the script never connects to it.
      const picker = createFolderPicker({ env: { DISPLAY: ":404" }, zenity });
      expect(await picker.chooseSavePath({ title: "Save File", defaultPath: "/home/ada/Downloads/report.txt" })).toBe(
        "/home/ada/picked/my report.txt",
      );
      expect(await picker.chooseFolder({ title: "Download folder", defaultPath: "/home/ada/Downloads" })).toBe(
        "/home/ada/picked",
      );
      // The script appends one line per call, so the order is that of the two questions. The save
      // keeps the proposed file as it is, while the folder gains a slash: "/home/ada/Downloads"
      // becomes "/home/ada/Downloads/".
      expect(readFileSync(asked, "utf8").trim().split("\n")).toEqual([
        "--file-selection --save --title=Save File --confirm-overwrite --filename=/home/ada/Downloads/report.txt",
        "--file-selection --directory --title=Download folder --filename=/home/ada/Downloads/",
      ]);
    } finally {
      rmSync(tools, { recursive: true, force: true });
    }
  });
});
