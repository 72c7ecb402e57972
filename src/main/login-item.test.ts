/*
 * Runs the login-item service against an in-memory host and a fresh temporary folder, once per
 * platform and mode. Each test turns the service on or off and then looks at every place a write
 * could land: settings.json, the Linux autostart file and the host's recorded login-item writes.
 * Checking the places that must stay untouched matters as much as checking the one that changes.
 * The setup helper ties service, store and host to the same folder, and the console spy collects
 * error lines so that failure cases can be compared exactly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoginItemMode } from "../core/login-item.js";
import type { ShellPlatform } from "../core/platform.js";
import { MemoryHost, type MemoryApplication, type MemoryHostOptions } from "../platform/memory/host.js";
import { loginItem, type LoginItemOptions } from "./login-item.js";
import { localStateStore } from "./state-store.js";

/**
 * Taken from the service's own options, so the tests' environments follow that type if it changes.
 */
type Env = LoginItemOptions["env"];

/**
 * The memory host is configured with operating system names, while the service takes the shell's
 * platform names; this table keeps the two in step.
 */
const OS: Record<ShellPlatform, string> = { mac: "darwin", windows: "win32", linux: "linux" };

let dir: string;
let errors: string[];

// A new folder per test means no entry or settings file carries over from the test before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovrin-login-"));
  errors = [];
  // The spy keeps only the first argument, which is enough because the log joins area, text and
  // details into one string before it prints.
  vi.spyOn(console, "error").mockImplementation((line: unknown) => {
    errors.push(String(line));
  });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The store lives under user-data and the autostart entry under config, so a test can tell which
 * of the two was written. Unless a test passes its own environment, XDG_CONFIG_HOME points into
 * the temporary folder, and the home folder is there in any case; the real user's autostart folder
 * is never the target.
 */
function setup(platform: ShellPlatform, mode: LoginItemMode, options: { env?: Env; host?: MemoryHostOptions } = {}) {
  const app: MemoryApplication = new MemoryHost({ os: OS[platform], ...options.host }).app;
  const store = localStateStore(join(dir, "user-data", "settings.json"));
  const env = options.env ?? { XDG_CONFIG_HOME: join(dir, "config") };
  const item = loginItem({ platform, mode, store, app, env, home: join(dir, "home") });
  return { app, store, item, autostart: join(dir, "config", "autostart", "tovrin.desktop") };
}

/**
 * The whole expected file, compared as one string, so the order of the keys counts. The empty last
 * element makes the join end the file with a newline.
 */
