// The end-to-end suites' driver of the WebKit host (see test-host.ts): the host on a display (a private
// Xvfb when the test asks for no display of its own), the engine reached through its protocol's test
// commands, the keyboard through the X server (xdotool), as the user's would be.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { handOver } from "../platform/shared/single-instance.js";
import type { AppWindow, WebContents } from "../platform/port.js";
import { webkitMissing } from "../platform/webkit/available.js";
import { EngineCallError } from "../platform/webkit/client.js";
import { PROFILE_MARK } from "../platform/webkit/engine-process.js";
import { WebKitHost } from "../platform/webkit/host.js";
import { LOCAL_ORIGIN, topSyncUrl } from "../platform/webkit/page-script.js";
import { WebKitWebContents } from "../platform/webkit/web.js";
import type { WebKitWindow } from "../platform/webkit/window.js";
import { watchCommands } from "./engine-commands.js";
import { definedEnv, startTestDesktop, type TestDesktop } from "./linux-desktop.js";
import { PRELOAD, onPath } from "./needs.js";
import { alive, boundSockets, processTree } from "./processes.js";
import type { Unmet } from "./skip.js";
import type { EnginePage, EngineWindowState, TestHost, TestHostDriver, TestHostLaunch, TestKey } from "./test-host.js";

const ROOT = join(import.meta.dirname, "..", "..");
const ENGINE = join(ROOT, "dist", "webkit", "host.js");
/** The engine's mark of a test run: its pages' embedded frames answer the driver (gjs/frame-testing.ts). */
const FRAME_TESTING = "TOVRIN_WEBKIT_FRAME_TESTING";

// The tests this host does not pass, each with why (see TestHostDriver.unsupported): none.
const UNSUPPORTED: Readonly<Record<string, string>> = {};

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

