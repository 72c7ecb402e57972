// Stopping a CLI together with every process it started: SIGTERM to the CLI and its descendants (read
// from the process table, again while the CLI lives) and to its process group, SIGKILL to whatever is
// left after the grace time.
// On Windows the forced tree kill of taskkill is the only stop.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parsePsTable, type ProcessTable } from "../../core/fallback.js";
import type { ChildProcess, Processes } from "../../platform/port.js";

const PS_MAX_BYTES = 8 * 1024 * 1024;

export interface TreeDeps {
  readonly processes: Processes;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly graceMs: () => number;
  readonly descendants: (root: number, table: ProcessTable) => number[];
  readonly warn: (text: string) => void;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function psProgram(): string {
  return existsSync("/bin/ps") ? "/bin/ps" : "ps";
}

const PS_ARGS = ["-A", "-o", "pid=,ppid="];

function taskkill(env: TreeDeps["env"]): string {
  return join(env["SystemRoot"] ?? "C:\\Windows", "System32", "taskkill.exe");
}

export function processTree(deps: TreeDeps) {
  const { processes } = deps;
  // The programs run with the shell's environment: its search path finds `ps` where /bin/ps is missing.
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(deps.env)) if (value !== undefined) env[name] = value;
  const alive = (pid: number) => processes.signal(pid, 0) !== "gone";
  const send = (pid: number, signal: "SIGTERM" | "SIGKILL") => {
    processes.signal(pid, signal);
  };
  // A CLI that runs under the host's guard leads a process group: its members are signalled too, also
  // those whose parent has gone. For any other CLI the group does not exist and the signal goes nowhere.
  const sendGroup = (pid: number, signal: "SIGTERM" | "SIGKILL") => {
    processes.signal(-pid, signal);
  };

  /** The process table; empty when ps cannot be run. */
  const table = (timeoutMs = 5000): Promise<ProcessTable> =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = processes.run(psProgram(), PS_ARGS, { env, timeoutMs });
      } catch {
        resolve(new Map());
        return;
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      child.on("stdout", (chunk) => {
        if (size < PS_MAX_BYTES) chunks.push(chunk);
        size += chunk.length;
      });
      child.on("error", () => {
        resolve(new Map());
      });
      child.on("exit", () => {
        resolve(parsePsTable(Buffer.concat(chunks).toString("utf8")));
      });
    });

  const waitGone = async (pids: readonly number[], stepMs: number, maxMs: number) => {
    const end = Date.now() + maxMs;
    while (pids.some(alive) && Date.now() < end) await pause(stepMs);
  };

  /** Stops the tree of a running CLI; resolves when it is gone or the waits are over. */
  async function killTree(child: ChildProcess, pid: number | undefined): Promise<void> {
    if (pid === undefined) {
      child.kill();
      return;
    }
    if (deps.platform === "win32") {
      await new Promise<void>((resolve) => {
        try {
          const run = processes.run(taskkill(deps.env), ["/PID", String(pid), "/T", "/F"], {
            env,
            timeoutMs: 10_000,
          });
          run.on("exit", () => {
            resolve();
          });
          run.on("error", () => {
            resolve();
          });
        } catch {
          resolve();
        }
      });
      child.kill();
      await waitGone([pid], 100, 3000);
      return;
    }
    // The table is read before the first signal: a CLI that ends at once would leave its children to
    // another parent, and they would no longer show as its descendants.
    const first = await table();
    send(pid, "SIGTERM");
    sendGroup(pid, "SIGTERM");
    const tree: number[] = [];
    const add = (found: readonly number[]) => {
      for (const p of found) {
        if (tree.includes(p)) continue;
        tree.push(p);
        send(p, "SIGTERM");
      }
    };
    add(deps.descendants(pid, first));
    const end = Date.now() + deps.graceMs();
    while ((alive(pid) || tree.some(alive)) && Date.now() < end) {
      await pause(150);
      if (alive(pid)) add(deps.descendants(pid, await table()));
    }
    const left = [...tree.filter(alive), ...(alive(pid) ? [pid] : [])];
    if (left.length === 0) return;
    deps.warn(`${left.length} process(es) didn't stop on SIGTERM: killed`);
    for (const p of left) send(p, "SIGKILL");
    sendGroup(pid, "SIGKILL");
    await waitGone(left, 50, 2000);
  }

  /** The same, synchronously, for the moment the shell quits: nothing asynchronous would finish. */
  function killTreeNow(pid: number | undefined): void {
    if (pid === undefined) return;
    if (deps.platform === "win32") {
      processes.runSync(taskkill(deps.env), ["/PID", String(pid), "/T", "/F"], {
        timeoutMs: 5000,
        maxBytes: PS_MAX_BYTES,
      });
      return;
    }
    const out = processes.runSync(psProgram(), PS_ARGS, { timeoutMs: 3000, maxBytes: PS_MAX_BYTES });
    const tree = deps.descendants(pid, parsePsTable(out ?? ""));
    send(pid, "SIGTERM");
    sendGroup(pid, "SIGTERM");
    for (const p of tree) send(p, "SIGTERM");
    const all = [...tree, pid];
    // Counted steps rather than the clock: the clock may stand still (a test's), the steps never do.
    for (let step = 0; step < 40 && all.some(alive); step++) blockFor(25);
    for (const p of all) if (alive(p)) send(p, "SIGKILL");
    sendGroup(pid, "SIGKILL");
  }

  return { killTree, killTreeNow, table };
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
/** Blocks the thread: only for the last moments of the process, when nothing else may run. */
function blockFor(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}
