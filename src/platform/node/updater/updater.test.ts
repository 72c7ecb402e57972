/*
 * Takes the update code from feed text to installed file. Feed parsing and the dpkg command are
 * called directly, while the updater makes real requests to a feed server on the loopback
 * interface and writes its cache under a test folder. Quitting, restarting and running the package
 * tool are callbacks that record the call, so the test process neither ends nor installs a
 * package. The usual order is to publish a release, check, await the result's `download`, then
 * install, since an install needs a finished download. Server and folder are renewed before each
 * updater test, so `feed.requests` holds that test's requests alone.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UpdateFrameworkOptions, WatchedRequest } from "../../port.js";
import { freshUserData } from "../../../testing/temp.js";
import {
  feedText,
  sha512Base64,
  startFeedServer,
  type FeedRequest,
  type FeedServer,
} from "../../../testing/feed-server.js";
import { digestBytes, parseFeed } from "./feed.js";
import { installDeb, packageToolPath, type CommandResult } from "./install.js";
import { LinuxUpdater, type FeedLimits, type RunningApp } from "./updater.js";

/** Resolves once the server saw the request's connection close (the test's own time limit bounds it). */
function closed(request: FeedRequest | undefined): Promise<void> {
  // A `find` that matches nothing gives undefined; failing here tells a request that was never
  // made from a connection that never closed.
  if (!request) throw new Error("the server saw no such request");
  return request.closed;
}

describe("the feed", () => {
  it("reads the version, the files and the notes, and an old feed's single file", () => {
    const info = parseFeed(
      "version: 1.2.0\nfiles:\n  - url: a.AppImage\n    sha512: abc\n    size: 3\nreleaseNotes: hi\n",
    );
    // `abc` is no SHA-512 digest, yet it passes: the parser only asks for a non-empty string, and
    // the digest is decoded when the download starts.
    expect(info).toEqual({
      version: "1.2.0",
      files: [{ url: "a.AppImage", sha512: "abc", size: 3 }],
      releaseNotes: "hi",
    });
    // Without a `files` list the parser falls back to the top-level `path`, `sha512` and `size`. A
    // missing size doesn't drop the file here; it stays undefined, and `download` is what refuses
    // it.
    expect(parseFeed("version: 1.2.0\npath: b.deb\nsha512: x\n").files).toEqual([
      { url: "b.deb", sha512: "x", size: undefined },
    ]);
  });

  // The parser checks in a fixed order: syntax, record, version, files. That is why the two
  // version cases can carry an empty `files` list and still fail on the version; a missing version
  // becomes an empty string, which semver rejects.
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
    // 64 bytes is the length of a SHA-512 digest: 128 hexadecimal digits. Those digits are also
    // valid base64, for 96 bytes, so `digestBytes` has to try hexadecimal first.
    const bytes = Buffer.alloc(64, 7);
    expect(digestBytes(bytes.toString("base64"))?.equals(bytes)).toBe(true);
    expect(digestBytes(bytes.toString("hex"))?.equals(bytes)).toBe(true);
    // Well-formed base64 isn't enough: what it decodes to must be exactly 64 bytes long.
    expect(digestBytes("c2hvcnQ=")).toBeUndefined();
  });
});

