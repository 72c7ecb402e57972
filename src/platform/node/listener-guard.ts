// The guard a supervised script runs under: `node listener-guard.mjs <script> <args…>`. The shell starts
// it as the leader of a process group of its own; the script runs in that group with the same runtime and
// output, and (through util-linux's setpriv, where it exists) with SIGKILL as its parent-death signal, so
// that it never outlives the guard. The guard hands SIGTERM and SIGINT on to the script and ends with the
// script's exit code (or its signal).
// Its standard input is a pipe from the shell. The shell first writes the script's environment on it, as
// one line of JSON: the guard itself runs with an empty environment, so that what only the script may hold
// (an agent's token) is in the environment of no other process. The pipe then stays open: when it closes,
// the shell is gone, however it died (SIGKILL included), and the guard stops its whole group, children and
// grandchildren of the script too: SIGTERM, then SIGKILL a second later.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

const GRACE_MS = 1000;
const SETPRIV = "/usr/bin/setpriv";
const [script, ...args] = process.argv.slice(2);
if (script === undefined) process.exit(2);

const direct = [process.execPath, script, ...args];
const command =
  process.platform === "linux" && existsSync(SETPRIV) ? [SETPRIV, "--pdeathsig", "KILL", "--", ...direct] : direct;

/** The environment line: an object of texts, or none. */
function parseEnv(line: string): Record<string, string> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const entries = Object.entries(value);
    return entries.every(([, v]) => typeof v === "string") ? Object.fromEntries(entries) : undefined;
  } catch {
    return undefined;
  }
}

function signalGroup(signal: NodeJS.Signals): void {
  try {
    process.kill(-process.pid, signal);
  } catch {
    // The group is empty.
  }
}

/** Ends the guard as the script ended: by its code, or by its signal. */
function endBy(code: number | null, signal: NodeJS.Signals | null): void {
  if (code !== null) process.exit(code);
  process.removeAllListeners("SIGTERM");
  process.removeAllListeners("SIGINT");
  process.kill(process.pid, signal ?? "SIGKILL");
}

let child: ChildProcess | undefined;
let orphaned = false;

function begin(env: Record<string, string>): void {
  const started = spawn(command[0] ?? process.execPath, command.slice(1), {
    env,
    stdio: ["ignore", "inherit", "inherit"],
  });
  child = started;
  started.on("error", () => {
    process.exit(1);
  });
  started.on("exit", (code, signal) => {
    if (!orphaned) endBy(code, signal);
  });
}

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    // Asked to stop before the script was started: there is nothing to hand the signal to.
    if (child === undefined) endBy(null, signal);
    else child.kill(signal);
  });
}

let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  if (child !== undefined) return;
  pending += chunk;
  const end = pending.indexOf("\n");
  if (end < 0) return;
  const env = parseEnv(pending.slice(0, end));
  pending = "";
  if (env === undefined) process.exit(2);
  begin(env);
});
process.stdin.on("error", () => undefined);
process.stdin.on("end", () => {
  orphaned = true;
  signalGroup("SIGTERM");
  setTimeout(() => {
    signalGroup("SIGKILL");
  }, GRACE_MS);
});
