// A release installed, run, updated and removed for real: two releases built from this checkout (its
// version and a higher one), the first installed with apt-get into a throwaway root (the machine's own,
// through an overlay that goes with the test), started from /usr/bin/tovrin as an ordinary user on both
// hosts against the demo site, reached by `xdg-open tovrin://…`, then updated by its own updater from a
// loopback feed to the second, which comes back and reports its version; `dpkg --purge` then leaves no
// file of the package.
import { execFileSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import semver from "semver";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startDemoSite, type DemoSite } from "../demo-site/server.js";
import { startFeedServer, type FeedServer } from "../../src/testing/feed-server.js";
import {
  desktopMissing,
  runIn,
  startTestDesktop,
  Teardown,
  type TestDesktop,
} from "../../src/testing/linux-desktop.js";
import { firstUnmet, suiteNeeding, type Unmet } from "../../src/testing/skip.js";
import { freshUserData } from "../../src/testing/temp.js";
import { startThrowawayRoot, type ThrowawayRoot } from "../../src/testing/throwaway-root.js";
import { until } from "../../src/testing/wait.js";
import { packageRelease, type Release } from "./release.js";

const ROOT = join(import.meta.dirname, "..", "..");
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
const NEXT = semver.inc(VERSION, "patch") ?? "";

const rootNeeded: Unmet | undefined =
  process.getuid?.() === 0
    ? undefined
    : { reason: "needs root: a throwaway root is a mount namespace", kind: "privilege" };

/** A shell started in the root: its output, and its end. */
interface Running {
  readonly child: ChildProcess;
  output(): string;
}

