// The guard a supervised script runs under: `node listener-guard.mjs <script> <args…>`. The shell starts
// it as the leader of a process group of its own; the script runs in that group with the same runtime,
// output and environment, and (through util-linux's setpriv, where it exists) with SIGKILL as its
// parent-death signal, so that it never outlives the guard. The guard hands SIGTERM and SIGINT on to the
// script and ends with the script's exit code (or its signal).
// Its standard input is a pipe from the shell: when that closes, the shell is gone, however it died
// (SIGKILL included), and the guard stops its whole group, children and grandchildren of the script too:
// SIGTERM, then SIGKILL a second later.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

const GRACE_MS = 1000;
const SETPRIV = "/usr/bin/setpriv";
const [script, ...args] = process.argv.slice(2);
if (script === undefined) process.exit(2);

const direct = [process.execPath, script, ...args];
const command =
  process.platform === "linux" && existsSync(SETPRIV) ? [SETPRIV, "--pdeathsig", "KILL", "--", ...direct] : direct;
const child = spawn(command[0] ?? process.execPath, command.slice(1), { stdio: ["ignore", "inherit", "inherit"] });

function signalGroup(signal: NodeJS.Signals): void {
  try {
    process.kill(-process.pid, signal);
  } catch {
    // The group is empty.
  }
}

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    child.kill(signal);
  });
}

let orphaned = false;
process.stdin.on("data", () => undefined);
process.stdin.on("error", () => undefined);
process.stdin.on("end", () => {
  orphaned = true;
  signalGroup("SIGTERM");
  setTimeout(() => {
    signalGroup("SIGKILL");
  }, GRACE_MS);
});

child.on("error", () => {
  process.exit(1);
});
child.on("exit", (code, signal) => {
  if (orphaned) return;
  if (code !== null) process.exit(code);
  process.removeAllListeners("SIGTERM");
  process.removeAllListeners("SIGINT");
  process.kill(process.pid, signal ?? "SIGKILL");
});
