// The end-to-end suites' driver of the WebKit host (see test-host.ts): the host on a display (a private
// Xvfb when the test asks for no display of its own), the engine reached through its protocol's test
// commands, the keyboard through the X server (xdotool), as the user's would be.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { handOver } from "../platform/shared/single-instance.js";
import type { AppWindow, WebContents } from "../platform/port.js";
import { webkitMissing } from "../platform/webkit/available.js";
import { PROFILE_MARK, WebKitHost } from "../platform/webkit/host.js";
import { LOCAL_ORIGIN, topSyncUrl } from "../platform/webkit/page-script.js";
import { WebKitWebContents } from "../platform/webkit/web.js";
import type { WebKitWindow } from "../platform/webkit/window.js";
import { definedEnv, startTestDesktop, type TestDesktop } from "./linux-desktop.js";
import { PRELOAD, onPath } from "./needs.js";
import { alive, processTree } from "./processes.js";
import type { Unmet } from "./skip.js";
import type { EnginePage, EngineWindowState, TestHost, TestHostDriver, TestHostLaunch, TestKey } from "./test-host.js";

const ROOT = join(import.meta.dirname, "..", "..");
const ENGINE = join(ROOT, "dist", "webkit", "host.js");

// The pieces another branch builds for this host (downloads, dialogs, cookies and the profile's own
// requests, the drawing page, the native context menu) and what this host does not do yet.
const UNSUPPORTED: Readonly<Record<string, string>> = {
  "the browser's accelerators open nothing; the shell's reload key still reloads":
    "keys pressed on the private display do not reach the window yet",
  "history goes back; failures carry the engine's numeric code; a down status reaches the commit":
    "a refused load can end as interrupted when the offline page follows it at once",
  "a site unreachable from the first load (empty) shows the offline page, then comes back by itself":
    "an empty answer at the first load sometimes leaves no offline page within the wait: not looked into yet",
  "a site answering 503 at start shows the offline page; the site back, the shell reconnects by itself":
    "not looked into yet on this host",
  "in a frame of the site's page, which draws its menus: the shell's native menu; in a cross-site frame no browser menu":
    "the WebKit host cannot script a page's frames",
  "a minimum above ours: the update page holds through reloads, links and settings; Update installs with the bar moving":
    "the reload key reloads nothing on this host yet (the engine has no reload key of its own); with a reload in its place, the rest passes",
  "the autostart entry's command line starts the shell (with --hidden); a later launch hands it a link; SIGTERM quits it":
    "the WebKit host needs a display: a launch from the command line in a headless test has none",
  "a killed engine is started again, and the window comes back at its address, shown":
    "an engine program that ended is not started again: the shell quits",
  "a navigation to about:blank that never reaches the network is taken back":
    "a main-frame document no request led to is not asked for as it commits",
  "a navigation to a blob of the page's that never reaches the network is taken back":
    "a main-frame document no request led to is not asked for as it commits",
  "a cross-origin frame that sets the top's address to a blob of its own after a click is taken back":
    "a main-frame document no request led to is not asked for as it commits",
  "of two quick navigations from the page, the second, to another origin, goes to the guard too":
    "of two navigations started at once, the engine's start names only the last one let through",
  "the site's page can neither read nor frame a local page": "not looked into yet on this host",
  "window states are the engine's, with the port's events": "not looked into yet on this host",
  "the reload key reloads the page (it is no close); others reach the shell's key hook":
    "keys pressed on the private display do not reach the window yet",
  "a close hides the window and keeps its page; a second launch brings it back":
    "the window does not take the focus on a display without a window manager",
  "the site's page gets the microphone and nothing else; another origin gets nothing":
    'the engine states a denied camera, location or notification as "prompt" and has no midi or clipboard-read permission (the microphone is granted)',
  "a killed shell leaves no engine behind": "the WebKit host needs a display: a launch without one starts no engine",
  "a window the engine closed anyway comes back hidden with its address":
    "a window the engine closed is not opened again",
  "a page whose renderer ended (a crash) is loaded again at its address, with its bridge":
    "the renderer runs in the engine's sandbox, where a signal from outside does not reach it",
  "a page whose renderer ended (a kill) is loaded again at its address, with its bridge":
    "not looked into yet on this host",
  "closing the window with a tray withdraws it from the taskbar; the tray's click brings it back":
    "the window does not take the focus on the test desktop yet",
};

