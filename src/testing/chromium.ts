// The Chromium test host: the real Chromium host on Debian's browser, reached over its DevTools
// session where a test acts as the user or the system would (test-host.ts says what each member means).
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { findBrowser } from "../platform/chromium/browser.js";
import { WINDOW_CLASS } from "../platform/shared/window-class.js";
import { firstWindowMarker, windowMarker } from "../platform/chromium/blank-window.js";
import type { CdpSession } from "../platform/chromium/cdp.js";
import { ChromiumHost } from "../platform/chromium/host.js";
import { ENGINE_LOCAL_ORIGIN } from "../platform/chromium/local-origin.js";
import { SYNC_PATH } from "../platform/chromium/page-script.js";
import { ChromiumWebContents } from "../platform/chromium/web.js";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import { appWindowInstance } from "../platform/linux/x11.js";
import type { WebContents } from "../platform/port.js";
import { watchCommands } from "./engine-commands.js";
import { chromiumUnmet } from "./needs.js";
import { processesWith, processTree } from "./processes.js";
import type { EnginePage, EngineWindowState, TestHost, TestHostDriver, TestHostLaunch, TestKey } from "./test-host.js";
import type { TestShell } from "./test-shells.js";

/**
 * Two folders up from this module's own, so moving the file to another depth would break the path
 * to dist/chromium/main.js in `driver.launch`.
 */
const ROOT = join(import.meta.dirname, "..", "..");
export const BROWSER = findBrowser(process.env["TOVRIN_CHROMIUM"]);
/** What the browser suites lack here, or none (see suiteNeeding in skip.ts). */
export const CHROMIUM_UNMET = chromiumUnmet(BROWSER);

/**
 * `press` sends each name as both `key` and `code`, so a key whose two names differ (the letter a
 * is "a" and "KeyA") does not fit this table as it stands. Enter carries "\r" because a key-down
 * without text types no character.
 */
const KEYS: Record<
  TestKey,
  { readonly code: number; readonly down: "rawKeyDown" | "keyDown"; readonly text?: string }
> = {
  F5: { code: 116, down: "rawKeyDown" },
  Enter: { code: 13, down: "keyDown", text: "\r" },
  Tab: { code: 9, down: "keyDown" },
  Escape: { code: 27, down: "keyDown" },
};

/**
 * The constructor does not hand this path to ChromiumHost, so it has to agree with the folder the
 * browser really uses; otherwise `engineRunFiles` and `engineProcessesOf` look in the wrong place.
 */
const profileDir = (userData: string) => join(userData, "chromium");

/** The browser's pages (windows and tabs) and developer tools, of every kind of target it reports. */
const isPage = (info: { readonly type: string; readonly url: string }) =>
  info.type === "page" || info.url.startsWith("devtools:");

/**
 * Drives a ChromiumHost over two routes: `#session` speaks to one page, `#connection` to the
 * browser as a whole (its targets and windows). Both are looked up anew at each call and throw
 * while there is no page or browser to speak to, so the methods built on them need a running host.
 * Process-level methods go by the browser's pid instead.
 */
export class ChromiumTestHost implements TestHost {
  readonly name = "chromium";
  readonly host: ChromiumHost;
  readonly profileDir: string;
  readonly stagingDir: string;

  constructor(launch: TestHostLaunch) {
    if (!BROWSER || CHROMIUM_UNMET) throw new Error(CHROMIUM_UNMET?.reason ?? "Chromium is not installed");
    this.profileDir = profileDir(launch.userData);
    this.stagingDir = join(launch.userData, "chromium-downloads");
    // `updates` is left out altogether when the launch has none, so the host never sees the key
    // with an undefined value.
    this.host = new ChromiumHost({
      program: BROWSER,
      headless: launch.headless,
      name: "Tovrin",
      version: "0.1.0",
      argv: launch.argv,
      execPath: process.execPath,
      appPath: launch.appPath,
      preloadPath: launch.preloadPath,
      ...(launch.updates ? { updates: launch.updates } : {}),
      env: launch.env,
      desktop: launch.desktop,
      onExit: launch.onExit,
    });
  }

  windows(): readonly ChromiumWindow[] {
    return this.host.windows;
  }

  /** The main window. */
  window(): ChromiumWindow {
    const win = this.host.windows[0];
    if (!win) throw new Error("no main window");
    return win;
  }

