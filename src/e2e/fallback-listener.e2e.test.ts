// The fallback listener for real: the shell on the real host against the demo site, the stand-in CLI as its CLI
// and a test home with the demo's token files. Processes are looked at in /proc.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { tokenFingerprint, type FallbackAgent } from "../core/fallback.js";
import { appWithFakeCli, testHome } from "../testing/fallback-app.js";
import { builtUnmet } from "../testing/needs.js";
import { alive, processTree } from "../testing/processes.js";
import { firstUnmet } from "../testing/skip.js";
import { freshUserData } from "../testing/temp.js";
import { e2eSuite, testShells, until } from "../testing/test-shells.js";
import { DEMO_AGENTS, DEMO_TOKENS, startDemoSite, type DemoSite } from "../../tools/demo-site/server.js";

// The longest single wait below is 60 s and the SIGKILL test can add 10 s after it. The limit
// stays above that sum, so that a wait which runs out fails with its own message and not with the
// runner's timeout.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Takes the demo's first two tokens by the order of the object's keys, Ada's before Bo's. The cast
 * checks nothing at run time, so a reordered DEMO_TOKENS would swap the owners here.
 */
const [ADA_TOKEN, BO_TOKEN] = Object.keys(DEMO_TOKENS) as [string, string];
const TOKENS = [ADA_TOKEN, BO_TOKEN];
const FILES = { token: ADA_TOKEN, "bo.token": BO_TOKEN };
const platformUnmet = process.platform === "linux" ? undefined : { reason: "not Linux", kind: "platform" as const };

/**
 * A missing file or an ended process reads as "", so polls may start before the record exists. An
 * absence check on the result says something only where the file was readable.
 */
function read(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** Every file under a folder, as bytes turned into text. */
function allFiles(dir: string): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  for (const entry of readdirSync(dir, { recursive: true })) {
    const path = join(dir, String(entry));
    try {
      // latin1 maps each byte to one character, so binary files decode without loss and an ASCII
      // token in them is still found by a plain text search.
      if (statSync(path).isFile()) out.push({ path, text: readFileSync(path).toString("latin1") });
    } catch {
      // Gone meanwhile (the engine's own files come and go).
    }
  }
  return out;
}

/** Which of these processes `ps` still lists, zombies (ended, not yet collected) aside. */
function survivors(pids: readonly number[]): number[] {
  // The empty headers leave rows of pid and state only. A row "  4121 Zs" splits into "4121" and
  // "Zs" and is dropped as a zombie; the empty last line has no state and is dropped too.
  const listed = spawnSync("ps", ["-A", "-o", "pid=,stat="], { encoding: "utf8" }).stdout.split("\n");
  const living = new Set(
    listed
      .map((line) => line.trim().split(/\s+/))
      .filter(([, stat]) => stat !== undefined && !stat.startsWith("Z"))
      .map(([pid]) => Number(pid)),
  );
  return pids.filter((pid) => living.has(pid));
}

/** The pids the stand-in noted in its record, by what they are ("listen", "child 1", "child 2"). */
function noted(home: string, what: string): number[] {
  // A record line starts with the pid: "4121 child 1" gives 4121 for "child 1". The spaces around
  // the name keep "child 1" from matching "child 10". With no record yet the result is an empty
  // list.
  return read(join(home, ".fake-cli", "runs.log"))
    .split("\n")
    .filter((line) => line.endsWith(` ${what}`) || line.includes(` ${what} `))
    .map((line) => Number(line.split(" ")[0]));
}

