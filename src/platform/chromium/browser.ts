// Finds and starts the browser with the DevTools protocol on its private pipe (never a debugging port:
// a port is open to every local process). The pipe's end ends the browser, so it cannot outlive us.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, readlinkSync, rmSync } from "node:fs";
import { basename, delimiter, dirname, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { DEFAULT_SIZE } from "../../core/window-state.js";
import type { Rect } from "../port.js";
import { CdpConnection } from "./cdp.js";
import { prepareProfile } from "./preferences.js";
import { forgetVisits } from "./visit-records.js";
import { WINDOW_CLASS } from "../shared/window-class.js";
import { createHostLog } from "../shared/log.js";

/** The browser's recovery speaks of the shell's windows (recovery.ts), and so does its stall. */
const recoveryLog = createHostLog("window");

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The browser program: the setting when given (a path, or a name looked up on PATH), else the first known name found. */
export function findBrowser(setting: string | undefined, path = process.env["PATH"] ?? ""): string | undefined {
  const candidates = setting ? [setting] : NAMES;
  for (const name of candidates) {
    if (isAbsolute(name)) {
      if (executable(name)) return name;
      continue;
    }
    for (const dir of path.split(delimiter)) {
      if (dir && isAbsolute(dir) && executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserOptions {
  readonly program: string;
  /** The browser's own profile folder. */
  readonly profileDir: string;
  /** No windows on screen (tests, or no display). */
  readonly headless: boolean;
  /** Extra flags, after the shell's own. */
  readonly extraFlags?: readonly string[];
  /** The browser's environment; the shell's own unless given. */
  readonly env?: NodeJS.ProcessEnv;
  /** The window the browser opens as it starts, on its first address; none: it starts without one. */
  readonly firstWindow?: StartupWindow;
}

export interface StartupWindow {
  readonly url: string;
  /** Where it opens; none: where the window manager puts it, at the default size. */
  readonly bounds: Rect | undefined;
  readonly maximized: boolean;
}

/** The flags that open the first window as the browser starts: an app window, or a headless page. */
function startupWindowFlags(window: StartupWindow | undefined, headless: boolean): string[] {
  if (!window) return ["--no-startup-window"];
  const { width, height } = window.bounds ?? DEFAULT_SIZE;
  const size = `--window-size=${width},${height}`;
  // An app window in a headless run too: a tabbed one would preload the address bar's own pages.
  if (headless) return [`--app=${window.url}`, size];
  return [
    `--app=${window.url}`,
    size,
    ...(window.bounds ? [`--window-position=${window.bounds.x},${window.bounds.y}`] : []),
    ...(window.maximized ? ["--start-maximized"] : []),
  ];
}

/** The flags of a desktop shell: nothing phones home, nothing asks, and the protocol is on the pipe. */
export function browserFlags(options: Omit<BrowserOptions, "program">, runningAsRoot: boolean): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    ...startupWindowFlags(options.firstWindow, options.headless),
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // The engine reloads its error pages by itself; that reload runs the page's unload check like a
    // close would, and the shell has its own way back to a site that was unreachable.
    "--disable-auto-reload",
    "--disable-default-apps",
    "--disable-extensions",
    "--password-store=basic",
    // The class of the shell's windows (X11 WM_CLASS), which its desktop entry names as StartupWMClass.
    `--class=${WINDOW_CLASS}`,
    ...(options.headless ? ["--headless=new", "--disable-gpu"] : []),
    // The sandbox protects users; a root process cannot have it, so only root goes without.
    ...(runningAsRoot ? ["--no-sandbox"] : []),
    ...(options.extraFlags ?? []),
  ];
}

export interface Browser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** Resolves once the browser process has exited. */
  readonly exited: Promise<void>;
  /**
   * Ends the browser: asks it to close and lets it finish its own shutdown (its profile written, its
   * locks and temporary folder removed) for a while, then ends whatever is left of its process group.
   */
  stop(): Promise<void>;
}

/** How long the browser's own shutdown may take before what is left of it is ended. */
export const SHUTDOWN_WAIT_MS = 8000;
/** After the pipe closed and the group was asked to end, how long before it is killed. */
const KILL_WAIT_MS = 3000;

export function launchBrowser(options: BrowserOptions): Browser {
  const root = process.getuid?.() === 0;
  prepareProfile(options.profileDir);
  const child = spawn(options.program, browserFlags(options, root), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env ?? process.env,
    // Its own process group, so that stopping it also stops its helpers.
    detached: true,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // The wrapper's and the browser's own chatter; kept out of the shell's output unless asked for.
  child.stderr?.on("data", (chunk: Buffer) => {
    if (process.env["TOVRIN_BROWSER_LOG"]) process.stderr.write(chunk);
  });
  let hasExited = false;
  // One that stays alive but stops answering is ended, by force (it may be stopped): the pipe's end is
  // then the host's to recover from, as any other end of the browser.
  connection.onStall((method) => {
    if (hasExited) return;
    recoveryLog.error(`the browser stopped answering (${method} and the calls before it): ending it`);
    killGroup(child, "SIGKILL");
  });
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      hasExited = true;
      resolve();
    };
    child.once("exit", done);
    child.once("error", done);
  });
  const within = (ms: number) =>
    Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);
  let stopping: Promise<void> | undefined;
  const shutDown = async (): Promise<void> => {
    if (!hasExited && !connection.closed) {
      // The browser's own shutdown flushes cookies and storage that a signal to its helpers would lose.
      void connection.send("Browser.close").catch(() => undefined);
      await within(SHUTDOWN_WAIT_MS);
    }
    toBrowser.destroy();
    fromBrowser.destroy();
    // What is left: a browser that did not finish in time, or helpers of one that died.
    killGroup(child, "SIGTERM");
    await within(KILL_WAIT_MS);
    killGroup(child, "SIGKILL");
    await within(KILL_WAIT_MS);
    if (child.pid !== undefined) removeLocksOf(options.profileDir, child.pid);
    forgetVisits(options.profileDir);
  };
  const stop = (): Promise<void> => {
    stopping ??= shutDown();
    return stopping;
  };
  return { process: child, connection, exited, stop };
}

/**
 * The profile's lock files and the lock's temporary folder, when they are still those of the browser
 * with this process id: a browser that could not finish its shutdown (it crashed, or was killed) leaves them.
 */
function removeLocksOf(profileDir: string, pid: number): void {
  try {
    // "host-pid" of the browser that holds the profile.
    if (!readlinkSync(join(profileDir, "SingletonLock")).endsWith(`-${pid}`)) return;
  } catch {
    return;
  }
  try {
    const folder = dirname(readlinkSync(join(profileDir, "SingletonSocket")));
    if (basename(folder).startsWith("org.chromium.Chromium.")) rmSync(folder, { recursive: true, force: true });
  } catch {
    // No socket link: nothing more to remove.
  }
  for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
    rmSync(join(profileDir, name), { force: true });
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}