  /**
   * Without `contents` this means the main window's page. The instanceof check narrows the port's
   * general WebContents to the class that has a DevTools session.
   */
  #session(contents?: WebContents): CdpSession {
    const page = contents ?? this.window().contents;
    if (!(page instanceof ChromiumWebContents)) throw new Error("not a page of the Chromium host");
    const session = page.session;
    if (!session) throw new Error("the page is not attached");
    return session;
  }

  #connection() {
    const browser = this.host.browser;
    if (!browser) throw new Error("no browser");
    return browser.connection;
  }

  async evaluate<T = unknown>(
    expression: string,
    how: { readonly userGesture?: boolean; readonly contents?: WebContents } = {},
  ): Promise<T> {
    // The value comes back as a serialised copy, so an expression should end in plain data, not a
    // DOM node. A promise is awaited first: "Promise.resolve(2)" gives 2. `T` is the caller's word
    // and is not checked.
    const answer = await this.#session(how.contents).send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: how.userGesture ?? false,
    });
    // A script that throws, or whose promise rejects, still gets a normal answer to the command.
    // Without this check the failure would pass for a value.
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as T;
  }

  /**
   * Undefined means that no frame matched; the value is wrapped so that an expression yielding
   * undefined can be told from that. With several matching frames, the first one reported is used.
   */
  async evaluateInFrame(
    urlPrefix: string,
    expression: string,
    how: { readonly userGesture?: boolean } = {},
  ): Promise<{ readonly value: unknown } | undefined> {
    const connection = this.#connection();
    const { targetInfos } = await connection.send("Target.getTargets");
    const frame = targetInfos.find((info) => info.type === "iframe" && info.url.startsWith(urlPrefix));
    if (!frame) return undefined;
    // A frame of another site is a target of its own: a session of the test's, for this call only.
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId: frame.targetId, flatten: true });
    try {
      // The session id as third argument sends the command to the frame; without it the command
      // would go to the browser itself.
      const answer = await connection.send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true, userGesture: how.userGesture ?? false },
        sessionId,
      );
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return { value: answer.result.value };
    } finally {
      // The frame may be gone by now (its script navigated the top).
      await connection.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
  }

  async press(key: TestKey, contents?: WebContents): Promise<void> {
    const session = this.#session(contents);
    const { code, down, text } = KEYS[key];
    await session.send("Input.dispatchKeyEvent", {
      type: down,
      key,
      code: key,
      windowsVirtualKeyCode: code,
      ...(text !== undefined ? { text } : {}),
    });
    // A key-down may close its page (Esc closes a dialog): the key-up then has no page to reach.
    await session
      .send("Input.dispatchKeyEvent", { type: "keyUp", key, code: key, windowsVirtualKeyCode: code })
      .catch((error: unknown) => {
        // Only Escape is forgiven a failed key-up; for the other keys the failure reaches the
        // test.
        if (key !== "Escape") throw error;
      });
  }

  async closeByUser(): Promise<void> {
    await this.#session().send("Page.close");
  }

  /**
   * Needs only the page's target id and goes through the browser's connection, so unlike
   * `closeByUser` it works without a session attached to the page.
   */
  async closeByEngine(): Promise<void> {
    await this.#connection().send("Target.closeTarget", { targetId: this.window().contents.targetId });
  }

  /**
   * "crash" ends the main page's renderer alone, "kill" every renderer under the browser process.
   * Both resolve once the request is out, not when the renderer is gone, so a test has to wait for
   * the effect itself.
   */
  endRenderer(how: "crash" | "kill"): Promise<void> {
    if (how === "crash") {
      // The crash's own answer never comes: the renderer is gone.
      void this.#session()
        .send("Page.crash")
        .catch(() => undefined);
      return Promise.resolve();
    }
    // The browser's helper processes share its process tree, and the type switch on their command
    // line tells them apart. A process that ended meanwhile reads as "" and drops out.
    const renderers = this.engineProcesses().filter((pid) => commandLine(pid).includes("--type=renderer"));
    if (renderers.length === 0) return Promise.reject(new Error("no renderer process"));
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    return Promise.resolve();
  }

  killEngine(): void {
    const pid = this.enginePid();
    if (pid === undefined) throw new Error("no browser");
    process.kill(pid, "SIGKILL");
  }

  enginePid(): number | undefined {
    return this.host.browser?.process.pid;
  }

  engineProcesses(): readonly number[] {
    const pid = this.enginePid();
    return pid === undefined ? [] : processTree(pid);
  }

  async enginePages(): Promise<readonly EnginePage[]> {
    const { targetInfos } = await this.#connection().send("Target.getTargets");
    return targetInfos.filter(isPage).map((info) => ({ id: info.targetId, url: info.url }));
  }

  /**
   * Hears pages attached from now on; `enginePages` gives those already there. The attach that
   * `evaluateInFrame` makes is an event of this kind too, and `isPage` drops it because its target
   * is an iframe.
   */
  onEnginePage(listener: (page: EnginePage) => void) {
    return this.#connection().onAny("Target.attachedToTarget", ({ targetInfo }) => {
      if (isPage(targetInfo)) listener({ id: targetInfo.targetId, url: targetInfo.url });
    });
  }

  topSyncUrl(): string {
    return SYNC_PATH;
  }

  mainPageId(): string {
    return this.window().contents.targetId;
  }

  /**
   * Typed unknown because only its identity matters: a test compares two answers to learn whether
   * the page still has the same session.
   */
  mainPageInstance(): unknown {
    return this.window().contents.session;
  }

  async engineWindowState(): Promise<EngineWindowState> {
    const connection = this.#connection();
    const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId: this.mainPageId() });
    const { bounds } = await connection.send("Browser.getWindowBounds", { windowId });
    // The protocol may leave the state out, which is read as a normal window.
    return bounds.windowState ?? "normal";
  }

  onMainFrameCommit(listener: (commit: { readonly url: string; readonly errorPage: boolean }) => void) {
    // The listener hangs on the session the main page has now; a session that replaces it later is
    // not heard.
    return this.#session().on("Page.frameNavigated", ({ frame }) => {
      // Only the top frame has no parent. `unreachableUrl` is set when the browser shows its error
      // page in place of an address that failed to load.
      if (frame.parentId === undefined) listener({ url: frame.url, errorPage: frame.unreachableUrl !== undefined });
    });
  }

  async engineHistory(): Promise<readonly string[]> {
    const history = await this.#session().send("Page.getNavigationHistory");
    return history.entries.map((entry) => entry.url);
  }

  async screenshot(): Promise<Uint8Array> {
    const shot = await this.#session().send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(shot.data, "base64");
  }

  async emulateScreen(screen: { readonly width: number; readonly height: number; readonly scale: number }) {
    // Width and height are in CSS pixels: 1280 by 800 at scale 2 is drawn as 2560 by 1600 device
    // pixels.
    await this.#session().send("Emulation.setDeviceMetricsOverride", {
      width: screen.width,
      height: screen.height,
      deviceScaleFactor: screen.scale,
      mobile: false,
    });
  }

  /**
   * Starts no second process: the event is raised directly on the host's app object.
   */
  secondInstance(argv: readonly string[]): void {
    this.host.app.emit("second-instance", { argv });
  }

  onNativeMenu(listener: Parameters<NonNullable<TestHost["onNativeMenu"]>>[0]) {
    const menus = this.host.popupMenus;
    if (!menus) throw new Error("no native menus on this desktop");
    return menus.onEvent(listener);
  }

  prepareSpelling(): Promise<void> {
    return this.host.spelling.prepare();
  }

  engineRunFiles(): readonly string[] {
    const profile = this.profileDir;
    const names = existsSync(profile) ? readdirSync(profile).filter((name) => name.startsWith("Singleton")) : [];
    const files = names.map((name) => join(profile, name));
    // The browser's lock socket lives in a temporary folder of its own, which its shutdown removes.
    try {
      // The lock is a symbolic link, and its target's parent is the temporary folder: a link to
      // /tmp/x/SingletonSocket adds /tmp/x.
      files.push(dirname(readlinkSync(join(profile, "SingletonSocket"))));
    } catch {
      // no lock now
    }
    return files;
  }

  onWindowCommand(listener: (command: string) => void) {
    // The browser's windows are its Browser domain's (getWindowForTarget, getWindowBounds, setWindowBounds).
    return watchCommands(this.#connection(), (command) => {
      // Lets "Browser.setWindowBounds" through but not "Browser.getVersion".
      if (/^Browser\.\w*Window/.test(command)) listener(command);
    });
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/**
 * Builds the pattern from the functions that name real windows, so it follows their format. The
 * sample number 0 and the closing comma are cut off before escaping, then any number, or a
 * hexadecimal token and its comma, is put in their place. If window 0 were "a.b0", the pattern
 * would accept "a.b12".
 */
