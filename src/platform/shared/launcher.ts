// How the system starts this shell: through the project's launcher (bin/tovrin), which runs the built
// shell with Node.js. The login item and the tovrin:// handler name the launcher, never Node.js
// itself, which started without the shell's script would do nothing; the Debian package's launcher is
// the command it links on PATH. On Linux the handler is a desktop entry of the shell's own, made the
// default for the scheme with xdg-mime; the Debian package installs its own entry, which is only made
// the default.
import { spawnSync } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { SCHEME_HANDLER_ENTRY, SCHEME_MIME_TYPE, applicationsDir, schemeHandlerEntry } from "../../core/deep-link.js";
import { DEB_COMMAND } from "./installed.js";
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

/**
 * What the system runs to start this shell: the Debian package's command on PATH (the package links it
 * to the tree's launcher), else the launcher of the application's folder (a tarball's, a source tree's).
 */
export function shellCommand(
  appPath: string,
  packageType: string | undefined,
  fallback: string,
  log: Pick<HostLog, "warn">,
): string {
  return packageType === "deb" ? DEB_COMMAND : shellLauncher(appPath, fallback, log);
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

function desktopTools(options: Pick<SchemeHandlerOptions, "env" | "run">): RunTool {
  return (
    options.run ??
    ((program, args) => {
      const result = spawnSync(program, args, { env: options.env, encoding: "utf8", timeout: 10_000 });
      return { status: result.error ? null : result.status, stdout: result.stdout };
    })
  );
}

/** Whether the desktop names the entry "tovrin.desktop" the scheme's handler. */
function namedDefault(run: RunTool): boolean {
  const answer = run("xdg-mime", ["query", "default", SCHEME_MIME_TYPE]);
  return answer.status === 0 && answer.stdout.trim() === SCHEME_HANDLER_ENTRY;
}

/** The desktop's place of the entries that packages install. */
export const INSTALLED_APPLICATIONS = "/usr/share/applications";

/**
 * The Debian package's own entry as the handler: it declares the scheme already, and an entry of the
 * same name in the user's folder would shadow it, so none is written; registering makes it the default.
 */
export function installedSchemeHandler(options: Pick<SchemeHandlerOptions, "env" | "run">): SchemeHandler {
  const run = desktopTools(options);
  return {
    entryPath: join(INSTALLED_APPLICATIONS, SCHEME_HANDLER_ENTRY),
    isDefault: () => namedDefault(run),
    register: () => run("xdg-mime", ["default", SCHEME_HANDLER_ENTRY, SCHEME_MIME_TYPE]).status === 0,
  };
}

export function linuxSchemeHandler(options: SchemeHandlerOptions): SchemeHandler {
  const run = desktopTools(options);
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
      return current() === entry && namedDefault(run);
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
