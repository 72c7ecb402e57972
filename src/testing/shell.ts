// Starts the whole shell in-process on the in-memory host, with the real page script in its pages.
import { join } from "node:path";
import type { Env } from "../core/site.js";
import { freshUserData } from "./temp.js";
import { startShell, type Shell } from "../main/index.js";
import type { RegRunner } from "../main/permission/permission.js";
import { MemoryHost, type MemoryHostOptions } from "../platform/memory/host.js";
import { startCheckScript } from "../preload/check.js";
import { startPageScript } from "../preload/index.js";

export const SITE = "https://tovrin.example";
/** The images of a development run stand in for the installed resources. */
const ASSETS = join(import.meta.dirname, "..", "..", "build");

export interface TestShell {
  readonly host: MemoryHost;
  readonly shell: Shell;
  readonly userData: string;
}

export interface TestShellOptions extends MemoryHostOptions {
  readonly env?: Env;
  /** An existing user-data folder (a restart); a fresh one otherwise. */
  readonly userData?: string;
  /** Leave the platform before its ready point. */
  readonly holdReady?: boolean;
  /** Windows: how `reg` answers (no registry by default: every query fails). */
  readonly reg?: RegRunner;
  /** The shell's native modules by file name ("mac-notifications.node"). */
  readonly native?: Readonly<Record<string, unknown>>;
}

export { freshUserData } from "./temp.js";

/** Lets queued microtasks and promise chains run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const userData = options.userData ?? freshUserData();
  const host = new MemoryHost({
    pageScript: startPageScript,
    resourcesPath: ASSETS,
    overlayScript: startCheckScript,
    ...options,
  });
  for (const [name, module] of Object.entries(options.native ?? {})) host.app.nativeModules.set(name, module);
  const shell = startShell(host, {
    env: { TOVRIN_USER_DATA: userData, ...options.env },
    maskWarnings: false,
    reg: options.reg ?? (() => Promise.resolve(undefined)),
  });
  if (!shell) throw new Error("the shell did not start");
  if (!options.holdReady) {
    host.app.becomeReady();
    await shell.ready;
    await flush();
  }
  return { host, shell, userData };
}

/** The main window of a started shell. */
export function mainWindow(t: TestShell) {
  const win = t.host.windows[0];
  if (!win) throw new Error("no main window");
  return win;
}

/** The site's page object in the main window's current page. */
export function pageApi(t: TestShell): Record<string, unknown> {
  return mainWindow(t).contents.page?.global["tovrinDesktop"] as Record<string, unknown>;
}

/** A bare in-memory host, for services tested on their own. */
export { MemoryHost } from "../platform/memory/host.js";
