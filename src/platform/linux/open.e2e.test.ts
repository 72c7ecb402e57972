// Opening addresses, files and folders with xdg-open, against recorder programs registered through a
// test mimeapps.list (never a real browser), and "show in folder" against a recorder of ShowItems.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { interface as dbusInterface } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { suiteNeeding } from "../../testing/skip.js";
import {
  desktopMissing,
  startTestDesktop,
  type TestDesktop,
  present,
  Teardown,
  quiet,
} from "../../testing/linux-desktop.js";
import { connectBus, type Bus } from "./bus.js";
import { createLinuxSystem, FILE_MANAGER, type LinuxSystem } from "./open.js";

const { Interface, method } = dbusInterface;

/**
 * Plays the file manager on the test bus. Each call is kept as one [uris, startupId] pair, so a
 * test can compare the whole history of calls and not just the last.
 */
class FileManagerRecorder extends Interface {
  readonly shown: unknown[][] = [];
  constructor() {
    super(FILE_MANAGER.name);
  }
  /**
   * The signature reads as an array of strings followed by one string, matching the two parameters
   * in order.
   */
  @method({ inSignature: "ass" })
  ShowItems(uris: string[], startupId: string): void {
    this.shown.push([uris, startupId]);
  }
}

/** Recorder entries for the kinds of targets, and a mimeapps.list that makes them the defaults. */
function recorders(home: string): string {
  const log = join(home, "opened.log");
  const script = join(home, "record.sh");
  // The first argument is the kind, and after the shift each remaining one gets its own "kind,
  // tab, argument" line. An argument split on the way would therefore show up as extra lines. The
  // doubled backslashes leave the tab and newline escapes for printf to expand.
  writeFileSync(
    script,
    `#!/bin/sh\nkind=$1\nshift\nfor a in "$@"; do printf '%s\\t%s\\n' "$kind" "$a" >>"${log}"; done\n`,
  );
  // The desktop entries name the script itself in Exec, so it needs the execute bit.
  chmodSync(script, 0o755);
  const apps = join(home, "data", "applications");
  mkdirSync(apps, { recursive: true });
  mkdirSync(join(home, "config"), { recursive: true });
  // Each key is both the kind the script logs and part of a .desktop file name. The mimeapps.list
  // below spells those names out again, so a renamed key has to change there too.
  const entries = {
    browser: "x-scheme-handler/https;x-scheme-handler/mailto;",
    files: "text/plain;",
    folders: "inode/directory;",
  };
  for (const [kind, types] of Object.entries(entries)) {
    // In a desktop entry %u stands for one URL and %f for one local file path, so the log shows
    // files and folders as plain paths.
    const arg = kind === "browser" ? "%u" : "%f";
    writeFileSync(
      join(apps, `tovrin-test-${kind}.desktop`),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${script} ${kind} ${arg}\nMimeType=${types}\n`,
    );
  }
  writeFileSync(
    join(home, "config", "mimeapps.list"),
    [
      "[Default Applications]",
      "x-scheme-handler/https=tovrin-test-browser.desktop",
      "x-scheme-handler/mailto=tovrin-test-browser.desktop",
      "text/plain=tovrin-test-files.desktop",
      "inode/directory=tovrin-test-folders.desktop",
      "",
    ].join("\n"),
  );
  return log;
}

const missing = desktopMissing(["x"], ["xdg-open", "xdg-mime", "file"]);

suiteNeeding("opening things", missing, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let home: string;
  let log: string;
  let bus: Bus;
  let system: LinuxSystem;
  // Rows of [kind, argument] in the order they were opened. The log does not exist until a
  // recorder has run, which counts as no rows. The trim keeps the final newline from adding an
  // empty row.
  const opened = () =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .trim()
          .split("\n")
          .map((l) => l.split("\t"))
      : [];

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    home = undo.add(mkdtempSync(join(tmpdir(), "tovrin-open-")), (dir) => {
      rmSync(dir, { recursive: true, force: true });
    });
    log = recorders(home);
    bus = await undo.bus(desktop.busAddress);
    // Only the recorders are known, and xdg-open's last resort, a browser from $BROWSER, always fails.
    const env = {
      ...desktop.env,
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_DATA_HOME: join(home, "data"),
      XDG_DATA_DIRS: join(home, "data"),
      BROWSER: "false",
    };
    system = createLinuxSystem({ env, bus });
  }, 20_000);
  afterAll(() => undo.run());
  beforeEach(() => {
    // Forced, because a test that opened nothing leaves no log to remove.
    rmSync(log, { force: true });
  });

  it("hands an address and a file to their programs as one argument each, shell characters and all", async () => {
    const url = "https://tovrin.example/chats?q=a%20b&x=$(touch%20pwned)";
    await system.openExternal(url);
    const file = join(home, "a file; $(touch pwned) `x`.txt");
    writeFileSync(file, "hello\n");
    await system.openPath(file);
    // Exactly two rows: had the file name been split at its spaces, there would be more than one
    // "files" row.
    expect(opened()).toEqual([
      ["browser", url],
      ["files", file],
    ]);
    expect(existsSync(join(home, "pwned"))).toBe(false);
  });

  it("rejects what it cannot open", async () => {
    // The first has no scheme and does not parse as an address. The next two get as far as
    // xdg-open, which finds no handler or no file and reports it through its exit code.
    await expect(system.openExternal("not an address")).rejects.toThrow();
    await expect(system.openExternal("tovrin-unknown:thing")).rejects.toThrow(/exit code/);
    await expect(system.openPath(join(home, "missing.txt"))).rejects.toThrow(/exit code/);
    expect(opened()).toEqual([]);
  });

  it("shows a file in its folder through the file manager, or opens the folder without one", async () => {
    const file = join(home, "report 1.pdf");
    // No recorder is registered for PDF files, so the row expected below can only come from
    // opening the folder.
    writeFileSync(file, "%PDF");
    // no file manager on the bus yet
    expect(await system.showItemInFolder(file)).toBe(true);
    expect(opened()).toEqual([["folders", home]]);

    // The file manager gets its own connection, opened only now because the step above needs the
    // name unowned. The object is exported before the name is requested, so whoever sees the name
    // finds the object in place.
    const managerBus = present(await connectBus(desktop.busAddress, quiet), "bus");
    const manager = new FileManagerRecorder();
    managerBus.export(FILE_MANAGER.path, manager);
    await managerBus.requestName(FILE_MANAGER.name);
    expect(await system.showItemInFolder(file)).toBe(true);
    // One call carrying one file URI, in which the space of "report 1.pdf" is written %20, and an
    // empty startup id.
    expect(manager.shown).toEqual([[[pathToFileURL(file).href], ""]]);
    // Still only the row from the first call: with a file manager answering, the folder is not
    // opened as well.
    expect(opened()).toEqual([["folders", home]]);
    managerBus.close();
  });
});
