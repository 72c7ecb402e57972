// What the benchmark reads of running processes, from /proc: a process tree, its CPU time, its private
// memory, a process's resident size and how often its threads woke up; and the end of a launch's tree.
import { chmodSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type ChildProcess, execFileSync } from "node:child_process";

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** The fields of /proc/<pid>/stat after the command's name (which may hold spaces and parentheses). */
function statFields(pid: number): string[] | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** `root` and every process below it, by their parent links at this moment. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = Number(statFields(pid)?.[1]);
    if (!Number.isInteger(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (statFields(pid) === undefined) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** User and system CPU time of the processes, in milliseconds (the ones gone since count nothing). */
export function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** Private (unshared) memory of the processes, in MiB. */
export function privateMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    const rollup = read(`/proc/${pid}/smaps_rollup`) ?? "";
    for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB$/gm)) kib += Number(match[1]);
  }
  return kib / 1024;
}

/** Resident size of one process, in MiB. */
export function rssMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(read(`/proc/${pid}/status`) ?? "");
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** Context switches of every thread of one process so far: each is a wake-up or a preemption. */
export function switches(pid: number): number {
  let total = 0;
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return Number.NaN;
  }
  for (const task of tasks) {
    const status = read(`/proc/${pid}/task/${task}/status`) ?? "";
    for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) total += Number(match[1]);
  }
  return total;
}

/**
 * A wrapper script in `dir` that stamps each start of `program` (exec'd with its arguments) into a
 * file named by BENCH_STAMP, and a reader of the first stamp after a moment.
 */
export function stampingWrapper(dir: string, name: string, program: string) {
  const stampFile = join(dir, `${name}-started`);
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\ndate +%s%N >> "$BENCH_STAMP"\nexec ${program} "$@"\n`);
  chmodSync(path, 0o755);
  return {
    path,
    stampFile,
    /** When the wrapper first started the program after `since` (wall clock, ms), or none. */
    firstStart(since: number): number | undefined {
      let text = "";
      try {
        text = readFileSync(stampFile, "utf8");
      } catch {
        return undefined;
      }
      const stamps = text
        .split("\n")
        .filter(Boolean)
        .map((line) => Number(BigInt(line) / 1000n) / 1000)
        .filter((stamp) => stamp >= since - 1);
      return stamps.length > 0 ? Math.min(...stamps) : undefined;
    },
  };
}

/**
 * Ends a launch started in a process group of its own (`exited`: its exit) and waits until every process
 * of its tree is gone, so that the next launch starts on a quiet machine; what is left after 5 s is killed.
 */
export async function endTree(child: ChildProcess, exited: Promise<void>): Promise<void> {
  const tree = child.pid !== undefined ? processTree(child.pid) : [];
  try {
    process.kill(-(child.pid ?? 0), "SIGTERM");
  } catch {
    // already gone
  }
  await exited;
  const alive = () => tree.some((pid) => processTree(pid).length > 0);
  for (let i = 0; i < 250 && alive(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  for (const pid of tree) {
    try {
      if (processTree(pid).length > 0) process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}
