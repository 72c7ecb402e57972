// What the application's folder makes of a run: an installed build (its resources say which package)
// or a development tree, and what that decides: the resources, the user-data folder, the command the
// system starts the shell with (the login item's), and how the shell becomes the tovrin:// handler.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loginItem } from "../../main/login-item.js";
import { localStateStore } from "../../main/state-store.js";
import { freshUserData } from "../../testing/temp.js";
import { DesktopApplication, launchUserData } from "./application.js";
import { DEB_COMMAND } from "./installed.js";

/**
 * Builds throwaway folders on disk and runs a real DesktopApplication over them, so the checks
 * read its flags and paths, the desktop entries written and the xdg-mime calls recorded. appFolder
 * lays out the application's tree, desktopEnv gives a home with its own XDG folders and a
 * recording xdg-mime, and application joins the two with a host that does nothing. The package
 * kind is read in the constructor, so a case's folder must be complete before application is
 * called.
 */
const ROOT = join(import.meta.dirname, "..", "..", "..");

/** An application folder with the launcher, and the package's kind in its resources when given. */
function appFolder(packageType: string | undefined): string {
  // The space and the dollar sign are deliberate: they force the quoting and escaping that the
  // Exec checks below compare.
  const app = join(freshUserData(), "Tovrin 1.0 $tree");
  mkdirSync(join(app, "bin"), { recursive: true });
  copyFileSync(join(ROOT, "bin", "tovrin"), join(app, "bin", "tovrin"));
  // Only undefined leaves the resources out. An empty string still writes the file, which is the
  // case of a package that names no kind.
  if (packageType !== undefined) {
    mkdirSync(join(app, "resources"));
    writeFileSync(join(app, "resources", "package-type"), packageType);
  }
  return app;
}

/** A home of the test's own, and a stand-in for xdg-mime on PATH that writes down its calls. */
function desktopEnv(): { env: NodeJS.ProcessEnv; home: string; calls: () => string[] } {
  const home = freshUserData();
  const tools = join(home, "tools");
  mkdirSync(tools);
  const calls = join(home, "calls");
  const xdgMime = join(tools, "xdg-mime");
  // Each call appends its arguments as one line. The final exit 0 matters: for a call other than
  // query the bracket test fails, and the script would otherwise report failure.
  writeFileSync(xdgMime, `#!/bin/sh\necho "$*" >> '${calls}'\n[ "$1" = query ] && echo tovrin.desktop\nexit 0\n`);
  chmodSync(xdgMime, 0o755);
  const env = {
    PATH: `${tools}:/usr/bin:/bin`,
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "share"),
  };
  // Reads the record afresh each time. No file means no call yet, and gives an empty list rather
  // than a list holding one empty string.
  return { env, home, calls: () => (existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : []) };
}

function application(appPath: string, env: NodeJS.ProcessEnv): DesktopApplication {
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  return new DesktopApplication(
    { name: "Tovrin", version: "1.0.0", argv: ["tovrin"], execPath: "/usr/bin/node", appPath, env },
    {
      log,
      // The tests here never call whenReady, quit or requestSingleInstanceLock, so these callbacks
      // only complete the interface.
      start: () => Promise.resolve(),
      locked: () => undefined,
      closeWindows: () => Promise.resolve(),
      stop: () => Promise.resolve(),
    },
  );
}

