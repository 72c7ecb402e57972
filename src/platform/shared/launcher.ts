// How the system starts this shell: through the project's launcher (bin/tovrin), which runs the built
// shell with Node.js. The login item and the tovrin:// handler name the launcher, never Node.js
// itself, which started without the shell's script would do nothing. On Linux the handler is a desktop
// entry of the shell's own, made the default for the scheme with xdg-mime.
import { spawnSync } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { SCHEME_HANDLER_ENTRY, SCHEME_MIME_TYPE, applicationsDir, schemeHandlerEntry } from "../../core/deep-link.js";
import type { HostLog } from "./log.js";

/** The launcher, relative to the application's folder. */
export const LAUNCHER_PATH = join("bin", "tovrin");

/** The program that starts the shell of `appPath`: its launcher when it can run, else `fallback`. */
export function shellLauncher(appPath: string, fallback: string, log: Pick<HostLog, "warn">): string {
  const launcher = resolve(appPath, LAUNCHER_PATH);
  try {
    accessSync(launcher, constants.X_OK);
    return launcher;
  } catch {
    log.warn(`no launcher at ${launcher}: the login item and tovrin:// links cannot start the shell`);
    return fallback;
  }
}

/** Runs a program to its end: its exit status (null when it could not run) and what it printed. */
export type RunTool = (program: string, args: readonly string[]) => { status: number | null; stdout: string };

export interface SchemeHandlerOptions {
  /** The environment of the desktop's tools (XDG_DATA_HOME, XDG_CONFIG_HOME, …). */
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The program the entry runs: the launcher. */
  readonly program: string;
  /** The class of the shell's windows. */
  readonly windowClass: string;
  readonly run?: RunTool;
}

/** The shell as the desktop's handler of tovrin:// links: its own desktop entry, made the default by xdg-mime. */
export interface SchemeHandler {
  readonly entryPath: string;
  /** The entry is this shell's, and the desktop names it the handler. */
  isDefault(): boolean;
  /** Writes the entry and makes it the default; false when the desktop said no. */
  register(): boolean;
}

export function linuxSchemeHandler(options: SchemeHandlerOptions): SchemeHandler {
  const run: RunTool =
    options.run ??
    ((program, args) => {
      const result = spawnSync(program, args, { env: options.env, encoding: "utf8", timeout: 10_000 });
      return { status: result.error ? null : result.status, stdout: result.stdout };
    });
  const dir = applicationsDir(options.env, options.home);
  const entryPath = join(dir, SCHEME_HANDLER_ENTRY);
  const entry = schemeHandlerEntry(options.program, options.windowClass);
  const current = (): string | undefined => {
    try {
      return readFileSync(entryPath, "utf8");
    } catch {
      return undefined;
    }
  };
  return {
    entryPath,
    isDefault() {
      if (current() !== entry) return false;
      const answer = run("xdg-mime", ["query", "default", SCHEME_MIME_TYPE]);
      return answer.status === 0 && answer.stdout.trim() === SCHEME_HANDLER_ENTRY;
    },
    register() {
      mkdirSync(dir, { recursive: true });
      const temporary = `${entryPath}.tmp`;
      writeFileSync(temporary, entry, { mode: 0o644 });
      renameSync(temporary, entryPath);
      // The desktop's cache of types, where it keeps one; the default below is what counts.
      run("update-desktop-database", [dir]);
      return run("xdg-mime", ["default", SCHEME_HANDLER_ENTRY, SCHEME_MIME_TYPE]).status === 0;
    },
  };
}