/** What the suites on the WebKit host need: GJS with WebKitGTK, a display server, and the build. */
export function webkitUnmet(env: NodeJS.ProcessEnv = process.env): Unmet | undefined {
  const missing = webkitMissing(env);
  if (missing) return { reason: missing, kind: process.platform === "linux" ? "package" : "platform" };
  if (!onPath("Xvfb", env) || !onPath("xdotool", env))
    return { reason: "not installed: xvfb, xdotool", kind: "package" };
  if (!existsSync(PRELOAD) || !existsSync(ENGINE)) {
    return { reason: "the page script or the engine program is not built (npm run build)", kind: "build" };
  }
  return undefined;
}

/**
 * Resolves once the page's shown pictures are decoded and two frames have been drawn since (a page that
 * draws no frames, a hidden one, is taken as it is after a while).
 */
const PAINTED = `Promise.race([
  Promise.all([...document.images].filter((img) => img.getAttribute("src") && !img.hidden)
    .map((img) => img.decode().catch(() => undefined)))
    .then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))),
  new Promise((resolve) => setTimeout(resolve, 3000, false)),
])`;

const KEYS: Record<TestKey, string> = { F5: "F5", Enter: "Return", Tab: "Tab", Escape: "Escape" };

/** The engine programs whose environment names this profile folder. */
function enginesOf(profileDir: string): number[] {
  const mark = `${PROFILE_MARK}=${profileDir}\0`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, "utf8").includes(mark)) found.push(pid);
    } catch {
      // gone meanwhile, or another user's
    }
  }
  return found;
}

