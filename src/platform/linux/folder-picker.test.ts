/*
 * Runs the picker without a bus, so a choice goes straight to its zenity branch, with small shell
 * scripts in the program's place. A test picks a script's output and exit code, passes its path as
 * the program, and checks what the picker makes of them. The scripts share one temporary
 * directory, removed at the end.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFolderPicker } from "./folder-picker.js";

const dir = mkdtempSync(join(tmpdir(), "tovrin-picker-"));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in zenity that writes down its arguments, prints `out` and exits with `code`. */
function zenity(name: string, out: string, code: number): string {
  const file = join(dir, name);
  // `out` is printf's format, so the two characters \n in it become a real newline.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" >"${file}.args"\nprintf '${out}'\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return file;
}

const display = { DISPLAY: ":9" };

describe("the zenity folder picker", () => {
  it("asks for a directory inside the default folder and gives the picked one", async () => {
    const program = zenity("pick", "/home/ada/Saved files\\n", 0);
    const picker = createFolderPicker({ env: display, zenity: program });
    expect(await picker.chooseFolder({ title: "Choose a folder", defaultPath: "/home/ada" })).toBe(
      "/home/ada/Saved files",
    );
    expect(readFileSync(`${program}.args`, "utf8").trim().split("\n")).toEqual([
      "--file-selection",
      "--directory",
      "--title=Choose a folder",
      "--filename=/home/ada/",
    ]);
  });

  // The table is built while the tests are collected, so `dir` must exist by then. Its rows reach
  // null by exit code 1, by empty output with code 0, and by a failed spawn (ENOENT).
  it.each([
    ["a cancel", zenity("cancel", "", 1)],
    ["no output", zenity("empty", "", 0)],
    ["no zenity", join(dir, "missing")],
  ])("gives null for %s", async (_name, program) => {
    expect(await createFolderPicker({ env: display, zenity: program }).chooseFolder({ title: "t" })).toBeNull();
  });

  it("gives null without a display, and rejects when zenity fails", async () => {
    const program = zenity("broken", "", 5);
    // This script would cause a rejection if it ran, so null shows that it was not started.
    expect(await createFolderPicker({ env: {}, zenity: program }).chooseFolder({ title: "t" })).toBeNull();
    await expect(createFolderPicker({ env: display, zenity: program }).chooseFolder({ title: "t" })).rejects.toThrow(
      /exit code 5/,
    );
  });
});