suiteNeeding("an installed release: install, run, update, purge", firstUnmet(rootNeeded, desktopMissing(["x"])), () => {
  const undo = new Teardown();
  let releases: { first: Release; second: Release };
  let root: ThrowawayRoot;
  let desktop: TestDesktop;
  let site: DemoSite;
  let feed: FeedServer;

  beforeAll(async () => {
    const out = freshUserData();
    releases = {
      first: await packageRelease({ out: join(out, "first"), version: VERSION }),
      second: await packageRelease({ out: join(out, "second"), version: NEXT }),
    };
    root = undo.add(await startThrowawayRoot(), (r) => r.stop());
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    site = undo.add(await startDemoSite(), (s) => s.close());
    feed = undo.add(await startFeedServer(), (f) => f.close());
    publish(releases.first);
  }, 600_000);
  afterAll(() => undo.run());

  const publish = (release: Release) => {
    feed.publish(readFileSync(release.feed, "utf8"));
    feed.serve(basename(release.deb), readFileSync(release.deb));
  };

  /** A home of its own for a user of the root (owned by that user), and the environment of a desktop session. */
  const session = (user: "nobody" | "root"): NodeJS.ProcessEnv => {
    const home = freshUserData();
    const run = join(home, "run");
    mkdirSync(run, { mode: 0o700 });
    if (user === "nobody") execFileSync("chown", ["-R", "nobody:nogroup", home]);
    chmodSync(home, 0o755);
    return {
      PATH: "/usr/local/bin:/usr/bin:/bin",
      LANG: "C.UTF-8",
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_DATA_HOME: join(home, ".local", "share"),
      XDG_CACHE_HOME: join(home, ".cache"),
      XDG_RUNTIME_DIR: run,
      DISPLAY: desktop.display ?? "",
      // The test desktop's bus is root's; a session of its own would need its own bus.
      DBUS_SESSION_BUS_ADDRESS: user === "root" ? desktop.busAddress : `unix:path=${join(run, "no-bus")}`,
      NO_AT_BRIDGE: "1",
      TOVRIN_URL: site.url,
      TOVRIN_UPDATE_URL: feed.url,
    };
  };

  /** Starts a shell in the root; the site's log starts afresh, so that what it sees is this shell's. */
  const start = (argv: readonly string[], user: "nobody" | "root", env: NodeJS.ProcessEnv): Running => {
    site.requests.splice(0);
    const child = root.spawn(argv, { ...(user === "nobody" ? { user } : {}), env });
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    return { child, output: () => output };
  };

  /** Waits; a failure says what the shell printed. */
  const watching = async (shell: Running, wait: () => Promise<unknown>) => {
    try {
      await wait();
    } catch (error) {
      throw new Error(`${String(error)}; the shell printed:\n${shell.output()}`);
    }
  };

  /** Whether the site has had a request of that version of the shell (since the log was last emptied). */
  const byVersion = (version: string, path: (p: string) => boolean) =>
    site.requests.some((r) => r.userAgent.includes(`TovrinDesktop/${version} `) && path(r.path));

  /** The shell that holds a user-data folder: its process, from its lock. */
  const lockOwner = (userData: string): number | undefined => {
    try {
      const pid = Number.parseInt(readFileSync(join(userData, "tovrin.lock"), "utf8"), 10);
      return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  };

  const stopShell = async (shell: Running) => {
    if (shell.child.exitCode !== null || shell.child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) =>
      shell.child.once("exit", () => {
        resolve();
      }),
    );
    shell.child.kill("SIGTERM");
    await ended;
  };

  test("apt-get installs the first release: the command, the desktop entry with the scheme, the icons", async () => {
    const installed = await root.run(["apt-get", "install", "--yes", "--no-install-recommends", releases.first.deb]);
    expect(installed.code, installed.output).toBe(0);
    const query = await root.run(["dpkg-query", "--show", "--showformat=${Version}", "tovrin"]);
    expect(query.output).toBe(VERSION);
    const entry = await root.run(["cat", "/usr/share/applications/tovrin.desktop"]);
    expect(entry.output).toMatch(/^Exec=\/usr\/bin\/tovrin %u$/m);
    expect(entry.output).toMatch(/^MimeType=x-scheme-handler\/tovrin;$/m);
    const icons = await root.run([
      "ls",
      "/usr/share/icons/hicolor/48x48/apps/tovrin.png",
      "/usr/share/icons/hicolor/scalable/apps/tovrin.svg",
    ]);
    expect(icons.code, icons.output).toBe(0);
    // The desktop's own lookup finds the package's entry for tovrin:// links.
    const handler = await root.run(["xdg-mime", "query", "default", "x-scheme-handler/tovrin"], {
      user: "nobody",
      env: session("nobody"),
    });
    expect(handler.output.trim()).toBe("tovrin.desktop");
  });

  test.each(["webkit", "chromium"])(
    "on %s: /usr/bin/tovrin as an ordinary user shows the chats; xdg-open hands it a tovrin:// link",
    { timeout: 120_000 },
    async (host) => {
      const env: NodeJS.ProcessEnv = { ...session("nobody"), TOVRIN_HOST: host };
      const shell = start(["/usr/bin/tovrin"], "nobody", env);
      try {
        await watching(shell, () =>
          until(() => byVersion(VERSION, (p) => p.startsWith("/chats")), "the installed shell's chats", 30_000),
        );
        // The packaged run keeps its data in the user's configuration folder.
        expect(existsSync(join(env["XDG_CONFIG_HOME"] ?? "", "Tovrin"))).toBe(true);
        if (host === "webkit") {
          // The shell's window: its class, its title and the package's icon.
          const shown = () =>
            runIn(desktop, "xdotool", ["search", "--class", "Tovrin"])
              .split("\n")
              .filter((id) => id !== "")
              .map((id) => ({
                icon: runIn(desktop, "xprop", ["-len", "8", "-id", id, "_NET_WM_ICON"]),
                names: runIn(desktop, "xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME"]),
              }))
              .find(({ icon }) => /_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/.test(icon))?.names;
          const props = await until(shown, "the shell's window with its icon", 20_000);
          expect(props).toContain('WM_CLASS(STRING) = "tovrin", "Tovrin"');
          expect(props).toContain('_NET_WM_NAME(UTF8_STRING) = "Tovrin"');
        }
        const code = "c".repeat(43);
        const state = "s".repeat(43);
        const opened = await root.run(["xdg-open", `tovrin://auth?code=${code}&state=${state}`], {
          user: "nobody",
          env,
        });
        expect(opened.code, opened.output).toBe(0);
        await watching(shell, () =>
          until(
            () => byVersion(VERSION, (p) => p.startsWith("/desktop/auth?") && p.includes(`code=${code}`)),
            "the sign-in link's page",
            30_000,
          ),
        );
      } finally {
        await stopShell(shell);
      }
    },
  );

  test(
    "its updater takes it to the second release, which starts and reports its version; purge leaves no file",
    { timeout: 240_000 },
    async () => {
      // Installing needs the system's rights: this shell runs as root, so it runs dpkg itself.
      publish(releases.second);
      site.behaviour.restartWhenReady = true;
      const env = session("root");
      const userData = join(env["XDG_CONFIG_HOME"] ?? "", "Tovrin");
      const shell = start(["/usr/bin/tovrin"], "root", env);
      let next: number | undefined;
      try {
        await watching(shell, () =>
          until(() => byVersion(NEXT, (p) => p.startsWith("/chats")), "the second release's chats", 120_000),
        );
        const query = await root.run(["dpkg-query", "--show", "--showformat=${Version}", "tovrin"]);
        expect(query.output).toBe(NEXT);
        next = lockOwner(userData);
        expect(next).toBeDefined();
      } finally {
        await stopShell(shell);
        if (next !== undefined) process.kill(next, "SIGTERM");
      }
      if (next !== undefined) await until(() => !existsSync(`/proc/${next}`), "the second release to quit", 20_000);

      const purged = await root.run(["dpkg", "--purge", "tovrin"]);
      expect(purged.code, purged.output).toBe(0);
      const files = new Set(
        [releases.first.deb, releases.second.deb].flatMap((deb) =>
          execFileSync("dpkg-deb", ["--contents", deb], { encoding: "utf8" })
            .split("\n")
            .map((line) => /\.(\/\S*)/.exec(line)?.[1] ?? "")
            .filter((path) => path !== "" && !path.endsWith("/")),
        ),
      );
      expect(files.size).toBeGreaterThan(100);
      const left = await root.run([
        "sh",
        "-c",
        'for p in "$@"; do if [ -e "$p" ] || [ -L "$p" ]; then echo "$p"; fi; done',
        "left",
        ...files,
        "/usr/lib/tovrin",
      ]);
      expect(left.output.trim()).toBe("");
    },
  );
});