function windowInstancePattern(): RegExp {
  const escape = (text: string) => text.replaceAll(".", "\\.");
  const opened = escape(appWindowInstance(windowMarker(0)).replace(/0$/, ""));
  const first = escape(appWindowInstance(firstWindowMarker("")).replace(/,$/, ""));
  return new RegExp(`^(${opened}[0-9]+|${first}[0-9a-f]+,)$`);
}

export const driver: TestHostDriver = {
  name: "chromium",
  unmet: CHROMIUM_UNMET,
  unsupported: {},
  localOrigin: ENGINE_LOCAL_ORIGIN,
  windowClass: WINDOW_CLASS,
  // Each shell window is a blank page of its own, named by its number, or the window the browser opened
  // as it started, named by a token: the instance names its first address.
  windowInstance: windowInstancePattern(),
  launch: {
    command: [process.execPath, join(ROOT, "dist", "chromium", "main.js")],
    env: { TOVRIN_HOST: "chromium", TOVRIN_HEADLESS: "1", ...(BROWSER ? { TOVRIN_CHROMIUM: BROWSER } : {}) },
  },
  profileDir,
  // Goes by the profile path alone and needs no ChromiumTestHost, so it also serves a shell
  // started through `launch.command`.
  engineProcessesOf: (userData) => processesWith(profileDir(userData)).flatMap((pid) => processTree(pid)),
  start: (launch) => new ChromiumTestHost(launch),
};

/** The Chromium side of a test shell, for a test that checks what only this host has. */
export function chromiumOf(t: TestShell): ChromiumTestHost {
  if (!(t.engine instanceof ChromiumTestHost)) throw new Error(`a test for Chromium runs on ${t.engine.name}`);
  return t.engine;
}