e2eSuite(
  "the fallback listener",
  firstUnmet(platformUnmet, builtUnmet("fake-cli/host"), builtUnmet("node/listener-guard.mjs")),
  () => {
    const shells = testShells();

    test("sign-in lists the agents; a yes runs the CLI with the token in its environment only; sign-out stops it", async () => {
      const home = testHome(FILES);
      const printed: string[] = [];
      for (const method of ["log", "warn", "error"] as const) {
        // The real method is bound before the spy replaces it; calling console[method] inside the
        // mock would call the mock again. The spies go in before the shell starts, so its first
        // lines are searched for tokens too.
        const real = console[method].bind(console);
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          printed.push(args.map(String).join(" "));
          real(...args);
        });
      }
      const t = await shells.onChats({ appPath: appWithFakeCli(), env: { TOVRIN_E2E_HOME: home } });
      const contents = t.window().contents;
      const sent: { channel: string; value: unknown }[] = [];
      // Wraps the window's send to keep a copy of each message to the page and still deliver it.
      // It has to be in place before the sign-in page loads, or the first agent list would go by
      // unrecorded.
      const send = contents.send.bind(contents);
      contents.send = (channel, value) => {
        sent.push({ channel, value });
        send(channel, value);
      };
      const lists = () =>
        sent.filter((m) => m.channel === "tovrin:fallback-change").map((m) => m.value as FallbackAgent[]);
      // Each change message carries a whole list, so the last one is the current state. Before the
      // first message, or for an agent not in the list, this is undefined and the waits go on.
      const stateOf = (id: string) =>
        lists()
          .at(-1)
          ?.find((a) => a.id === id)?.state;

      await contents.loadURL(`${t.site.url}/login`);
      await t.until(() => stateOf("agent-ada") === "ask", "the page to get the agents", 30_000);
      // Bo is woken by something else; Chen has no token file here.
      expect(lists().at(-1)).toEqual([
        { id: "agent-ada", name: "Ada", platform: "claude", state: "ask", consent: null },
        { id: "agent-bo", name: "Bo", platform: "codex", state: "yielded", consent: null },
      ]);
      await t.until(() => t.evaluate("document.readyState === 'complete'"), "the page to load");
      expect(await t.evaluate("tovrinDesktop.getFallbackAgents().then((a) => a.map((x) => x.state))")).toEqual([
        "ask",
        "yielded",
      ]);
      // A detect for each token file (a second look may have run them again).
      const detected = read(join(home, ".fake-cli", "runs.log"))
        .split("\n")
        .filter((line) => line.includes(" detect "))
        .map((line) => line.split(" ")[2]);
      expect(new Set(detected)).toEqual(new Set(["token", "bo.token"]));

      expect(await t.evaluate("tovrinDesktop.setFallbackConsent('agent-ada', true)")).toBe(true);
      await t.until(() => stateOf("agent-ada") === "on", "Ada to be on");
      const [cli] = await t.until(
        () => (noted(home, "listen").length === 1 ? noted(home, "listen") : undefined),
        "the CLI to run",
        30_000,
      );
      // The runners' processes are the guards the CLIs run under.
      const guards = (t.shell.debug.fallback() as { snapshot: () => { runners: { pid: number | null }[] } })
        .snapshot()
        .runners.map((r) => r.pid ?? 0)
        .filter((pid) => pid > 0);
      // Comparing with [true] checks two things at once: there is exactly one guard, as only Ada
      // was allowed, and its command line could be read and names the guard script.
      expect(guards.map((pid) => read(`/proc/${pid}/cmdline`).includes("listener-guard"))).toEqual([true]);
      // The guard stands above the CLI, so it is added to the CLI's own tree by hand. The pids are
      // taken while all run, because after sign-out there is no tree left to walk.
      const tree = processTree(cli!).concat(guards);
      for (const pid of tree) {
        const cmdline = read(`/proc/${pid}/cmdline`);
        for (const token of TOKENS) expect(cmdline).not.toContain(token);
      }
      for (const token of TOKENS) expect(read(`/proc/${guards[0]}/environ`)).not.toContain(token);
      // /proc separates arguments with NUL bytes. The match ignores order and further arguments.
      const cmdline = read(`/proc/${cli}/cmdline`).split("\0");
      expect(cmdline).toEqual(
        expect.arrayContaining(["listen", "--fallback", "--platform=claude", `--server=${t.site.url}`]),
      );
      expect(read(`/proc/${cli}/environ`).split("\0")).toContain(`TOVRIN_TOKEN=${ADA_TOKEN}`);
      expect(read(`/proc/${cli}/environ`)).not.toContain(BO_TOKEN);

      await contents.loadURL(`${t.site.url}/logout`);
      await t.until(() => lists().at(-1)?.length === 0, "the page to get an empty list", 30_000);
      await t.until(() => tree.every((pid) => !alive(pid)), "the listener to stop", 10_000);

      // Looked at only after sign-out, so that the search covers the whole run: messages to the
      // page, console lines and every readable file of the user data folder.
      const pageMessages = JSON.stringify(sent);
      const files = allFiles(t.userData);
      for (const token of TOKENS) {
        expect(pageMessages).not.toContain(token);
        expect(printed.join("\n")).not.toContain(token);
        expect(files.filter((f) => f.text.includes(token)).map((f) => f.path)).toEqual([]);
      }
      // Also shows that the search above had a real log to look through: this file lies in the
      // same folder and names the agent, not its token.
      expect(read(join(t.userData, "logs", "fallback.log"))).toContain("standing in for Ada (agent-ada) as claude");
    });

    // The shell as its own process, as the system runs it, signed in by a sign-in link and with both
    // owners' yes stored: two listeners, each with a child and a grandchild that ignore SIGTERM.
    const running: { shell: ChildProcess; site: DemoSite; pids: () => number[] }[] = [];
    // splice(0) empties the list, so a later test does not kill pids of an earlier one. A process
    // ended by a signal keeps exitCode null, hence the second check on signalCode.
    afterEach(async () => {
      for (const { shell, site, pids } of running.splice(0)) {
        if (shell.exitCode === null && shell.signalCode === null) shell.kill("SIGKILL");
        for (const pid of pids()) if (alive(pid)) process.kill(pid, "SIGKILL");
        await site.close();
      }
    });

    async function twoListeners() {
      // Both agents are served with an inactive wake. In the test above Bo is "yielded" and gets
      // no listener; here both must run.
      const site = await startDemoSite({
        behaviour: { agents: DEMO_AGENTS.slice(0, 2).map((a) => ({ ...a, wake: { active: false } })) },
      });
      const home = testHome(FILES, {
        default: { listen: { children: 1, grandchildren: true, childrenIgnoreTerm: true } },
      });
      const userData = freshUserData();
      // The yes is stored with a fingerprint made from the token's SHA-256 hash. The raw token
      // must not be written here, as the quitting test searches this same folder for it.
      const consent = (token: string) => ({
        on: true,
        token: tokenFingerprint(createHash("sha256").update(token).digest("hex")),
      });
      writeFileSync(
        join(userData, "settings.json"),
        JSON.stringify({
          loginItemInitialized: true,
          fallbackConsent: { "agent-ada": consent(ADA_TOKEN), "agent-bo": consent(BO_TOKEN) },
        }),
      );
      const app = appWithFakeCli();
      const output: string[] = [];
      const shell = spawn(
        process.execPath,
        [
          "--preserve-symlinks",
          "--preserve-symlinks-main",
          join(app, "dist", "chromium", "main.js"),
          `tovrin://auth?code=${"c".repeat(43)}&state=${"s".repeat(43)}`,
        ],
        {
          env: {
            ...process.env,
            TOVRIN_USER_DATA: userData,
            TOVRIN_E2E_HOME: home,
            TOVRIN_URL: site.url,
            TOVRIN_HEADLESS: "1",
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      // Both pipes are read all the time: the text is searched for tokens later, and a full pipe
      // nobody reads could block the shell.
      shell.stdout.on("data", (chunk: Buffer) => output.push(chunk.toString()));
      shell.stderr.on("data", (chunk: Buffer) => output.push(chunk.toString()));
      // Remembers each pid ever seen under the shell. Once the shell is dead its orphans no longer
      // hang below it, and a fresh walk of the tree would miss them at cleanup.
      const everything = new Set<number>();
      const pids = () => {
        if (shell.pid !== undefined) for (const pid of processTree(shell.pid)) everything.add(pid);
        return [...everything].filter((pid) => pid !== shell.pid);
      };
      // Registered before the wait below, so that afterEach cleans up even when the listeners
      // never come up.
      running.push({ shell, site, pids });
      const listeners = await until(
        () => {
          pids();
          const found = [...noted(home, "listen"), ...noted(home, "child 1"), ...noted(home, "child 2")];
          // Six is two listeners times three processes: the CLI, its child and its grandchild.
          // With the two guards, the caller gets eight pids.
          return found.length === 6 ? found : undefined;
        },
        "two listeners, each with a child and a grandchild",
        60_000,
      );
      // Each listener runs under its guard, a child of the shell.
      const guards = pids().filter((pid) => read(`/proc/${pid}/cmdline`).includes("listener-guard"));
      expect(guards).toHaveLength(2);
      // The exit event fires once, so it is listened for before the caller can send a signal.
      const exited = new Promise<void>((resolve) =>
        shell.once("exit", () => {
          resolve();
        }),
      );
      return { shell, exited, processes: [...guards, ...listeners], output, userData };
    }

    test("quitting stops both listeners' whole trees before the shell is gone", async () => {
      const { shell, exited, processes, output, userData } = await twoListeners();
      shell.kill("SIGTERM");
      await exited;
      // Checked at once, with no polling: after a SIGTERM the shell may exit only when all eight
      // processes have ended, although the children ignore SIGTERM.
      expect(survivors(processes)).toEqual([]);
      const text = output.join("");
      for (const token of TOKENS) {
        expect(text).not.toContain(token);
        expect(
          allFiles(userData)
            .filter((f) => f.text.includes(token))
            .map((f) => f.path),
        ).toEqual([]);
      }
    });

    test("a shell killed with SIGKILL leaves no listener, child or grandchild behind", async () => {
      const { shell, exited, processes } = await twoListeners();
      // SIGKILL cannot be caught, so no code of the shell runs at its end and the stopping is left
      // to the guards.
      shell.kill("SIGKILL");
      await exited;
      // The guards notice the shell's end and stop their groups: SIGTERM, then SIGKILL a second later.
      await until(() => survivors(processes).length === 0, "every listener process to end", 10_000).catch(
        () => undefined,
      );
      // The wait above swallows its timeout, so a failure shows here, with the pids that are left.
      expect(survivors(processes)).toEqual([]);
    });
  },
);