const entry = (exec: string) =>
  [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tovrin",
    `Exec=${exec} --hidden`,
    "Icon=tovrin",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");

describe("simulated mode", () => {
  it.each(["linux", "windows", "mac"] as const)("on %s keeps openAtLogin in settings.json only", (platform) => {
    const { app, store, item, autostart } = setup(platform, "simulated");
    expect(item.mode).toBe("simulated");
    expect(item.get()).toBe(false);

    item.set(true);
    expect(item.get()).toBe(true);
    expect(store.get()).toEqual({ openAtLogin: true });
    // Reads the file itself, because the store's own answer would not show that the value reached
    // the disk.
    expect(JSON.parse(readFileSync(join(dir, "user-data", "settings.json"), "utf8"))).toEqual({ openAtLogin: true });
    item.set(false);
    expect(item.get()).toBe(false);

    // Simulated mode must leave the system alone: after one switch on and one off, neither the
    // host nor the autostart folder has seen a write.
    expect(app.loginItemWrites).toEqual([]);
    expect(existsSync(autostart)).toBe(false);
    expect(item.debug()).toEqual({ mode: "simulated", writes: [true, false] });
  });
});

describe("Linux system mode", () => {
  it("writes the autostart entry exactly, quoting and escaping the program's path", () => {
    const { app, item, autostart } = setup("linux", "system", {
      host: { execPath: '/opt/My "Tovrin"/$bin`x`\\tovrin' },
    });
    expect(item.get()).toBe(false);
    item.set(true);

    // The quotes, dollar sign, backticks and backslash are escaped twice, once for the quoted Exec
    // argument and once for the string value of the entry. One quote in the path thus gains two
    // backslashes in the file, and the single backslash before the program name becomes four. The
    // surrounding quotes hold the space in the folder name together.
    expect(readFileSync(autostart, "utf8")).toBe(entry('"/opt/My \\\\"Tovrin\\\\"/\\\\$bin\\\\`x\\\\`\\\\\\\\tovrin"'));
    expect(item.get()).toBe(true);
    expect(app.loginItemWrites).toEqual([]);
    expect(item.debug()).toEqual({ mode: "system", writes: [true] });
  });

  it("launches the AppImage when the shell runs from one", () => {
    const { item, autostart } = setup("linux", "system", {
      env: { XDG_CONFIG_HOME: join(dir, "config"), APPIMAGE: "/home/u/Apps/Tovrin.AppImage" },
    });
    item.set(true);
    // The APPIMAGE path wins over the host's execPath, and having no special characters it is
    // written without quotes.
    expect(readFileSync(autostart, "utf8")).toBe(entry("/home/u/Apps/Tovrin.AppImage"));
  });

  // An empty variable counts as unset; both rows must end up under the home folder, here the
  // temporary one.
  it.each([
    ["unset", {}],
    ["empty", { XDG_CONFIG_HOME: "" }],
  ])("uses ~/.config when XDG_CONFIG_HOME is %s", (_name, env: Env) => {
    const { item } = setup("linux", "system", { env });
    item.set(true);
    expect(existsSync(join(dir, "home", ".config", "autostart", "tovrin.desktop"))).toBe(true);
    expect(item.get()).toBe(true);
  });

  // Spaces around the equals sign and at the line's end do not matter, but the case of the key
  // does: hidden=true leaves the entry on. A commented line has no effect either.
  it.each([
    ["Hidden=true", false],
    ["Hidden = true  ", false],
    ["X-GNOME-Autostart-enabled=false", false],
    ["X-GNOME-Autostart-enabled = false", false],
    ["Hidden=false", true],
    ["hidden=true", true],
    ["# Hidden=true", true],
  ])("reads an entry holding %j as on: %s", (line, on) => {
    const { item, autostart } = setup("linux", "system");
    // The service creates this folder only when it writes, so a test that plants an entry has to
    // create it first.
    mkdirSync(join(dir, "config", "autostart"), { recursive: true });
    writeFileSync(autostart, `[Desktop Entry]\nType=Application\nExec=/usr/bin/tovrin\n${line}\n`);
    expect(item.get()).toBe(on);
  });

  it("rewrites an entry another tool hid, without the Hidden line, when turned on", () => {
    const { item, autostart } = setup("linux", "system");
    mkdirSync(join(dir, "config", "autostart"), { recursive: true });
    writeFileSync(autostart, "[Desktop Entry]\nType=Application\nExec=/old/tovrin\nHidden=true\n");
    expect(item.get()).toBe(false);

    item.set(true);
    // The comparison covers the whole file: turning on replaces the entry, so the old Exec path
    // goes along with the Hidden line.
    expect(readFileSync(autostart, "utf8")).toBe(entry("/opt/Tovrin/tovrin"));
    expect(item.get()).toBe(true);
  });

  it("deletes the entry when turned off, and turning off without one is fine", () => {
    const { item, autostart } = setup("linux", "system");
    item.set(true);
    item.set(false);
    expect(existsSync(autostart)).toBe(false);
    expect(item.get()).toBe(false);
    // The second switch off finds no file to delete, and that must not be logged as a failure.
    item.set(false);
    expect(errors).toEqual([]);
  });

  it("logs a failed write and leaves the state as it was", () => {
    // A file named config blocks the creation of config/autostart, so the write fails before any
    // entry exists.
    writeFileSync(join(dir, "config"), "a file where the configuration folder should be");
    const { item } = setup("linux", "system");
    item.set(true);
    // Exactly one line: the write is logged, while the later read finds no entry and quietly
    // answers off.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[login-item\] write failed /);
    expect(item.get()).toBe(false);
  });
});

describe("Windows and macOS system mode", () => {
  it("hands Windows the login item with the --hidden argument and reads it back with it", () => {
    const { app, item } = setup("windows", "system");
    // The spy still calls through, so the value read back comes from the host and the arguments
    // can be checked too.
    const read = vi.spyOn(app, "getLoginItem");
    item.set(true);
    expect(app.loginItemWrites).toEqual([{ openAtLogin: true, args: ["--hidden"] }]);
    expect(item.get()).toBe(true);
    expect(read).toHaveBeenLastCalledWith(["--hidden"]);
    item.set(false);
    // Switching off carries the same argument as switching on, so both writes and the read concern
    // the same login item.
    expect(app.loginItemWrites.at(-1)).toEqual({ openAtLogin: false, args: ["--hidden"] });
    expect(item.get()).toBe(false);
  });

  it("hands macOS openAtLogin alone and reports the system's status in debug", () => {
    const { app, item } = setup("mac", "system");
    // The status is set before the write and must still be there in debug after it.
    app.loginItem = { ...app.loginItem, status: "enabled" };
    item.set(true);
    expect(app.loginItemWrites).toEqual([{ openAtLogin: true }]);
    expect(item.get()).toBe(true);
    expect(item.debug()).toEqual({ mode: "system", writes: [true], status: "enabled" });
  });

  it.each(["windows", "mac"] as const)("on %s logs failed reads and writes and answers false", (platform) => {
    const { app, item } = setup(platform, "system");
    // The stored state says on, so an answer of false can only come from the handling of the
    // failed read.
    app.loginItem = { openAtLogin: true };
    app.getLoginItem = () => {
      throw new Error("the login item service is unavailable");
    };
    app.setLoginItem = () => {
      throw new Error("not permitted");
    };

    expect(item.get()).toBe(false);
    expect(() => {
      item.set(true);
    }).not.toThrow();
    expect(item.wasOpenedAtLogin()).toBe(false);
    // The failed write is still listed, because writes records what was asked for and not what
    // succeeded. No status appears on either platform.
    expect(item.debug()).toEqual({ mode: "system", writes: [true] });
    // Two lines for four calls: get and set log their failures, wasOpenedAtLogin and debug stay
    // silent.
    expect(errors).toEqual([
      "[login-item] read failed the login item service is unavailable",
      "[login-item] write failed not permitted",
    ]);
  });
});

// Only macOS passes the system's report on; Windows and Linux answer false even when the host
// reports a login launch.
describe("wasOpenedAtLogin", () => {
  it.each([
    ["mac", true, true],
    ["mac", false, false],
    ["windows", true, false],
    ["linux", true, false],
  ] as const)("on %s with the system reporting a login launch %s: %s", (platform, reported, answer) => {
    const { item } = setup(platform, "system", { host: { openedAtLogin: reported } });
    expect(item.wasOpenedAtLogin()).toBe(answer);
  });
});
