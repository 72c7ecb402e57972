/*
 * Tests the JSON file stores on real files in a fresh temporary folder for each test. Only
 * writeFileSync and renameSync are wrapped, which lets a test list the calls of a save or make one
 * of them fail. Logged errors are collected in `errors`, so a test can check both that a failure
 * was reported and that an ordinary load or save stays silent. The window-state store reads its
 * file at every load, while the settings store reads once and then trusts its memory.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonFileStore, localStateStore, stateStore } from "./state-store.js";

// The real file system, with the two calls of a write observable.
vi.mock("node:fs", async (importOriginal) => {
  // Module exports cannot be replaced by a spy afterwards, so the wrapping is done here. Both
  // wrappers still call the real functions by default.
  const real = await importOriginal<typeof fs>();
  return { ...real, writeFileSync: vi.fn(real.writeFileSync), renameSync: vi.fn(real.renameSync) };
});

const TOKEN_A = "a".repeat(32);
const TOKEN_B = "b".repeat(32);

let dir: string;
let errors: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "tovrin-store-"));
  errors = [];
  // Keeps only the first argument, so the exact comparisons below need the whole message in one
  // string.
  vi.spyOn(console, "error").mockImplementation((line: unknown) => {
    errors.push(String(line));
  });
  // The wrappers live as long as the file. Clearing forgets earlier calls but keeps the real
  // behaviour behind them.
  vi.mocked(fs.writeFileSync).mockClear();
  vi.mocked(fs.renameSync).mockClear();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (file: string) => fs.readFileSync(file, "utf8");

describe("jsonFileStore save", () => {
  it("writes the whole value to the .tmp name and renames it over the file", () => {
    // Neither folder exists yet, so the save has to create both.
    const file = join(dir, "nested", "deeper", "saved-files.json");
    const store = jsonFileStore(file, JSON.parse, () => ({}), "downloads");
    store.save({ files: [{ name: "a.txt" }], n: 1 });

    // The real name is never written to directly; a reader finds either the old content or the
    // new, not half of it.
    expect(vi.mocked(fs.writeFileSync).mock.calls.map((call) => call[0])).toEqual([`${file}.tmp`]);
    expect(vi.mocked(fs.renameSync).mock.calls).toEqual([[`${file}.tmp`, file]]);
    expect(read(file)).toBe(JSON.stringify({ files: [{ name: "a.txt" }], n: 1 }, null, 2));
    expect(read(file)).toContain('\n  "files": [\n    {\n      "name": "a.txt"');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(errors).toEqual([]);
  });

  it("leaves the old file whole when a write dies before the rename, and the next write replaces the stale .tmp", () => {
    const file = join(dir, "settings.json");
    const store = jsonFileStore(file, JSON.parse, () => ({}), "settings");
    store.save({ version: 1 });
    // Fails one rename only, at the point where the .tmp file is complete but the real file is
    // still untouched.
    vi.mocked(fs.renameSync).mockImplementationOnce(() => {
      throw new Error("EIO: the disk went away");
    });

    store.save({ version: 2, padding: "x".repeat(1000) });
    expect(read(file)).toBe(JSON.stringify({ version: 1 }, null, 2));
    expect(fs.existsSync(`${file}.tmp`)).toBe(true);
    // The failure is logged and not thrown, so the caller goes on.
    expect(errors).toEqual(["[settings] save failed EIO: the disk went away"]);

    store.save({ version: 3 });
    expect(read(file)).toBe(JSON.stringify({ version: 3 }, null, 2));
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it("logs a folder it cannot create under its own label and does not throw", () => {
    // Running as root ignores permission bits, so the folder is made impossible instead: its parent is a file.
    fs.writeFileSync(join(dir, "blocker"), "");
    const store = stateStore(join(dir, "blocker", "window-state.json"));
    expect(() => {
      store.save({ maximized: true });
    }).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[window-state\] save failed /);
  });
});

describe("jsonFileStore load", () => {
  it.each([
    ["a missing file", undefined],
    ["an empty file", ""],
    ["broken JSON", '{"notifications": fal'],
    ["a JSON list", "[1, 2]"],
    ["a JSON number", "42"],
    ["JSON null", "null"],
  ])("gives a fresh empty value for %s", (_name, text) => {
    const file = join(dir, "settings.json");
    if (text !== undefined) fs.writeFileSync(file, text);
    const first = localStateStore(file).get();
    expect(first).toEqual({});
    // Each store gets its own empty object; a shared one would carry changes from one store into
    // another.
    expect(localStateStore(file).get()).not.toBe(first);
    expect(errors).toEqual([]);
  });

  it("treats an unreadable path (a folder) as missing", () => {
    // Reading a folder fails with a different error than a missing file does, yet both must give
    // the empty state.
    fs.mkdirSync(join(dir, "window-state.json"));
    expect(stateStore(join(dir, "window-state.json")).load()).toEqual({});
  });
});

describe("stateStore", () => {
  it("reads the file again on every load", () => {
    const file = join(dir, "window-state.json");
    const store = stateStore(file);
    expect(store.load()).toEqual({});
    fs.writeFileSync(file, JSON.stringify({ maximized: true, url: "https://tovrin.example/chats/1", extra: 1 }));
    // The second load sees the file written in between, and the unknown field `extra` is dropped.
    expect(store.load()).toEqual({ maximized: true, url: "https://tovrin.example/chats/1" });
  });
});

describe("localStateStore", () => {
  it("reads once, drops invalid and unknown fields, and removes unknown ones from the file at the first write", () => {
    const file = join(dir, "settings.json");
    const original = JSON.stringify({ notifications: "yes", locale: "fr", flashIcon: false, mystery: { a: 1 } });
    fs.writeFileSync(file, original);
    const store = localStateStore(file);
    // "yes" is not a boolean, "fr" is not accepted as a locale and `mystery` is unknown; one bad
    // field does not cost the good one.
    expect(store.get()).toEqual({ flashIcon: false });

    // Later changes on disk are not looked at: the in-memory record is the truth.
    fs.writeFileSync(file, JSON.stringify({ flashIcon: true, mystery: { a: 1 } }));
    expect(store.get()).toEqual({ flashIcon: false });
    // Between updates get() hands out the same object, without a copy.
    expect(store.get()).toBe(store.get());

    store.update({ closeHintShown: true });
    expect(store.get()).toEqual({ flashIcon: false, closeHintShown: true });
    // The file now holds the memory plus the patch: flashIcon is false again although the disk
    // said true, and `mystery` is gone.
    expect(JSON.parse(read(file))).toEqual({ flashIcon: false, closeHintShown: true });
  });

  it("lays a patch over the state field by field: a patched field is replaced whole", () => {
    const file = join(dir, "settings.json");
    fs.writeFileSync(
      file,
      JSON.stringify({
        notifications: false,
        fallbackConsent: { "agent-1": { on: true, token: TOKEN_A }, "agent-2": { on: false, token: TOKEN_A } },
      }),
    );
    const store = localStateStore(file);
    const before = store.get();

    // The patch names only agent-3, so agent-1 and agent-2 disappear. A caller that wants to keep
    // them must pass the whole consent record.
    store.update({ fallbackConsent: { "agent-3": { on: true, token: TOKEN_B } } });
    const expected = { notifications: false, fallbackConsent: { "agent-3": { on: true, token: TOKEN_B } } };
    expect(store.get()).toEqual(expected);
    // An update puts a new object in place, so a reference taken earlier does not follow later
    // changes.
    expect(store.get()).not.toBe(before);
    expect(JSON.parse(read(file))).toEqual(expected);
    // A second store has no memory of the first, so this proves the value from the disk.
    expect(localStateStore(file).get()).toEqual(expected);
  });

  it("keeps a change for the run when the folder cannot be written", () => {
    // The would-be parent folder is a file, so every save below fails.
    fs.writeFileSync(join(dir, "blocker"), "");
    const store = localStateStore(join(dir, "blocker", "settings.json"));
    store.update({ notifications: false });
    store.update({ flashIcon: false });

    expect(store.get()).toEqual({ notifications: false, flashIcon: false });
    // One error for each update: a failed save does not stop the next from trying.
    expect(errors).toHaveLength(2);
    for (const line of errors) expect(line).toMatch(/^\[settings\] save failed /);
  });
});