describe("installing a Debian package", () => {
  // The defaults describe a child without an exit status, as after a signal, so a case states only
  // what differs from that. Success would need an explicit `code: 0`.
  const answer = (result: Partial<CommandResult>) => () =>
    Promise.resolve({ code: null, signal: null, output: "", ...result });

  it("goes through dpkg, by its path, as root and through the privilege prompt otherwise", async () => {
    const seen: string[][] = [];
    // Takes the place of `run`, so no process is started and the exact program and arguments can
    // be compared.
    const runner = (program: string, args: readonly string[]) => {
      seen.push([program, ...args]);
      return Promise.resolve({ code: 0, signal: null, output: "" });
    };
    await installDeb("/c/t.deb", true, runner);
    await installDeb("/c/t.deb", false, runner);
    expect(seen).toEqual([
      ["/usr/bin/dpkg", "-i", "/c/t.deb"],
      ["pkexec", "/usr/bin/dpkg", "-i", "/c/t.deb"],
    ]);
  });

  // Folders already present keep their place and missing ones follow them. In the second row
  // `/usr/sbin` is there already, so only `/usr/local/sbin` and `/sbin` are added. With no path at
  // all, `/usr/bin` and `/bin` are appended too, as nothing else would supply them.
  it.each([
    ["/usr/local/bin:/usr/bin:/bin", "/usr/local/bin:/usr/bin:/bin:/usr/local/sbin:/usr/sbin:/sbin"],
    ["/usr/sbin:/usr/bin", "/usr/sbin:/usr/bin:/usr/local/sbin:/sbin"],
    [undefined, "/usr/local/sbin:/usr/sbin:/sbin:/usr/bin:/bin"],
  ])("runs dpkg with the system's folders on its search path (%s)", async (path, expected) => {
    expect(packageToolPath(path)).toBe(expected);
    let given: string | undefined;
    await installDeb("/c/t.deb", true, (_program, _args, env) => {
      given = env?.["PATH"];
      return Promise.resolve({ code: 0, signal: null, output: "" });
    });
    // `installDeb` builds on the PATH of the process running the tests, which differs between
    // machines, so only the presence of the folders is checked and not the whole string.
    expect(given?.split(":")).toEqual(expect.arrayContaining(["/usr/sbin", "/sbin"]));
  });

  it("is a failure unless the package tool ends cleanly, a signal included", async () => {
    await expect(installDeb("/c/t.deb", true, answer({ code: 1, output: "dependency problems" }))).rejects.toThrow(
      "/usr/bin/dpkg -i /c/t.deb ended with status 1: dependency problems",
    );
    // A signalled child has a null code, so the message must name the signal instead of a status.
    // With empty output no colon and text follow.
    await expect(installDeb("/c/t.deb", true, answer({ signal: "SIGKILL" }))).rejects.toThrow("was stopped by SIGKILL");
  });
});

