// The stand-in keeps the CLI's contract: its two command lines, its token, its exit codes, its detect
// report and its life until SIGTERM, each run as the test's behaviour file says.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { parseDetect } from "../../src/core/fallback.js";
import { builtUnmet } from "../../src/testing/needs.js";
import { suiteNeeding } from "../../src/testing/skip.js";
import { freshUserData } from "../../src/testing/temp.js";
import type { FakeBehaviour } from "./main.js";

const HOST = join(import.meta.dirname, "..", "..", "dist", "fake-cli", "host");
const TOKEN = "tok-test-00112233";
const LISTEN = ["listen", "--fallback", "--device=desktop-abcdefgh", "--server=http://127.0.0.1:9"];

/**
 * Builds a fresh home folder for one run. Pass null to leave out the token file: undefined would
 * bring back the default token. The behaviour goes under `default`, and both folders must exist
 * before the files are written.
 */
function home(behaviour: FakeBehaviour = {}, token: string | null = TOKEN): string {
  const dir = freshUserData();
  mkdirSync(join(dir, ".tovrin"));
  mkdirSync(join(dir, ".fake-cli"));
  if (token !== null) writeFileSync(join(dir, ".tovrin", "token"), `${token}\n`);
  writeFileSync(join(dir, ".fake-cli", "behaviour.json"), JSON.stringify({ default: behaviour }));
  return dir;
}

const started: ChildProcess[] = [];
// Ends whatever a failed or timed-out test left running. A child that has ended has either an exit
// code or a signal set, so both being null means it still runs; `splice(0)` also empties the list
// for the next test.
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * The child gets only PATH, HOME and what the test passes, so a TOVRIN_TOKEN in the developer's
 * own environment can't stand in for a token that a test leaves out on purpose.
 */
function run(dir: string, args: readonly string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [HOST, ...args], {
    cwd: dir,
    env: { PATH: process.env["PATH"] ?? "", HOME: dir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  const done = new Promise<{ code: number | null; signal: string | null; stdout: string }>((resolve) => {
    child.on("exit", (code, signal) => {
      resolve({ code, signal, stdout });
    });
  });
  // Resolves at the first output of any kind. A child that ends without printing leaves it
  // pending, so await it only where the run is expected to stay up.
  const listening = new Promise<void>((resolve) => {
    child.stdout.on("data", () => {
      resolve();
    });
  });
  return { child, done, listening };
}

suiteNeeding("the stand-in CLI", builtUnmet("fake-cli/host"), () => {
  it.each([
    { name: "a wakeable agent", behaviour: {}, token: TOKEN, verdict: "wakeable", code: 0 },
    { name: "a report that says no", behaviour: { wakeable: false }, token: TOKEN, verdict: "unavailable", code: 0 },
    { name: "nothing can start it", behaviour: { exit: 69 }, token: TOKEN, verdict: "unavailable", code: 69 },
    { name: "no token file", behaviour: {}, token: null, verdict: "no-token", code: 2 },
    { name: "its own listener runs", behaviour: { listenerRunning: true }, token: TOKEN, verdict: "wakeable", code: 0 },
  ])("detect: $name", async ({ behaviour, token, verdict, code }) => {
    const result = await run(home({ detect: behaviour }, token), ["listen", "detect", "--platform=claude", "--json"])
      .done;
    expect(result.code).toBe(code);
    const report = parseDetect(result.code, result.stdout);
    expect(report.verdict).toBe(verdict);
    // Most cases leave `listenerRunning` unset; the comparison turns that into the false expected
    // of the report.
    expect(report.listenerRunning).toBe(behaviour.listenerRunning === true);
  });

  it.each([
    { listen: { exit: 75 }, code: 75, signal: null },
    { listen: { exit: 76 }, code: 76, signal: null },
    { listen: { exit: 77 }, code: 77, signal: null },
    { listen: { exit: 69 }, code: 69, signal: null },
    { listen: { crash: true }, code: null, signal: "SIGABRT" },
  ])("the listening mode ends by itself as told: $code $signal", async ({ listen, code, signal }) => {
    const result = await run(home({ listen: { ...listen, checkServer: false } }), LISTEN, { TOVRIN_TOKEN: TOKEN }).done;
    // A process ends with a code or by a signal, and the other one is null: `exit: 75` gives [75,
    // null], a crash gives [null, "SIGABRT"].
    expect([result.code, result.signal]).toEqual([code, signal]);
  });

  it("the listening mode needs a usable token and runs until SIGTERM, which ends it with 0", async () => {
    expect((await run(home({}, null), LISTEN).done).code).toBe(2);
    // With no token file in this home, the token can come only from TOVRIN_TOKEN.
    const dir = home({ listen: { checkServer: false } }, null);
    const listener = run(dir, LISTEN, { TOVRIN_TOKEN: TOKEN });
    // Wait for output before signalling: a SIGTERM that lands before the child handles it would
    // kill it outright, with a null code instead of 0.
    await listener.listening;
    listener.child.kill("SIGTERM");
    expect((await listener.done).code).toBe(0);
    // Its record names the run and its token file, never the token.
    const record = readFileSync(join(dir, ".fake-cli", "runs.log"), "utf8");
    expect(record).toMatch(/^\d+ listen token$/m);
    expect(record).not.toContain(TOKEN);
  });

  it("ignores SIGTERM when told to, and starts children and grandchildren", async () => {
    const dir = home({ listen: { checkServer: false, ignoreTerm: true, children: 2, grandchildren: true } });
    const listener = run(dir, LISTEN, { TOVRIN_TOKEN: TOKEN });
    await listener.listening;
    // The log may not exist yet when polling begins, so a missing file reads as empty.
    const record = () =>
      existsSync(join(dir, ".fake-cli", "runs.log")) ? readFileSync(join(dir, ".fake-cli", "runs.log"), "utf8") : "";
    // Polls every 25 ms, at most 200 times, about 5 seconds. Running out doesn't fail here; the
    // count of pids below does.
    for (let i = 0; i < 200 && (record().match(/ child 2$/gm) ?? []).length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const pids = record()
      .split("\n")
      .filter((line) => / child [12]$/.test(line))
      .map((line) => Number(line.split(" ")[0]));
    // 2 children and 2 grandchildren make 4 lines, each starting with the pid of its process.
    expect(pids).toHaveLength(4);
    listener.child.kill("SIGTERM");
    // The log line proves the signal arrived. Checking for a null exit code right after the kill
    // would pass even for a child about to end.
    for (let i = 0; i < 200 && !record().includes(`${listener.child.pid} ignored SIGTERM`); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(record()).toContain(`${listener.child.pid} ignored SIGTERM`);
    expect(listener.child.exitCode).toBeNull();
    listener.child.kill("SIGKILL");
    // Killing the listener doesn't end its descendants, and `afterEach` knows only processes
    // started through `run`, so they are killed here by pid.
    for (const pid of pids) process.kill(pid, "SIGKILL");
    await listener.done;
  });
});
