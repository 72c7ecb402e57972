// Child processes on Node: programs and scripts of the shell's own runtime, with piped output. Where a
// guard file is given (POSIX systems), a script runs under it (see listener-guard.ts): the guard leads a
// process group with the script and holds a pipe to the shell, so that when the shell dies, however it dies
// (SIGKILL too), the pipe closes and the guard stops the whole group. Node itself cannot ask the system to
// signal a child when its parent dies, nor adopt orphaned grandchildren. The script's environment goes to
// the guard through that pipe, and the guard runs with an empty one: only the script holds what is in it.
import { spawn, spawnSync, type ChildProcess as NodeChild } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import type { ChildEvents, ChildOptions, ChildProcess, Processes, SignalResult } from "../port.js";
import { Emitter } from "../shared/emitter.js";

class NodeChildProcess extends Emitter<ChildEvents> implements ChildProcess {
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly child: NodeChild,
    timeoutMs: number | undefined,
  ) {
    super();
    child.on("spawn", () => {
      if (child.pid !== undefined) this.emit("spawn", { pid: child.pid });
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      this.emit("stdout", new Uint8Array(chunk));
    });
    child.stdout?.on("end", () => {
      this.emit("stdout-end", {});
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.emit("stderr", new Uint8Array(chunk));
    });
    child.on("error", (error) => {
      this.emit("error", { message: error.message });
    });
    child.on("exit", (code, signal) => {
      if (this.#timer !== undefined) clearTimeout(this.#timer);
      this.emit("exit", { code, signal });
    });
    if (timeoutMs !== undefined) {
      this.#timer = setTimeout(() => {
        this.kill("SIGKILL");
      }, timeoutMs);
      this.#timer.unref();
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  kill(signal: "SIGTERM" | "SIGKILL" = "SIGTERM"): void {
    try {
      this.child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

function isZombie(pid: number): boolean {
  if (process.platform !== "linux") return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}

export interface NodeProcessesOptions {
  /** The guard script (see above); without it, scripts run as plain children. */
  readonly guard?: string;
}

export function nodeProcesses(options: NodeProcessesOptions = {}): Processes {
  const guard =
    options.guard !== undefined && process.platform !== "win32" && existsSync(options.guard)
      ? options.guard
      : undefined;
  const start = (program: string, args: readonly string[], opts: ChildOptions, guarded: boolean): ChildProcess => {
    const child = spawn(program, [...args], {
      cwd: opts.cwd,
      env: guarded ? {} : opts.env,
      stdio: [guarded ? "pipe" : "ignore", "pipe", "pipe"],
      // The guard leads a process group of its own: the script and what it starts.
      detached: guarded,
      windowsHide: true,
      ...(opts.name !== undefined ? { argv0: opts.name } : {}),
    });
    if (guarded) {
      // A guard that ended at once closes the pipe before this is written.
      child.stdin?.on("error", () => undefined);
      child.stdin?.write(`${JSON.stringify(opts.env)}\n`);
    }
    return new NodeChildProcess(child, opts.timeoutMs);
  };
  return {
    runScript: (file, args, opts) =>
      guard !== undefined
        ? start(process.execPath, [guard, file, ...args], opts, true)
        : start(process.execPath, [file, ...args], opts, false),
    run: (program, args, opts) => start(program, args, opts, false),
    runSync: (program, args, { timeoutMs, maxBytes }) => {
      try {
        const result = spawnSync(program, [...args], {
          timeout: timeoutMs,
          maxBuffer: maxBytes,
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
          windowsHide: true,
        });
        return result.error ? undefined : result.stdout;
      } catch {
        return undefined;
      }
    },
    signal: (pid, signal): SignalResult => {
      try {
        process.kill(pid, signal);
        // A zombie answers signals but is gone: its parent has yet to collect it.
        return signal === 0 && isZombie(pid) ? "gone" : "sent";
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === "EPERM" ? "denied" : "gone";
      }
    },
  };
}
