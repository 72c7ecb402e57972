import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UpdateFrameworkOptions, WatchedRequest } from "../../port.js";
import { freshUserData } from "../../../testing/temp.js";
import { sha512Base64, startFeedServer, type FeedServer } from "../../../testing/feed-server.js";
import { digestBytes, parseFeed } from "./feed.js";
import { installDeb, type CommandResult } from "./install.js";
import { LinuxUpdater, type RunningApp } from "./updater.js";

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe("the feed", () => {
  it("reads the version, the files and the notes, and an old feed's single file", () => {
    const info = parseFeed(
      "version: 1.2.0\nfiles:\n  - url: a.AppImage\n    sha512: abc\n    size: 3\nreleaseNotes: hi\n",
    );
    expect(info).toEqual({
      version: "1.2.0",
      files: [{ url: "a.AppImage", sha512: "abc", size: 3 }],
      releaseNotes: "hi",
    });
    expect(parseFeed("version: 1.2.0\npath: b.deb\nsha512: x\n").files).toEqual([
      { url: "b.deb", sha512: "x", size: undefined },
    ]);
  });

  it.each([
    ["not YAML", "version: [1.2", /isn't YAML/],
    ["not a record", "- 1\n- 2\n", /isn't a record/],
    ["no version", "files: []\n", /version isn't a version/],
    ["a version that isn't one", "version: one\nfiles: []\n", /version isn't a version/],
    ["no files", "version: 1.2.0\nfiles: []\n", /names no files/],
  ])("refuses a feed with %s", (_case, text, error) => {
    expect(() => parseFeed(text)).toThrow(error);
  });

  it("reads digests in base64 and in hexadecimal, and nothing else", () => {
    const bytes = Buffer.alloc(64, 7);
    expect(digestBytes(bytes.toString("base64"))?.equals(bytes)).toBe(true);
    expect(digestBytes(bytes.toString("hex"))?.equals(bytes)).toBe(true);
    expect(digestBytes("c2hvcnQ=")).toBeUndefined();
  });
});

describe("installing a Debian package", () => {
  const answer = (result: Partial<CommandResult>) => () =>
    Promise.resolve({ code: null, signal: null, output: "", ...result });

  it("goes through dpkg as root and through the privilege prompt otherwise", async () => {
    const seen: string[][] = [];
    const runner = (program: string, args: readonly string[]) => {
      seen.push([program, ...args]);
      return Promise.resolve({ code: 0, signal: null, output: "" });
    };
    await installDeb("/c/t.deb", true, runner);
    await installDeb("/c/t.deb", false, runner);
    expect(seen).toEqual([
      ["dpkg", "-i", "/c/t.deb"],
      ["pkexec", "dpkg", "-i", "/c/t.deb"],
    ]);
  });

  it("is a failure unless the package tool ends cleanly, a signal included", async () => {
    await expect(installDeb("/c/t.deb", true, answer({ code: 1, output: "dependency problems" }))).rejects.toThrow(
      "dpkg -i /c/t.deb ended with status 1: dependency problems",
    );
    await expect(installDeb("/c/t.deb", true, answer({ signal: "SIGKILL" }))).rejects.toThrow("was stopped by SIGKILL");
  });
});

describe("the Linux updater on a loopback feed", () => {
  let feed: FeedServer;
  let folder: string;
  const release = Buffer.from("#!/bin/sh\necho new release\n".repeat(4000));

  beforeEach(async () => {
    feed = await startFeedServer();
    folder = freshUserData();
  });
  afterEach(async () => {
    await feed.close();
  });

  function updater(
    kind: "appimage" | "deb",
    extra: Partial<RunningApp> = {},
    watchRequest: (request: WatchedRequest) => void = () => undefined,
  ) {
    const exits: (() => void)[] = [];
    const started: { program: string; env: NodeJS.ProcessEnv }[] = [];
    let quits = 0;
    const app: RunningApp = {
      version: "1.0.0",
      execPath: "/opt/tovrin/bin/tovrin",
      env: {},
      arch: "x64",
      root: true,
      quit: () => (quits += 1),
      onExit: (listener) => exits.push(listener),
      startAfterExit: (program, _args, env) => started.push({ program, env }),
      ...extra,
    };
    const options: UpdateFrameworkOptions = {
      kind,
      feedUrl: feed.url,
      installOnQuit: kind !== "deb",
      log: quiet,
      cacheBase: join(folder, "updater-cache"),
      watchRequest,
    };
    const framework = new LinuxUpdater(options, app);
    const events: string[] = [];
    const percents: number[] = [];
    framework.on("update-available", ({ version }) => events.push(`available ${version}`));
    framework.on("update-not-available", () => events.push("not available"));
    framework.on("download-progress", ({ percent }) => percents.push(percent));
    framework.on("update-downloaded", ({ version, releaseNotes }) =>
      events.push(`downloaded ${version} ${String(releaseNotes)}`),
    );
    framework.on("error", ({ error }) => events.push(`error ${error.message}`));
    return { framework, events, percents, exits, started, quits: () => quits };
  }

  it("downloads a newer version, verified, with progress up to 100", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin-1.2.0.AppImage", bytes: release, releaseNotes: "Faster" });
    const { framework, events, percents } = updater("appimage");
    const found = await framework.checkForUpdates();
    expect(found).toMatchObject({ available: true, version: "1.2.0" });
    await found.download;
    expect(events).toEqual(["available 1.2.0", "downloaded 1.2.0 Faster"]);
    expect(percents.at(-1)).toBe(100);
    expect(readFileSync(join(framework.cacheDir, "pending", "Tovrin-1.2.0.AppImage")).equals(release)).toBe(true);
  });

  it("offers nothing for the same version or a lower one", async () => {
    for (const version of ["1.0.0", "0.9.9"]) {
      feed.publish({ version, name: "Tovrin.AppImage", bytes: release });
      const { framework, events } = updater("appimage");
      await expect(framework.checkForUpdates()).resolves.toMatchObject({ available: false });
      expect(events).toEqual(["not available"]);
    }
  });

  it("deletes a download whose digest differs and reports the mismatch", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: release, sha512: sha512Base64(Buffer.from("x")) });
    const { framework, events } = updater("appimage");
    const found = await framework.checkForUpdates();
    await expect(found.download).rejects.toThrow("sha512 checksum mismatch");
    expect(events.at(-1)).toMatch(/^error sha512 checksum mismatch/);
    expect(readdirSync(join(framework.cacheDir, "pending")).filter((f) => f.includes("AppImage"))).toEqual([]);
  });

  it("fails a check whose feed does not parse", async () => {
    feed.publish("version: [");
    const { framework, events } = updater("appimage");
    await expect(framework.checkForUpdates()).rejects.toThrow("isn't YAML");
    expect(events[0]).toMatch(/^error the update feed isn't YAML/);
  });

  it("resumes an interrupted download where it stopped", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: release });
    feed.stallAfter.set("Tovrin.AppImage", 50_000);
    // The watch abandons the stalled request as the shell would.
    let abandon = true;
    const { framework } = updater("appimage", {}, (request) => {
      if (!request.path.endsWith(".AppImage") || !abandon) return;
      let seen = false;
      request.on("data", () => {
        if (seen) return;
        seen = true;
        setTimeout(() => {
          request.abort(new Error("the update feed sent nothing for 30 s"));
        }, 200);
      });
    });
    const first = await framework.checkForUpdates();
    await expect(first.download).rejects.toThrow("sent nothing");
    abandon = false;
    feed.stallAfter.clear();
    const second = await framework.checkForUpdates();
    await second.download;
    expect(feed.requests.filter((r) => r.path === "Tovrin.AppImage").map((r) => r.range)).toEqual([
      undefined,
      "bytes=50000-",
    ]);
    expect(readFileSync(join(framework.cacheDir, "pending", "Tovrin.AppImage")).equals(release)).toBe(true);
  });

  it("installs an AppImage by replacing the running file and starting it after the quit", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: release });
    const target = join(folder, "apps", "Tovrin.AppImage");
    mkdirSync(join(folder, "apps"));
    writeFileSync(target, "old release");
    const run = updater("appimage", { env: { APPIMAGE: target, APPDIR: "/tmp/.mount" } });
    await (
      await run.framework.checkForUpdates()
    ).download;
    run.framework.quitAndInstall();
    await expect.poll(() => run.quits()).toBe(1);
    expect(readFileSync(target).equals(release)).toBe(true);
    expect(run.started).toEqual([{ program: target, env: {} }]);
    expect(readdirSync(join(folder, "apps"))).toEqual(["Tovrin.AppImage"]);
  });

  it("reports a failed Debian install as an error, neither restarts nor quits, and takes a second try", async () => {
    feed.publish({ version: "1.2.0", name: "tovrin_1.2.0_amd64.deb", bytes: release });
    let installs = 0;
    const run = updater("deb", {
      run: () => {
        installs += 1;
        return Promise.resolve({ code: null, signal: "SIGTERM", output: "" });
      },
    });
    await (
      await run.framework.checkForUpdates()
    ).download;
    run.framework.quitAndInstall();
    await expect.poll(() => run.events.at(-1)).toMatch(/^error dpkg -i .* was stopped by SIGTERM/);
    expect(run.quits()).toBe(0);
    expect(run.started).toEqual([]);
    // The failed install is over: the next restart installs again.
    run.framework.quitAndInstall();
    await expect.poll(() => installs).toBe(2);
  });

  it("installs a downloaded AppImage at quit, without starting it", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: release });
    const target = join(folder, "Tovrin.AppImage");
    writeFileSync(target, "old release");
    const run = updater("appimage", { env: { APPIMAGE: target } });
    await (
      await run.framework.checkForUpdates()
    ).download;
    for (const exit of run.exits) exit();
    expect(readFileSync(target).equals(release)).toBe(true);
    expect(run.started).toEqual([]);
    expect(existsSync(target)).toBe(true);
  });
});