describe("the Linux updater on a loopback feed", () => {
  let feed: FeedServer;
  let folder: string;
  // 27 bytes repeated 4000 times make 108,000 bytes, well past the 50,000 after which the resume
  // test stalls the server.
  const release = Buffer.from("#!/bin/sh\necho new release\n".repeat(4000));

  beforeEach(async () => {
    feed = await startFeedServer();
    folder = freshUserData();
  });
  afterEach(async () => {
    await feed.close();
  });

  // Builds an updater for a running version 1.0.0 on x64, which therefore asks for
  // `latest-linux.yml`. `extra` is spread last, so a test can override any part of the host app.
  function updater(
    kind: "appimage" | "deb" | "tar",
    extra: Partial<RunningApp> = {},
    watchRequest: (request: WatchedRequest) => void = () => undefined,
    limits: Partial<FeedLimits> = {},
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
      // Listeners are only collected; a test plays the app's final exit by calling them itself.
      onExit: (listener) => exits.push(listener),
      startAfterExit: (program, _args, env) => started.push({ program, env }),
      ...extra,
    };
    const lines: string[] = [];
    const log = {
      info: (text: string) => lines.push(`info ${text}`),
      warn: (text: string) => lines.push(`warn ${text}`),
      error: (text: string) => lines.push(`error ${text}`),
    };
    const options: UpdateFrameworkOptions = {
      kind,
      feedUrl: feed.url,
      installOnQuit: kind === "appimage",
      autoDownload: kind !== "tar",
      log,
      cacheBase: join(folder, "updater-cache"),
      watchRequest,
    };
    const framework = new LinuxUpdater(options, app, limits);
    const events: string[] = [];
    const percents: number[] = [];
    framework.on("update-available", ({ version }) => events.push(`available ${version}`));
    framework.on("update-not-available", () => events.push("not available"));
    framework.on("download-progress", ({ percent }) => percents.push(percent));
    framework.on("update-downloaded", ({ version, releaseNotes }) =>
      events.push(`downloaded ${version} ${String(releaseNotes)}`),
    );
    framework.on("error", ({ error }) => events.push(`error ${error.message}`));
    // The arrays are shared with the callbacks and keep filling, but a number would be copied at
    // this point, so the count of quits is handed out as a function.
    return { framework, events, percents, lines, exits, started, quits: () => quits };
  }

  it("downloads a newer version, verified, with progress up to 100", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin-1.2.0.AppImage", bytes: release, releaseNotes: "Faster" });
    const { framework, events, percents } = updater("appimage");
    const found = await framework.checkForUpdates();
    expect(found).toMatchObject({ available: true, version: "1.2.0" });
    // The check resolves once the feed is read and the download goes on by itself; its events and
    // file are settled only after this promise.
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
    // The bytes served are the right length but the feed states the digest of other content, so
    // the stream runs to its end and fails at the final comparison.
    feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: release, sha512: sha512Base64(Buffer.from("x")) });
    const { framework, events } = updater("appimage");
    const found = await framework.checkForUpdates();
    await expect(found.download).rejects.toThrow("sha512 checksum mismatch");
    expect(events.at(-1)).toMatch(/^error sha512 checksum mismatch/);
    // `update-info.json` stays in the folder, so the listing is narrowed to names with `AppImage`,
    // which covers both the finished file and its `.part`.
    expect(readdirSync(join(framework.cacheDir, "pending")).filter((f) => f.includes("AppImage"))).toEqual([]);
  });

  it.each([
    ["announces the file's whole length", false],
    ["streams it without a length", true],
  ])(
    "ends a download past the size the feed states when the server %s, keeps none of it and closes the connection",
    async (_case, unsized) => {
      // 32 MiB against a stated 4096 bytes: far too much to be delivered before the refusal, so a
      // closed connection shows that the client gave up on the body.
      const big = Buffer.alloc(32 * 1_048_576, 1);
      feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: big, size: 4096 });
      // Without a content-length the early comparison is against NaN, which is false, so the
      // refusal has to come from the byte count kept while streaming.
      if (unsized) feed.unsized.add("Tovrin.AppImage");
      const { framework, events } = updater("appimage");
      const found = await framework.checkForUpdates();
      await expect(found.download).rejects.toThrow("more than the 4096 bytes the update feed states");
      expect(events.at(-1)).toMatch(/^error .*more than the 4096 bytes/);
      expect(readdirSync(join(framework.cacheDir, "pending")).filter((f) => f.includes("AppImage"))).toEqual([]);
      await closed(feed.requests.find((r) => r.path === "Tovrin.AppImage"));
    },
  );

  it("refuses a download that wouldn't fit on the cache's disk before it starts, and logs why", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: release });
    // One byte short: 108,000 needed against 107,999 free. The callback below reads this variable
    // at each call, so raising it later affects the same updater.
    let free = release.length - 1;
    const measured: string[] = [];
    const freeSpace = (folder: string) => {
      measured.push(folder);
      return Promise.resolve(free);
    };
    const { framework, lines } = updater("appimage", { freeSpace });
    await expect((await framework.checkForUpdates()).download).rejects.toThrow(
      `there isn't room for Tovrin.AppImage: it needs ${release.length} bytes`,
    );
    // The feed is the only request, which shows that the room is measured before the file is asked
    // for.
    expect(feed.requests.map((r) => r.path)).toEqual(["latest-linux.yml"]);
    expect(lines).toContainEqual(expect.stringMatching(/^error update failed: there isn't room for Tovrin\.AppImage/));
    expect(measured).toEqual([join(framework.cacheDir, "pending")]);
    // Room for exactly the file is enough.
    free = release.length;
    await (
      await framework.checkForUpdates()
    ).download;
    expect(readFileSync(join(framework.cacheDir, "pending", "Tovrin.AppImage")).equals(release)).toBe(true);
  });

  it.each([
    ["with its length", false],
    ["without a length", true],
  ])("refuses a feed over 1 MiB sent %s and closes its connection at once", async (_case, unsized) => {
    // The comment line alone passes the limit: with the rest the text has 1,048,594 bytes, 18 over
    // 1 MiB. It would parse as a feed with a valid version, so only its length can cause this
    // error.
    feed.publish(`# ${"x".repeat(1_048_576)}\nversion: 1.2.0\n`);
    if (unsized) feed.unsized.add("latest-linux.yml");
    const { framework } = updater("appimage");
    await expect(framework.checkForUpdates()).rejects.toThrow("is longer than 1048576 bytes");
    await closed(feed.requests[0]);
  });

  it("fails a download the server refuses and closes its connection", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: release });
    // Replaces the feed's text alone, so that it names a file the server doesn't have.
    feed.publish(feedText({ version: "1.2.0", name: "Gone.AppImage", bytes: release }));
    const { framework } = updater("appimage");
    await expect((await framework.checkForUpdates()).download).rejects.toThrow("HTTP 404");
    await closed(feed.requests.find((r) => r.path === "Gone.AppImage"));
  });

  it("abandons a feed that trickles in past its deadline and closes its connection", async () => {
    feed.publish({ version: "1.2.0", name: "Tovrin.AppImage", bytes: release });
    feed.trickle.set("latest-linux.yml", 5);
    // The deadline spans the request to the body's end, so bytes that keep arriving don't extend
    // it. 300 ms shows up as 0.3 s in the message.
    const { framework, events } = updater("appimage", {}, undefined, { feedDeadlineMs: 300 });
    await expect(framework.checkForUpdates()).rejects.toThrow("didn't come whole within 0.3 s");
    // Passing the deadline both rejects the read and aborts the request, yet exactly one error
    // event may come out.
    expect(events).toEqual([expect.stringMatching(/^error the answer of 127\.0\.0\.1:\d+\/latest-linux\.yml didn't/)]);
    await closed(feed.requests[0]);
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
    // The watcher is offered the feed's request as well, so it picks the AppImage by path.
    // `abandon` is cleared before the second attempt, which must run undisturbed.
    const { framework } = updater("appimage", {}, (request) => {
      if (!request.path.endsWith(".AppImage") || !abandon) return;
      let seen = false;
      request.on("data", () => {
        if (seen) return;
        seen = true;
        // The timer starts at the first piece of data, and the delay leaves time for the 50,000
        // bytes to arrive and be written to the part file before the abort.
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
    // The first request has no range; the second begins at 50,000, the length of the part that the
    // failed attempt left behind.
    expect(feed.requests.filter((r) => r.path === "Tovrin.AppImage").map((r) => r.range)).toEqual([
      undefined,
      "bytes=50000-",
    ]);
    // The digest of a resumed file covers the old part, hashed again from disk, and the new bytes,
    // so a wrong join would have failed the download.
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
    // The copy is asynchronous and `quitAndInstall` returns before it ends, so the quit is polled
    // for.
    await expect.poll(() => run.quits()).toBe(1);
    expect(readFileSync(target).equals(release)).toBe(true);
    // `APPIMAGE` and `APPDIR` describe the old mount, and the new process must start without
    // either.
    expect(run.started).toEqual([{ program: target, env: {} }]);
    // The copy is made under a temporary name in this same folder and then renamed, so a leftover
    // would show up in the listing.
    expect(readdirSync(join(folder, "apps"))).toEqual(["Tovrin.AppImage"]);
  });

  it("installs a Debian package through the privilege prompt, then quits and starts the new version by the launcher", async () => {
    feed.publish({ version: "1.2.0", name: "tovrin_1.2.0_amd64.deb", bytes: release });
    const seen: string[][] = [];
    const run = updater("deb", {
      root: false,
      execPath: "/usr/bin/tovrin",
      env: { HOME: "/home/u" },
      run: (program, args) => {
        seen.push([program, ...args]);
        return Promise.resolve({ code: 0, signal: null, output: "" });
      },
    });
    await (
      await run.framework.checkForUpdates()
    ).download;
    run.framework.quitAndInstall();
    await expect.poll(() => run.quits()).toBe(1);
    expect(seen).toEqual([
      ["pkexec", "/usr/bin/dpkg", "-i", join(run.framework.cacheDir, "pending", "tovrin_1.2.0_amd64.deb")],
    ]);
    const launcher = "/usr/bin/tovrin";
    expect(run.started).toEqual([{ program: launcher, env: { HOME: "/home/u" } }]);
    // Installed: nothing is left to install at the exit, nor a second time.
    expect(() => {
      run.framework.quitAndInstall();
    }).toThrow("no update is downloaded");
  });

  it("only tells of a newer version for a tarball: nothing is downloaded, nothing can be installed", async () => {
    feed.publish({ version: "1.2.0", name: "tovrin-1.2.0-linux-x64.tar.gz", bytes: release });
    // `APPIMAGE` is set although the kind is a tarball, as when the app inherits the variable from
    // another one. Running the exit listeners must not write to that path.
    const run = updater("tar", { env: { APPIMAGE: join(folder, "Other.AppImage") } });
    const found = await run.framework.checkForUpdates();
    expect(found).toEqual({ available: true, version: "1.2.0" });
    expect(run.events).toEqual(["available 1.2.0"]);
    expect(feed.requests.map((r) => r.path)).toEqual(["latest-linux.yml"]);
    expect(() => {
      run.framework.quitAndInstall();
    }).toThrow("no update is downloaded");
    for (const exit of run.exits) exit();
    expect(existsSync(join(folder, "Other.AppImage"))).toBe(false);
    // `download` creates this folder before it makes any request, so its absence shows that no
    // download was begun.
    expect(existsSync(join(run.framework.cacheDir, "pending"))).toBe(false);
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
    await expect.poll(() => run.events.at(-1)).toMatch(/^error \/usr\/bin\/dpkg -i .* was stopped by SIGTERM/);
    // Meaningful only after the error event has been awaited above; earlier the install might
    // still be running.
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
    // Nothing is awaited here: at the final exit the replacement has to be synchronous, so the new
    // content must be in place as soon as the listeners return.
    for (const exit of run.exits) exit();
    expect(readFileSync(target).equals(release)).toBe(true);
    expect(run.started).toEqual([]);
    expect(existsSync(target)).toBe(true);
  });
});
