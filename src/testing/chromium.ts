// Starts the whole shell on the real Chromium host, headless, against the demo site: each run on its
// own user-data folder and demo-site port. The system opener is a recorder: nothing reaches a real browser.
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach } from "vitest";
import { join } from "node:path";
import { startShell, type Shell } from "../main/index.js";
import { findBrowser } from "../platform/chromium/browser.js";
import { basicDesktop } from "../platform/chromium/basic-desktop.js";
import { ChromiumHost, type DesktopPieces } from "../platform/chromium/host.js";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import type { Updates } from "../platform/port.js";
import { type DemoBehaviour, type DemoSite, startDemoSite } from "../../tools/demo-site/server.js";
import { chromiumUnmet, PRELOAD } from "./needs.js";
import { failsInstead } from "./skip.js";
import { freshUserData } from "./temp.js";

const ROOT = join(import.meta.dirname, "..", "..");
export { PRELOAD };
export const BROWSER = findBrowser(process.env["TOVRIN_CHROMIUM"]);
/** What the browser suites lack here, or none (see suiteNeeding in skip.ts). */
export const CHROMIUM_UNMET = chromiumUnmet(BROWSER);
/**
 * Why the browser suites are skipped here, or none. Under CI=true nothing is skipped for want of the
 * browser or the build: the suites run and fail at their start.
 */
export const SKIP_REASON = CHROMIUM_UNMET && !failsInstead(CHROMIUM_UNMET) ? CHROMIUM_UNMET.reason : undefined;

export interface ChromiumTestShell {
  readonly host: ChromiumHost;
  readonly shell: Shell;
  readonly site: DemoSite;
  readonly userData: string;
  /** The system's download folder as the host sees it: a temporary one, so no test writes into a real home. */
  readonly downloadsDir: string;
  /** Addresses and files handed to the system opener. */
  readonly opened: string[];
  readonly window: () => ChromiumWindow;
  /** Evaluates an expression in the main window's page (main world) and gives its value. */
  evaluate<T = unknown>(expression: string, options?: { readonly userGesture?: boolean }): Promise<T>;
  /** Waits until `check` gives a value other than undefined/false. */
  until<T>(check: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<NonNullable<T>>;
  stop(): Promise<void>;
}

export interface ChromiumTestOptions {
  readonly behaviour?: Partial<DemoBehaviour>;
  readonly env?: Record<string, string>;
  readonly argv?: readonly string[];
  readonly userData?: string;
  /** Sees the host before the shell starts on it. */
  readonly onHost?: (host: ChromiumHost) => void;
  /** False: the browser shows its windows on the display of `DISPLAY` (a test desktop's). */
  readonly headless?: boolean;
  /**
   * Desktop pieces in place of the basic ones (a test desktop's tray and notifications, a scripted save
   * dialog, a session bus's file manager). Opening addresses and files is always recorded; showing a file
   * in its folder is recorded unless the pieces' own system is given.
   */
  readonly desktop?: Partial<DesktopPieces>;
  /** The application's folder (the project's by default). */
  readonly appPath?: string;
  /** The host's update framework in place of the system's. */
  readonly updates?: Updates;
}

export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await check();
    } catch {
      value = undefined;
    }
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A folder of the user's settings that names `downloads` as the downloads folder. */
function userDirs(downloads: string): string {
  const config = freshUserData();
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  return config;
}

export async function startChromiumShell(options: ChromiumTestOptions = {}): Promise<ChromiumTestShell> {
  if (!BROWSER || CHROMIUM_UNMET) throw new Error(CHROMIUM_UNMET?.reason ?? "Chromium is not installed");
  const site = await startDemoSite(options.behaviour ? { behaviour: options.behaviour } : {});
  const userData = options.userData ?? freshUserData();
  const downloadsDir = freshUserData();
  const opened: string[] = [];
  const desktop = { ...basicDesktop(), ...options.desktop };
  const record = (target: string) => {
    opened.push(target);
    return Promise.resolve();
  };
  let exited = false;
  const host = new ChromiumHost({
    program: BROWSER,
    headless: options.headless ?? true,
    name: "Tovrin",
    version: "0.1.0",
    argv: ["tovrin", ...(options.argv ?? [])],
    execPath: process.execPath,
    appPath: options.appPath ?? ROOT,
    preloadPath: PRELOAD,
    ...(options.updates ? { updates: options.updates } : {}),
    // The browser itself finds the downloads folder in the user's folder settings, where it also
    // stages a download's first bytes: a private settings folder keeps both out of the real home.
    env: { ...process.env, XDG_DOWNLOAD_DIR: downloadsDir, XDG_CONFIG_HOME: userDirs(downloadsDir) },
    desktop: {
      ...desktop,
      system: {
        ...desktop.system,
        openExternal: record,
        openPath: record,
        showItemInFolder: (path) => {
          const own = options.desktop?.system;
          return own ? own.showItemInFolder(path) : record(path).then(() => true);
        },
      },
    },
    onExit: () => {
      exited = true;
    },
  });
  options.onHost?.(host);
  const shell = startShell(host, {
    env: { TOVRIN_USER_DATA: userData, TOVRIN_URL: site.url, ...options.env },
    maskWarnings: false,
  });
  if (!shell) {
    await site.close();
    throw new Error("the shell did not start");
  }
  await shell.ready;
  const window = () => {
    const win = host.windows[0];
    if (!win) throw new Error("no main window");
    return win;
  };
  const evaluate = async <T>(expression: string, how: { readonly userGesture?: boolean } = {}): Promise<T> => {
    const session = window().contents.session;
    if (!session) throw new Error("the page is not attached");
    const answer = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: how.userGesture ?? false,
    });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as T;
  };
  return {
    host,
    shell,
    site,
    userData,
    downloadsDir,
    opened,
    window,
    evaluate,
    until,
    stop: async () => {
      if (!exited) host.app.quit();
      await until(() => exited, "the shell to exit");
      await site.close();
    },
  };
}

/**
 * The shells a test file starts, each stopped after its test. `start` gives a shell as it comes up;
 * `onChats` one whose window shows the site's loaded chats page; `stop` ends one before its test does.
 */
export function testShells() {
  const started: ChromiumTestShell[] = [];
  afterEach(async () => {
    for (const t of started.splice(0)) await t.stop();
  });
  const start = async (options?: ChromiumTestOptions): Promise<ChromiumTestShell> => {
    const t = await startChromiumShell(options);
    started.push(t);
    return t;
  };
  return {
    start,
    async onChats(options?: ChromiumTestOptions): Promise<ChromiumTestShell> {
      const t = await start(options);
      await t.until(() => t.window().contents.getURL().includes("/chats"), "the chats page");
      await t.until(() => t.evaluate("document.readyState === 'complete'"), "the page to load");
      return t;
    },
    /** Keeps a shell started elsewhere for stopping after the test. */
    keep(t: ChromiumTestShell): ChromiumTestShell {
      started.push(t);
      return t;
    },
    async stop(t: ChromiumTestShell): Promise<void> {
      const at = started.indexOf(t);
      if (at >= 0) started.splice(at, 1);
      await t.stop();
    },
  };
}
