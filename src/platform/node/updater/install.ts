// Installing a downloaded release on Linux. An AppImage replaces the running file (through a copy
// beside it and a rename, so that the file is whole at every moment); a Debian package goes through
// the system's package tool, run as a child process so that the shell's thread never waits on it,
// and anything but a clean exit is a failure.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, renameSync, rmSync } from "node:fs";
import { chmod, copyFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const OUTPUT_KEPT = 2000;

function besideTarget(target: string): string {
  return join(dirname(target), `.${basename(target)}.update-${process.pid}`);
}

/** Puts the downloaded AppImage in place of the running one. */
export async function replaceAppImage(downloaded: string, target: string): Promise<void> {
  const temporary = besideTarget(target);
  try {
    await copyFile(downloaded, temporary);
    await chmod(temporary, 0o755);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The same, at the app's final exit, where nothing asynchronous finishes. */
export function replaceAppImageNow(downloaded: string, target: string): void {
  const temporary = besideTarget(target);
  try {
    copyFileSync(downloaded, temporary);
    chmodSync(temporary, 0o755);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export interface CommandResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly output: string;
}

/** Runs a program to its end; its output (the last part) is kept for the log. */
export function run(program: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], ...(env ? { env } : {}) });
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString("utf8")).slice(-OUTPUT_KEPT);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.on("error", reject);
    child.on("close", (code, signal) => {
      resolve({ code, signal, output: output.trim() });
    });
  });
}

/** The system's package tool, by its path: it runs as root, so no folder of the user's PATH chooses it. */
export const DPKG = "/usr/bin/dpkg";

/** The package tool's command line: dpkg itself as root, else through the system's privilege prompt. */
export function debInstallCommand(file: string, root: boolean): { program: string; args: string[] } {
  return root ? { program: DPKG, args: ["-i", file] } : { program: "pkexec", args: [DPKG, "-i", file] };
}

/** The system folders that dpkg looks in for its own tools (ldconfig, start-stop-daemon). */
const SYSTEM_BIN = ["/usr/local/sbin", "/usr/sbin", "/sbin"];

/**
 * The search path dpkg runs with: this process's, with the system folders added where they are
 * missing (a root session opened without a login shell often lacks them, and dpkg then refuses to run).
 */
export function packageToolPath(path: string | undefined): string {
  const folders = (path ?? "").split(":").filter((folder) => folder !== "");
  return [
    ...folders,
    ...SYSTEM_BIN.filter((folder) => !folders.includes(folder)),
    ...(folders.length === 0 ? ["/usr/bin", "/bin"] : []),
  ].join(":");
}

/** Installs a Debian package; rejects unless the package tool ended with status 0. */
export async function installDeb(file: string, root: boolean, runner: typeof run = run): Promise<void> {
  const { program, args } = debInstallCommand(file, root);
  const result = await runner(program, args, { ...process.env, PATH: packageToolPath(process.env["PATH"]) });
  if (result.code === 0 && result.signal === null) return;
  const how = result.signal !== null ? `was stopped by ${result.signal}` : `ended with status ${result.code ?? "?"}`;
  throw new Error(`${program} ${args.join(" ")} ${how}${result.output === "" ? "" : `: ${result.output}`}`);
}

/**
 * Starts a program once this process has ended (the single-instance lock is free by then), detached
 * from it.
 */
export function startAfterExit(program: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  const script = 'while kill -0 "$0" 2>/dev/null; do sleep 0.2; done; exec "$@"';
  const child = spawn("/bin/sh", ["-c", script, String(process.pid), program, ...args], {
    detached: true,
    stdio: "ignore",
    env,
  });
  child.unref();
}