describe("the application's folder", () => {
  it.each([
    ["a development tree", undefined, false, "build", "Tovrin Dev"],
    ["the Debian package's", "deb\n", true, "resources", "Tovrin"],
    ["the tarball's", "tar", true, "resources", "Tovrin"],
    ["a package that names no kind", "", true, "resources", "Tovrin"],
  ])("of %s says whether the run is packaged and where its resources are", (_case, type, packaged, resources, data) => {
    const app = appFolder(type);
    const { env } = desktopEnv();
    const run = application(app, env);
    expect({ packaged: run.packaged, resourcesPath: run.resourcesPath }).toEqual({
      packaged,
      resourcesPath: join(app, resources),
    });
    expect(launchUserData(env, run.packaged)).toBe(join(env["XDG_CONFIG_HOME"] ?? "", data));
    // The installed build's folder is the application's default one, as the launch chose it.
    if (packaged) expect(run.getPath("userData")).toBe(launchUserData(env, true));
  });

  // The test run's folder wins even over an absolute XDG_CONFIG_HOME. "config" and "" do not start
  // with a slash, so both fall back to .config under HOME.
  it("leaves the user-data folder to a test run, and ignores a configuration folder that is not absolute", () => {
    expect(launchUserData({ TOVRIN_USER_DATA: "/tmp/run", XDG_CONFIG_HOME: "/c" }, true)).toBe("/tmp/run");
    expect(launchUserData({ XDG_CONFIG_HOME: "config", HOME: "/home/u" }, true)).toBe("/home/u/.config/Tovrin");
    expect(launchUserData({ XDG_CONFIG_HOME: "", HOME: "/home/u" }, false)).toBe("/home/u/.config/Tovrin Dev");
  });
});

describe("the login item of an installed build", () => {
  // The expected line is a function because the folder's path is known only once the case runs. In
  // it, "$tree" becomes "\\$tree", with two backslashes in the file.
  it.each([
    ["the Debian package", "deb", () => `Exec=${DEB_COMMAND} --hidden`],
    // The tree's own launcher, quoted and escaped as the entry's rules say (a space, a dollar sign).
    ["the tarball", "tar", (app: string) => `Exec="${join(app, "bin", "tovrin").replace("$", "\\\\$")}" --hidden`],
    [
      "a development tree",
      undefined,
      (app: string) => `Exec="${join(app, "bin", "tovrin").replace("$", "\\\\$")}" --hidden`,
    ],
  ])("of %s starts the installed command", (_case, type, exec) => {
    const app = appFolder(type);
    const { env, home } = desktopEnv();
    const run = application(app, env);
    const store = localStateStore(join(home, "settings.json"));
    loginItem({ platform: "linux", mode: "system", store, app: run, env, home }).set(true);
    const entry = readFileSync(join(home, "config", "autostart", "tovrin.desktop"), "utf8");
    // Compares whole lines, so an extra argument or different quoting fails.
    expect(entry.split("\n")).toContain(exec(app));
  });
});

// The handler depends on the real process.platform, so these cases need Linux; the login item is
// told its platform instead.
describe("the tovrin:// handler", () => {
  const userEntry = (home: string) => join(home, "share", "applications", "tovrin.desktop");

  it("of the Debian package is its installed entry: none of the user's is written, xdg-mime makes it the default", () => {
    const { env, home, calls } = desktopEnv();
    const run = application(appFolder("deb"), env);
    expect(run.setAsDefaultProtocolClient("tovrin")).toBe(true);
    expect(existsSync(userEntry(home))).toBe(false);
    // Exact equality also shows that registering made no other xdg-mime call.
    expect(calls()).toEqual(["default tovrin.desktop x-scheme-handler/tovrin"]);
    expect(run.isDefaultProtocolClient("tovrin")).toBe(true);
    expect(calls().at(-1)).toBe("query default x-scheme-handler/tovrin");
  });

  it("of the tarball is an entry of the user's that runs the tree's launcher", () => {
    const { env, home, calls } = desktopEnv();
    const app = appFolder("tar");
    const run = application(app, env);
    expect(run.setAsDefaultProtocolClient("tovrin")).toBe(true);
    // The desktop puts the opened link in place of %u, outside the quoted launcher path.
    expect(readFileSync(userEntry(home), "utf8")).toContain(
      `Exec="${join(app, "bin", "tovrin").replace("$", "\\\\$")}" %u`,
    );
    expect(calls()).toContain("default tovrin.desktop x-scheme-handler/tovrin");
    expect(run.isDefaultProtocolClient("tovrin")).toBe(true);
  });
});