function start(launch: TestHostLaunch): TestHost {
  // Without a display of the test's, the engine gets a private one, stopped with the shell.
  let desktop: Promise<TestDesktop> | undefined;
  const engineEnv = launch.headless
    ? (desktop = startTestDesktop(["x"], launch.env)).then((d) => ({
        ...launch.env,
        ...definedEnv(d.env),
        DBUS_SESSION_BUS_ADDRESS: launch.env["DBUS_SESSION_BUS_ADDRESS"] ?? d.busAddress,
      }))
    : Promise.resolve(launch.env);
  let display: NodeJS.ProcessEnv = launch.env;
  void engineEnv.then((env) => {
    display = env;
  });
  const pageListeners = new Set<(page: EnginePage) => void>();
  const host = new WebKitHost({
    name: "Tovrin",
    version: "0.1.0",
    argv: launch.argv,
    execPath: process.execPath,
    appPath: launch.appPath,
    preloadPath: launch.preloadPath,
    enginePath: ENGINE,
    desktop: launch.desktop,
    env: launch.env,
    engineEnv,
    ...(launch.updates ? { updates: launch.updates } : {}),
    onExit: () => {
      void (desktop ? desktop.then((d) => d.stop()) : Promise.resolve()).finally(launch.onExit);
    },
  });
  host.onWebContentsCreated((contents) => {
    const page = pageOf(contents);
    for (const listener of pageListeners) listener(page);
  });
  const main = (): WebKitWindow => {
    const window = host.windows[0];
    if (!window) throw new Error("no main window");
    return window;
  };
  const contentsOf = (contents?: WebContents): WebKitWebContents => {
    const page = contents ?? main().contents;
    if (!(page instanceof WebKitWebContents)) throw new Error("not a page of the WebKit host");
    return page;
  };
  const xdotool = (args: readonly string[]) => {
    const result = spawnSync("xdotool", args, { env: definedEnv(display), encoding: "utf8", timeout: 10_000 });
    if (result.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr || String(result.error)}`);
    return result.stdout;
  };
  const profileDir = join(launch.userData, "webkit");
  const engineProcesses = () => {
    const pid = host.enginePid;
    return pid !== undefined && alive(pid) ? processTree(pid) : [];
  };
  const rendererPids = () =>
    engineProcesses().filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("WebKitWebProcess");
      } catch {
        return false;
      }
    });
  return {
    name: "webkit",
    host,
    windows: (): readonly AppWindow[] => host.windows,
    onNativeMenu: (listener) => host.contextMenus.onEvent(listener),
    evaluate: async <T>(expression: string, options?: { readonly contents?: WebContents }) =>
      (await contentsOf(options?.contents).evaluate(expression)) as T,
    evaluateInFrame: () => Promise.reject(new Error("the WebKit host cannot script a page's frames")),
    press: async (key: TestKey) => {
      await Promise.resolve();
      const windows = xdotool(["search", "--onlyvisible", "--class", "Tovrin"]).trim().split("\n");
      const target = windows.at(-1);
      if (!target) throw new Error("no window of the shell's on the display");
      xdotool(["windowfocus", "--sync", target]);
      xdotool(["key", "--window", target, "--clearmodifiers", KEYS[key]]);
    },
    closeByUser: async () => {
      await main().session.send("test.close", {});
    },
    closeByEngine: async () => {
      await main().session.send("window.destroy", {});
    },
    endRenderer: async (how) => {
      if (how === "kill") {
        await main().session.send("test.terminate", {});
        return;
      }
      for (const pid of rendererPids()) process.kill(pid, "SIGSEGV");
      await Promise.resolve();
    },
    killEngine: () => {
      const pid = host.enginePid;
      if (pid !== undefined) process.kill(pid, "SIGKILL");
    },
    enginePid: () => host.enginePid,
    engineProcesses,
    enginePages: () => Promise.resolve(host.windows.map((window) => pageOf(window.contents))),
    onEnginePage: (listener) => {
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
    mainPageId: () => String(main().session.id),
    mainPageInstance: () => host.windows[0]?.session,
    topSyncUrl: () => topSyncUrl(host.names),
    engineWindowState: (): Promise<EngineWindowState> => {
      const window = main();
      if (!window.isVisible()) return Promise.resolve("hidden");
      if (window.isMinimized()) return Promise.resolve("minimized");
      if (window.isFullScreen()) return Promise.resolve("fullscreen");
      return Promise.resolve(window.isMaximized() ? "maximized" : "normal");
    },
    onMainFrameCommit: (listener) =>
      main().contents.on("did-navigate", ({ url }) => {
        listener({ url, errorPage: false });
      }),
    engineHistory: () => Promise.resolve(main().contents.history.entries()),
    screenshot: async () => {
      // The engine decodes pictures after their load, off the page's thread: the shot waits until
      // they are decoded and a frame has been drawn with them.
      await contentsOf()
        .evaluate(PAINTED)
        .catch(() => undefined);
      const { png } = await main().session.send("test.snapshot", {});
      return new Uint8Array(Buffer.from(png, "base64"));
    },
    emulateScreen: async (screen) => {
      await main().session.send("test.emulateScreen", screen);
    },
    secondInstance: (argv) => {
      void handOver(launch.userData, ["tovrin", ...argv]);
    },
    prepareSpelling: () => Promise.resolve(),
    engineLocks: () => [],
    stagingDir: undefined,
    profileDir,
  };
}

function pageOf(contents: WebContents): EnginePage {
  const id = contents instanceof WebKitWebContents ? String(contents.session.id) : String(contents.id);
  return { id, url: contents.getURL() };
}

export const driver: TestHostDriver = {
  name: "webkit",
  unmet: webkitUnmet(),
  unsupported: UNSUPPORTED,
  localOrigin: LOCAL_ORIGIN,
  windowClass: "Tovrin",
  windowInstance: /^tovrin$/,
  launch: { command: [process.execPath, join(ROOT, "dist", "webkit", "main.js")], env: { TOVRIN_HOST: "webkit" } },
  profileDir: (userData) => join(userData, "webkit"),
  engineProcessesOf: (userData) => enginesOf(join(userData, "webkit")).flatMap((pid) => processTree(pid)),
  start,
};
