// A private headless Linux desktop for end-to-end tests, started through tools/linux-desktop.sh.
// The script stops everything it started when its standard input closes, so the desktop goes away
// with the test run even when the run dies; `stop()` also kills every process by its id.
import { spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { alive } from "./processes.js";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { type Bus, connectBus } from "../platform/linux/bus.js";
import type { DesktopLog } from "../platform/linux/events.js";
import { programsUnmet } from "./needs.js";
import type { Unmet } from "./skip.js";

/** A log that keeps the test output clean. */
export const quiet: DesktopLog = { info: () => undefined, warn: () => undefined };

export type DesktopPart = "x" | "dunst" | "watcher" | "host";

const SCRIPT = resolve(import.meta.dirname, "../../tools/linux-desktop.sh");

const PROGRAMS: Record<DesktopPart | "bus", readonly string[]> = {
  bus: ["bash", "dbus-daemon", "gdbus"],
  x: ["Xvfb"],
  dunst: ["Xvfb", "dunst"],
  watcher: ["status-notifier-watcher"],
  host: ["Xvfb", "status-notifier-watcher", "gtk-sni-tray-standalone"],
};

/** Why a desktop of these parts (and the `extra` programs a suite runs) cannot start here, or none. */
export function desktopMissing(parts: readonly DesktopPart[], extra: readonly string[] = []): Unmet | undefined {
  return programsUnmet([...PROGRAMS.bus, ...parts.flatMap((part) => PROGRAMS[part]), ...extra]);
}

export interface TestDesktop {
  /** The environment of the desktop's clients: this process's, with the display and the private bus. */
  readonly env: Record<string, string | undefined>;
  /** The run's folder: the desktop's logs, and dunst's "notifications.log". */
  readonly run: string;
  readonly display: string | undefined;
  readonly busAddress: string;
  stop(): Promise<void>;
}

async function waitGone(pids: readonly number[], ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!pids.some(alive)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return !pids.some(alive);
}

/** Starts the parts; `env` is the script's environment (this process's by default). */
export async function startTestDesktop(
  parts: readonly DesktopPart[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<TestDesktop> {
  const child = spawn("bash", [SCRIPT, ...parts], { stdio: ["pipe", "pipe", "pipe"], env });
  const values = new Map<string, string>();
  const stderr: string[] = [];
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => stderr.push(chunk));
  const ready = await new Promise<boolean>((resolveReady) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      if (line === "ready") resolveReady(true);
      const eq = line.indexOf("=");
      if (eq > 0) values.set(line.slice(0, eq), line.slice(eq + 1));
    });
    child.once("exit", () => {
      resolveReady(false);
    });
  });
  const pids = (values.get("DESK_PIDS") ?? "")
    .split(" ")
    .filter((p) => p !== "")
    .map(Number);
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      child.stdin.end();
      if (child.pid !== undefined && !(await waitGone([child.pid, ...pids], 5000))) {
        // Only what still runs (an id of one already gone may be another program's by now); the
        // desktop's own processes first, so that the script can still remove its folder.
        for (const pid of [...pids, child.pid]) {
          if (!alive(pid)) continue;
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // already gone
          }
        }
        if (run) rmSync(run, { recursive: true, force: true });
      }
    })());
  const busAddress = values.get("DBUS_SESSION_BUS_ADDRESS");
  const run = values.get("DESK_RUN");
  if (!ready || !busAddress || !run) {
    await stop();
    throw new Error(`the test desktop did not start: ${values.get("error") ?? stderr.join("")}`);
  }
  const display = values.get("DISPLAY") || undefined;
  return {
    env: {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      NO_AT_BRIDGE: "1",
      GSETTINGS_BACKEND: "memory",
      XDG_CURRENT_DESKTOP: undefined,
    },
    run,
    display,
    busAddress,
    stop,
  };
}

/** Runs a program of the test desktop (gdbus, dunstctl, xdotool …) and gives its output. */
export function runIn(
  desktop: TestDesktop,
  program: string,
  args: readonly string[],
  encoding: BufferEncoding = "utf8",
): string {
  const result = spawnSync(program, args, { env: definedEnv(desktop.env), encoding, timeout: 10_000 });
  if (result.status !== 0) throw new Error(`${program} ${args.join(" ")}: ${result.stderr || String(result.error)}`);
  return result.stdout;
}

/** An environment for child_process: names whose value is none are left out. */
export function definedEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined));
}

/** What a test file must undo after its tests, newest first; every step runs, whatever failed before. */
export class Teardown {
  readonly #steps: (() => unknown)[] = [];

  /** Keeps `undo` for `value`, and gives the value back. */
  add<T>(value: T, undo: (value: T) => unknown): T {
    this.#steps.push(() => undo(value));
    return value;
  }

  /** A connection to the test bus, closed at teardown. */
  async bus(address: string): Promise<Bus> {
    return this.add(present(await connectBus(address, quiet), "bus"), (bus) => {
      bus.close();
    });
  }

  async run(): Promise<void> {
    for (const step of this.#steps.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // the next step still runs
      }
    }
  }
}

/** A value a test setup needs, or a clear error. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}`);
  return value;
}