/** The display of the run's launches of the built program (the desktop session's, for a user). */
const LAUNCH_DISPLAY = "TOVRIN_TEST_LAUNCH_DISPLAY";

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
  const engineEnv = (
    launch.headless
      ? (desktop = startTestDesktop(["x"], launch.env)).then((d) => ({
          ...launch.env,
          ...definedEnv(d.env),
          DBUS_SESSION_BUS_ADDRESS: launch.env["DBUS_SESSION_BUS_ADDRESS"] ?? d.busAddress,
        }))
      : Promise.resolve(launch.env)
  ).then((env) => ({ ...env, [FRAME_TESTING]: "1" }));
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
  /**
   * A click of the user's on the frame (a corner of it): the frame's document has been interacted with
   * once the frame says so. False while there is no such frame.
   */
  const clickFrame = async (
    urlPrefix: string,
    inFrame: (script: string) => Promise<{ readonly value: unknown } | undefined>,
  ): Promise<boolean> => {
    const point = await contentsOf().evaluate(`(() => {
      const frame = [...document.querySelectorAll("iframe")].find((f) => f.src.startsWith(${JSON.stringify(urlPrefix)}));
      if (!frame) return null;
      frame.scrollIntoView({ block: "nearest" });
      const box = frame.getBoundingClientRect();
      return { x: Math.round(box.left + 3), y: Math.round(box.top + 3) };
    })()`);
    if (point === null || typeof point !== "object") return false;
    const { x, y } = point as { x: number; y: number };
    const target = xdotool(["search", "--onlyvisible", "--class", "Tovrin"]).trim().split("\n").at(-1);
    if (!target) throw new Error("no window of the shell's on the display");
    xdotool(["mousemove", "--window", target, String(x), String(y), "click", "1"]);
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      const seen = await inFrame("navigator.userActivation ? navigator.userActivation.hasBeenActive : null");
      if (seen?.value === true) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("the click did not reach the frame");
  };
  const profileDir = join(launch.userData, "webkit");
  const engineProcesses = () => {
    const pid = host.enginePid;
    return pid !== undefined && alive(pid) ? processTree(pid) : [];
  };
  const rendererPids = () =>
    engineProcesses().filter((pid) => {
      try {
        // The renderer itself, not the sandbox (bubblewrap) that runs it.
        return (readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0] ?? "").endsWith("/WebKitWebProcess");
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
    evaluateInFrame: async (urlPrefix, expression, options) => {
      const inFrame = async (script: string) => {
        const answer = await main().session.send("test.evaluateInFrame", { urlPrefix, script });
        if (!answer.found) return undefined;
        if (answer.error !== undefined) throw new Error(answer.error);
        return { value: answer.json == null ? undefined : (JSON.parse(answer.json) as unknown) };
      };
      if (options?.userGesture && !(await clickFrame(urlPrefix, inFrame))) return undefined;
      return inFrame(expression);
    },
    press: async (key: TestKey) => {
      await Promise.resolve();
      const windows = xdotool(["search", "--onlyvisible", "--class", "Tovrin"]).trim().split("\n");
      const target = windows.at(-1);
      if (!target) throw new Error("no window of the shell's on the display");
      xdotool(["windowfocus", "--sync", target]);
      xdotool(["key", "--clearmodifiers", KEYS[key]]);
    },
    closeByUser: async () => {
      await main().session.send("test.close", {});
    },
    closeByEngine: async () => {
      // The window goes before the engine answers: the call is left unanswered.
      await main()
        .session.send("window.destroy", {})
        .catch((error: unknown) => {
          if (!(error instanceof EngineCallError && error.gone)) throw error;
        });
    },
    endRenderer: async (how) => {
      if (how === "kill") {
        await main().session.send("test.terminate", {});
        return;
      }
      // WebKit handles SIGSEGV itself (and a SIGSEGV from outside does nothing): an abort is its crash.
      for (const pid of rendererPids()) process.kill(pid, "SIGABRT");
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
    // The engine's window of the main window: another once the host opened it again and its page is back.
    mainPageInstance: () => {
      const window = host.windows[0];
      if (!window || window.session.lost || window.reloading) return undefined;
      return `${String(host.enginePid)}/${String(window.session.id)}`;
    },
    topSyncUrl: () => topSyncUrl(host.names),
    engineWindowState: (): Promise<EngineWindowState> => {
      const state = main().engineState;
      if (!state.visible) return Promise.resolve("hidden");
      if (state.minimized) return Promise.resolve("minimized");
      if (state.fullScreen) return Promise.resolve("fullscreen");
      return Promise.resolve(state.maximized ? "maximized" : "normal");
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
    // WebKit keeps no lock of its profile; its sandbox's bus proxy listens on a socket of its own.
    engineRunFiles: () => boundSockets(engineProcesses()),
    onWindowCommand: (listener) => {
      const connection = host.connection;
      if (!connection) throw new Error("no engine program");
      return watchCommands(connection, (command) => {
        if (command.startsWith("window.")) listener(command);
      });
    },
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
  launch: {
    // The shell's entry, as bin/tovrin runs it: it starts the engine program before it loads the shell.
    command: [process.execPath, join(ROOT, "dist", "chromium", "main.js")],
    // A launch from the desktop's session has the session's display: the run's own (see prepare).
    get env() {
      const display = process.env[LAUNCH_DISPLAY];
      return { TOVRIN_HOST: "webkit", ...(display ? { DISPLAY: display } : {}) };
    },
  },
  prepare: async () => {
    const desktop = await startTestDesktop(["x"]);
    if (desktop.display) process.env[LAUNCH_DISPLAY] = desktop.display;
    return async () => {
      process.env[LAUNCH_DISPLAY] = "";
      await desktop.stop();
    };
  },
  profileDir: (userData) => join(userData, "webkit"),
  engineProcessesOf: (userData) => enginesOf(join(userData, "webkit")).flatMap((pid) => processTree(pid)),
  start,
};
