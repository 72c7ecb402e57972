// Starts the whole shell on the real host this run is for (test-hosts.ts), headless unless asked
// otherwise, against the demo site: each run on its own user-data folder and demo-site port. The system
// opener is a recorder: nothing reaches a real browser.
//
// Importing this file also puts the host's list of tests it does not pass yet into effect: each such
// test is skipped with its reason (see TestHostDriver.unsupported), and a suite of them in e2eSuite.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { startShell, type Shell } from "../main/index.js";
import { basicDesktop } from "../platform/shared/basic-desktop.js";
import type { AppWindow, Host } from "../platform/port.js";
import { type DemoSite, startDemoSite } from "../../tools/demo-site/server.js";
import { PRELOAD } from "./needs.js";
import { firstUnmet, suiteNeeding, type Unmet } from "./skip.js";
import { freshUserData } from "./temp.js";
import type { TestHost, TestShellOptions } from "./test-host.js";
import { loadDriver, testHostName } from "./test-hosts.js";
import { until } from "./wait.js";

export { until };

export type { TestShellOptions };

const ROOT = join(import.meta.dirname, "..", "..");

/** The host of this run. */
export const TEST_HOST = testHostName();
export const DRIVER = await loadDriver(TEST_HOST);
/** What this host's suites lack here, or none. */
export const HOST_UNMET = DRIVER.unmet;

/** A test's or suite's name on the host's list of what it does not pass yet: why, or none. */
function unsupported(name: string): Unmet | undefined {
  const why = DRIVER.unsupported[name];
  return why === undefined ? undefined : { reason: `not yet on ${TEST_HOST}: ${why}`, kind: "host" };
}

beforeEach((context) => {
  const gap = unsupported(context.task.name);
  if (!gap) return;
  console.warn(`[tests] skipped: ${context.task.name}: ${gap.reason}`);
  context.skip(gap.reason);
});

/**
 * An end-to-end suite on this run's host: it runs when the host and `needs` are met, and is skipped
 * with the reason in its name otherwise (or fails under CI=true, see suiteNeeding).
 */
export function e2eSuite(name: string, needs: Unmet | undefined, body: () => void): void {
  // Another operating system is said first: it is skipped in CI too, whatever else is missing.
  const unmet = needs?.kind === "platform" ? needs : firstUnmet(HOST_UNMET, unsupported(name), needs);
  suiteNeeding(name, unmet, body);
}

export interface TestShell {
  /** The host's driver: the engine behind the port. */
  readonly engine: TestHost;
  readonly host: Host;
  readonly shell: Shell;
  readonly site: DemoSite;
  readonly userData: string;
  /** The system's download folder as the host sees it: a temporary one, so no test writes into a real home. */
  readonly downloadsDir: string;
  /** The host's configuration folder (XDG_CONFIG_HOME): a temporary one. */
  readonly configHome: string;
  /** Addresses and files handed to the system opener. */
  readonly opened: string[];
  /** The main window. */
  readonly window: () => AppWindow;
  /** Evaluates an expression in the main window's page (main world) and gives its value. */
  evaluate<T = unknown>(expression: string, options?: { readonly userGesture?: boolean }): Promise<T>;
  /** Waits until `check` gives a value other than undefined/false. */
  until<T>(check: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<NonNullable<T>>;
  stop(): Promise<void>;
}

/** A folder of the user's settings that names `downloads` as the downloads folder. */
function userDirs(downloads: string): string {
  const config = freshUserData();
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  return config;
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  if (HOST_UNMET) throw new Error(HOST_UNMET.reason);
  const site = await startDemoSite(options.behaviour ? { behaviour: options.behaviour } : {});
  const userData = options.userData ?? freshUserData();
  const downloadsDir = freshUserData();
  const configHome = userDirs(downloadsDir);
  const opened: string[] = [];
  const desktop = { ...basicDesktop(), ...options.desktop };
  const record = (target: string) => {
    opened.push(target);
    return Promise.resolve();
  };
  let exited = false;
  const engine = DRIVER.start({
    userData,
    headless: options.headless ?? true,
    argv: ["tovrin", ...(options.argv ?? [])],
    appPath: options.appPath ?? ROOT,
    preloadPath: PRELOAD,
    ...(options.updates ? { updates: options.updates } : {}),
    // The engine itself may find the downloads folder in the user's folder settings, and stage a
    // download's first bytes there: a private settings folder keeps both out of the real home.
    env: { ...process.env, XDG_DOWNLOAD_DIR: downloadsDir, XDG_CONFIG_HOME: configHome },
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
  const host = engine.host;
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
    const win = engine.windows()[0];
    if (!win) throw new Error("no main window");
    return win;
  };
  return {
    engine,
    host,
    shell,
    site,
    userData,
    downloadsDir,
    configHome,
    opened,
    window,
    evaluate: (expression, how) => engine.evaluate(expression, how),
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
  const started: TestShell[] = [];
  afterEach(async () => {
    for (const t of started.splice(0)) await t.stop();
  });
  const start = async (options?: TestShellOptions): Promise<TestShell> => {
    const t = await startTestShell(options);
    started.push(t);
    return t;
  };
  return {
    start,
    async onChats(options?: TestShellOptions): Promise<TestShell> {
      const t = await start(options);
      await t.until(() => t.window().contents.getURL().includes("/chats"), "the chats page");
      await t.until(() => t.evaluate("document.readyState === 'complete'"), "the page to load");
      return t;
    },
    /** Keeps a shell started elsewhere for stopping after the test. */
    keep(t: TestShell): TestShell {
      started.push(t);
      return t;
    },
    async stop(t: TestShell): Promise<void> {
      const at = started.indexOf(t);
      if (at >= 0) started.splice(at, 1);
      await t.stop();
    },
  };
}
