// The real host of this machine: Debian's Chromium driven over the DevTools protocol on its private
// pipe. The browser runs with its own profile inside the user-data folder and no window of its own;
// each shell window is a chromeless app window whose page target this host sets up before it runs.
//
// This file joins the host's pieces: the application's life (application.ts), the browser's targets
// (targets.ts), the permissions (permissions.ts), the drawing pages (drawing-page.ts), the screen
// (screen.ts), the profile (profile.ts) and the windows with their pages (window.ts, web.ts).
import { mkdirSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import type { DesktopPieces } from "../shared/desktop-pieces.js";
import type {
  Dialogs,
  DrawingPage,
  Frame,
  Host,
  Images,
  LauncherBadge,
  Menus,
  Notifications,
  Power,
  Processes,
  System,
  TrayHost,
  Unsubscribe,
  Updates,
  WebContents,
  WindowOptions,
} from "../port.js";
import { isEditCommand } from "../../core/context-menu.js";
import { redactSignIn } from "../../core/deep-link.js";
import { MessageHandlers } from "../shared/messaging.js";
import { type PopupMenus, createPopupMenus, popupMenuProgram } from "../linux/popup-menu.js";
import { nodeProcesses } from "../node/processes.js";
import { type Spelling, createSpelling } from "../node/spelling.js";
import { createLinuxUpdates } from "../node/updater/index.js";
import { DesktopApplication } from "../shared/application.js";
import { basicDesktop } from "../shared/basic-desktop.js";
import { BLANK_WINDOW_PATTERN, blankPage, firstWindowMarker, isBlankWindow } from "./blank-window.js";
import { appWindowInstance, connectX11, type X11Withdrawal } from "../linux/x11.js";
import { type Browser, type StartupWindow, launchBrowser } from "./browser.js";
import type { InstanceLock } from "../shared/single-instance.js";
import { DrawingPages } from "./drawing-page.js";
import { ignored, log } from "./log.js";
import { pageScriptSource, type PageScriptNames } from "./page-script.js";
import { OriginPermissions, denyEverything } from "./permissions.js";
import { ChromiumProfile } from "./profile.js";
import { BrowserRecovery } from "./recovery.js";
import { DesktopScreen } from "../shared/screen.js";
import { Targets } from "./targets.js";
import { ChromiumWebContents, type LocalHandler, type PageHost } from "./web.js";
import { ChromiumOverlay } from "./overlay.js";
import { ChromiumWindow } from "./window.js";

export { DesktopApplication } from "../shared/application.js";

export type { DesktopPieces } from "../shared/desktop-pieces.js";

export interface ChromiumHostOptions {
  /** The browser program. */
  readonly program: string;
  readonly headless: boolean;
  readonly name: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly appPath: string;
  /** The bundled page script. */
  readonly preloadPath: string;
  /** The update framework in place of this system's own (tests). */
  readonly updates?: Updates;
  /** The check dialog's bundled page script (overlay views); beside the page script unless given. */
  readonly checkPreloadPath?: string;
  /** The desktop's pieces, or their coming (reached while the browser starts). */
  readonly desktop: DesktopPieces | Promise<DesktopPieces>;
  readonly env?: NodeJS.ProcessEnv;
  /** The shell has quit and the browser is gone. */
  readonly onExit?: () => void;
  /** What the shell's entry did before the shell was loaded: the lock taken, the browser started. */
  readonly early?: EarlyLaunch;
}

/** A start begun before the shell was loaded, on the user-data folder the shell then chooses. */
export interface EarlyLaunch {
  readonly userData: string;
  readonly lock: InstanceLock;
  readonly browser: Browser;
  /** The window the browser opens as it starts, if any. */
  readonly firstWindow: StartupWindow | undefined;
}

const DESKTOP_WAIT_MS = 3000;
const WINDOW_CLOSE_WAIT_MS = 2000;
const COOKIE_LOOK_MS = 60_000;

export class ChromiumHost implements Host {
  readonly app: DesktopApplication;
  readonly ipc = new MessageHandlers();
  readonly defaultProfile: ChromiumProfile;
  readonly menus: Menus;
  /** The desktop's native pop-up menus (a desktop run on Linux). */
  readonly popupMenus: PopupMenus | undefined;
  /** The dictionary of right-clicks in editable fields. */
  readonly spelling: Spelling;
  readonly system: System;
  readonly screen = new DesktopScreen(log);
  readonly preloadPath: string;
  readonly processes: Processes;
  /** The update framework of this system (Linux: the Debian package and AppImage kinds). */
  readonly updates: Updates | undefined;
  readonly windows: ChromiumWindow[] = [];
  readonly #created = new Set<(contents: WebContents) => void>();
  readonly #names: PageScriptNames = {
    binding: `__tovrin_${randomBytes(8).toString("hex")}`,
    deliver: `__tovrin_${randomBytes(8).toString("hex")}`,
  };
  #browser: Browser | undefined;
  #bundle = "";
  #overlayBundle = "";
  readonly #targets: Targets;
  readonly #permissions: OriginPermissions;
  readonly #drawing: DrawingPages;
  readonly #recovery: BrowserRecovery;
  readonly #localHandlers = new Map<string, LocalHandler>();
  #desktop: DesktopPieces = basicDesktop();
  #x11: Promise<X11Withdrawal | undefined> | undefined;
  #desktopReady: Promise<void> = Promise.resolve();
  /** The window the browser opens as it starts, when the launch shows one at once. */
  #firstWindow: StartupWindow | undefined;
  #early: EarlyLaunch | undefined;

  constructor(readonly options: ChromiumHostOptions) {
    this.#early = options.early;
    this.preloadPath = options.preloadPath;
    this.processes = nodeProcesses({ guard: join(options.appPath, "dist", "node", "listener-guard.mjs") });
    this.app = new DesktopApplication(options, {
      log,
      start: () => this.#start(),
      // The browser starts as soon as the launch has said how its first window shows (in the same turn).
      locked: () => {
        queueMicrotask(() => this.#launch());
      },
      firstWindow: ({ bounds, maximized }) => {
        this.#firstWindow = { url: firstWindowMarker(randomBytes(6).toString("hex")), bounds, maximized };
      },
      closeWindows: () => this.#closeWindows(),
      stop: async () => {
        await this.#stop().catch((error: unknown) => {
          log.error("stopping the browser failed:", error);
        });
        options.onExit?.();
      },
    });
    const app = this.app;
    this.updates =
      options.updates ??
      (process.platform === "linux"
        ? createLinuxUpdates(app.resourcesPath, {
            version: options.version,
            execPath: app.execPath,
            env: options.env ?? process.env,
            arch: process.arch,
            root: process.getuid?.() === 0,
            quit: () => {
              app.quit();
            },
            onExit: (listener) => {
              app.on("will-quit", listener);
            },
          })
        : undefined);
    const connection = () => this.#browser?.connection;
    this.defaultProfile = new ChromiumProfile({
      connection,
      frameOwner: (frameId) => this.#frameOwner(frameId),
      stagingDir: () => this.#stagingDir(),
      downloadsDir: () => this.app.getPath("downloads"),
      serve: (scheme, handler) => {
        this.#localHandlers.set(scheme, handler);
      },
      downloadRefused: (frameId, engineUrl) =>
        this.windows.some(
          (window) => window.contents.frameByEngineId(frameId) && window.contents.downloadRefused(engineUrl),
        ),
      chooseSavePath: (defaultPath) => this.dialogs.chooseSavePath({ title: "Save File", defaultPath }),
      log: (line) => {
        log.info(line);
      },
    });
    this.#targets = new Targets({
      program: options.program,
      headless: options.headless,
      browser: () => this.#browser,
      profileDir: () => this.#profileDir(),
      quitting: () => this.app.quitting,
      // A page the browser opened on its own: its address goes where the main window's new-window requests go.
      route: (url) => {
        this.windows.find((window) => !window.isDestroyed())?.contents.windowOpened(url);
      },
    });
    // Their lines carry their own areas ("[spelling]", "[menu]"); the mask holds for them as for every host line.
    const areaLog = (line: string) => {
      console.log(redactSignIn(line));
    };
    this.spelling = createSpelling({ languages: this.app.preferredLanguages(), log: areaLog });
    const env = options.env ?? process.env;
    // The menu opens at the pointer on the browser's own display, an X display (XWayland under Wayland).
    this.popupMenus =
      process.platform === "linux" && !options.headless && env["DISPLAY"]
        ? createPopupMenus({
            program: popupMenuProgram(this.app),
            env: { ...env, GDK_BACKEND: "x11" },
            role: (role, window) => {
              if (isEditCommand(role)) window.contents.editCommand(role);
            },
            log: areaLog,
          })
        : undefined;
    const popupMenus = this.popupMenus;
    // Without a desktop to draw them there are no pop-up menus, and the shell does without.
    this.menus = popupMenus
      ? {
          setApplicationMenu: () => undefined,
          popup: (items, window) => {
            popupMenus.popup(items, window);
          },
        }
      : { setApplicationMenu: () => undefined };
    this.#permissions = new OriginPermissions(connection, (name, origin) => this.defaultProfile.decides(name, origin));
    this.#recovery = new BrowserRecovery({
      windows: () => this.windows,
      quitting: () => this.app.quitting,
      quit: () => {
        this.app.quit();
      },
      relaunch: () => this.#relaunch(),
      reopen: (window) => {
        this.#targets.open(window, window.getNormalBounds());
      },
    });
    this.#drawing = new DrawingPages({ program: options.program, headless: options.headless, connection });
    if (options.desktop instanceof Promise) {
      this.#desktopReady = options.desktop.then((desktop) => {
        this.#desktop = desktop;
      });
    } else {
      this.#desktop = options.desktop;
    }
    this.system = {
      openExternal: (url) => this.#desktop.system.openExternal(url),
      openPath: (path) => this.#desktop.system.openPath(path),
      showItemInFolder: (path) => this.#desktop.system.showItemInFolder(path),
      writeClipboardText: (text) => {
        this.#copy(text);
      },
    };
  }

  // The desktop's pieces, from the desktop's services once they are reached (at the ready point at the latest).
  get notifications(): Notifications {
    return this.#desktop.notifications;
  }
  get images(): Images {
    return this.#desktop.images;
  }
  get tray(): TrayHost | undefined {
    return this.#desktop.tray;
  }
  get launcherBadge(): LauncherBadge | undefined {
    return this.#desktop.launcherBadge;
  }
  get dialogs(): Dialogs {
    return this.#desktop.dialogs;
  }
  get power(): Power {
    return this.#desktop.power;
  }

  /** The random global names of the page transport (tests only need them). */
  get pageScriptNames(): PageScriptNames {
    return this.#names;
  }

  /** The browser's connection, for tests and benchmarks. */
  get browser(): Browser | undefined {
    return this.#browser;
  }

  readonly onWebContentsCreated = (listener: (contents: WebContents) => void): Unsubscribe => {
    this.#created.add(listener);
    return () => this.#created.delete(listener);
  };

  readonly createWindow = (options: WindowOptions): ChromiumWindow => {
    const browser = this.#browser;
    if (!browser) throw new Error("the browser is not running");
    const ref: { window?: ChromiumWindow } = {};
    const pageHost: PageHost = {
      messaging: this.ipc,
      names: this.#names,
      scriptFor: (argv) => pageScriptSource(this.#bundle, this.#names, argv),
      userAgent: () => this.defaultProfile.agentOverride(),
      local: () => this.#localHandlers.get("tovrin-shell"),
      windowEvent: (name, value) => {
        ref.window?.pageEvent(name, value);
      },
      beforeDocument: (url, embedder) => this.#permissions.beforeDocument(url, embedder),
      cookiesChanged: () => {
        this.defaultProfile.cookies.mayHaveChanged();
      },
      spelling: () => this.spelling,
    };
    const contents = new ChromiumWebContents(pageHost, options.web.additionalArguments);
    const overlayHost: PageHost = {
      ...pageHost,
      scriptFor: (argv) => pageScriptSource(this.#overlayBundle, this.#names, argv, "overlay"),
      // An overlay's page reports only where the focus is; its close or size is no event of the window's.
      windowEvent: (name, value) => {
        if (name === "focus") ref.window?.pageEvent(name, value);
      },
    };
    const window = new ChromiumWindow(options, contents, browser.connection, (size) => {
      const overlay = new ChromiumOverlay(contents, overlayHost, size);
      for (const listener of this.#created) listener(overlay.contents);
      return overlay;
    });
    ref.window = window;
    window.withdrawal = this.#withdrawal(window);
    window.followsMoves = !this.options.headless;
    window.geometry = this.#geometry(window);
    this.windows.push(window);
    for (const listener of this.#created) listener(contents);
    this.#targets.open(window, options.bounds);
    return window;
  };

  /** On an X11 desktop, the display tells of the window's moves and resizes. */
  #geometry(window: ChromiumWindow): ChromiumWindow["geometry"] {
    if (!this.#x11Display()) return undefined;
    return async (onChange) => (await this.#x11Connection())?.watchGeometry(appWindowInstance(window.marker), onChange);
  }

  /**
   * On an X11 desktop with a tray, a hidden window is withdrawn: off the screen and the taskbar, where a
   * minimised one would linger as an entry. Without a tray to bring it back it is only minimised.
   */
  #withdrawal(window: ChromiumWindow): ChromiumWindow["withdrawal"] {
    if (!this.#x11Display()) return undefined;
    // The window's name on the display follows its first address, which a window opened again changes.
    const instance = () => appWindowInstance(window.marker);
    const display = () => this.#x11Connection();
    return {
      withdraw: async () =>
        this.tray?.isAvailable() ? ((await (await display())?.withdraw(instance())) ?? false) : false,
      restore: async () => (await (await display())?.restore(instance())) ?? false,
    };
  }

  /** Whether the browser's windows are on an X display (Linux, with a display). */
  #x11Display(): boolean {
    const env = this.options.env ?? process.env;
    return process.platform === "linux" && !this.options.headless && Boolean(env["DISPLAY"]);
  }

  /** The host's own connection to the X display, made when first needed. */
  #x11Connection(): Promise<X11Withdrawal | undefined> {
    this.#x11 ??= connectX11(this.options.env ?? process.env).catch((error: unknown) => {
      log.info(
        "[window] no X display to withdraw hidden windows from or hear of moves (hidden windows are minimised):",
        error,
      );
      return undefined;
    });
    return this.#x11;
  }

  readonly isOnline = (): boolean =>
    Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal) ?? false);

  /** A hidden page in a fresh in-memory profile: nothing but data addresses load, nothing is granted. */
  readonly createDrawingPage = (profileName: string): Promise<DrawingPage> => this.#drawing.create(profileName);

  // ---- the browser ----

  #profileDir(): string {
    return join(this.app.getPath("userData"), "chromium");
  }

  /** Starts the browser as soon as its profile's folder is known (the lock is taken), before the ready point. */
  #launch(): Browser {
    if (this.#browser) return this.#browser;
    const early = this.#early;
    this.#early = undefined;
    if (early && early.userData === this.app.getPath("userData")) {
      this.#firstWindow = undefined;
      this.#targets.expectFirst(early.firstWindow);
      this.#browser = early.browser;
      return early.browser;
    }
    // A browser started on another folder than the shell's is of no use.
    if (early) void early.browser.stop();
    // Only the first browser opens a window of its own: one started again gets its windows from the host.
    const firstWindow = this.#firstWindow;
    this.#firstWindow = undefined;
    this.#targets.expectFirst(firstWindow);
    this.#browser = launchBrowser({
      program: this.options.program,
      profileDir: this.#profileDir(),
      headless: this.options.headless,
      ...(this.options.env ? { env: this.options.env } : {}),
      ...(firstWindow ? { firstWindow } : {}),
    });
    return this.#browser;
  }

  async #start(): Promise<void> {
    const browser = this.#launch();
    this.#bundle = readFileSync(this.preloadPath, "utf8");
    const overlayScript = this.options.checkPreloadPath ?? join(dirname(this.preloadPath), "check.js");
    try {
      this.#overlayBundle = readFileSync(overlayScript, "utf8");
    } catch (error) {
      log.warn("the overlay views' page script is missing:", error);
    }
    await this.#connect(browser);
    // A desktop service that never answers holds the ready point no longer than this; its pieces join when they come.
    const desktopWait = new Promise<void>((resolve) => setTimeout(resolve, DESKTOP_WAIT_MS).unref());
    await Promise.all([
      this.options.headless ? undefined : this.screen.measure(),
      Promise.race([this.#desktopReady, desktopWait]),
    ]);
  }

  /** Sets a browser up for the shell: at start, and again for one started after the last one ended. */
  async #connect(browser: Browser): Promise<void> {
    const connection = browser.connection;
    connection.onClose(() => {
      if (this.#browser === browser) this.#recovery.ended(() => browser.stop());
    });
    this.#targets.watch(browser);
    this.#watchProfile(browser);
    // A new window's first document is the host's blank page, even when it loads before its page is set up;
    // a document of a page the host did not open never loads, even one asked for before that page was held.
    connection.on("Fetch.requestPaused", (paused) => {
      if (isBlankWindow(paused.request.url)) connection.post("Fetch.fulfillRequest", blankPage(paused.requestId));
      else if (this.#targets.refusesDocument(paused))
        connection.post("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
      else connection.post("Fetch.continueRequest", { requestId: paused.requestId });
    });
    mkdirSync(this.#stagingDir(), { recursive: true });
    // All at once, in this order on the pipe: the browser takes them one after the other, and none of the
    // shell's documents loads before the ready point.
    const [version] = await Promise.all([
      connection.send("Browser.getVersion"),
      connection.send("Fetch.enable", {
        patterns: [{ urlPattern: BLANK_WINDOW_PATTERN }, { urlPattern: "*", resourceType: "Document" }],
      }),
      connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      denyEverything(connection),
      connection.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: this.#stagingDir(),
        eventsEnabled: true,
      }),
      this.defaultProfile.cookies.look(),
    ]);
    // The shell's own agent is built from this; a headless browser names itself differently.
    this.defaultProfile.defaultAgent = version.userAgent.replace("HeadlessChrome/", "Chrome/");
    this.defaultProfile.engineVersion = version.product.split("/")[1] ?? "";
  }

  /** A browser on the same profile, in place of one that ended; one that fails to start is stopped. */
  async #relaunch(): Promise<Browser> {
    this.#browser = undefined;
    this.#permissions.forget();
    const browser = this.#launch();
    try {
      await this.#connect(browser);
    } catch (error) {
      void browser.stop();
      throw error;
    }
    return browser;
  }

  /** What the profile hears of the browser: downloads, redirects and signs of cookie changes. */
  #watchProfile(browser: Browser): void {
    const connection = browser.connection;
    const profile = this.defaultProfile;
    connection.on("Browser.downloadWillBegin", (event) => {
      profile.downloadBegins(event);
    });
    connection.on("Browser.downloadProgress", (event) => {
      profile.downloadProgress(event);
    });
    connection.onAny("Network.requestWillBeSent", (event) => {
      profile.requestSent(event);
    });
    connection.onAny("Network.responseReceivedExtraInfo", ({ headers }) => {
      if (Object.keys(headers).some((name) => name.toLowerCase() === "set-cookie")) profile.cookies.mayHaveChanged();
    });
    // Cookies also expire: a slow look catches what no signal reports.
    const expiries = setInterval(() => {
      if (profile.cookies.listenerCount("changed") > 0) void profile.cookies.look();
    }, COOKIE_LOOK_MS);
    expiries.unref();
    connection.onClose(() => {
      clearInterval(expiries);
    });
  }

  /** Closes every window, and resolves once they have closed (or after a grace period). */
  async #closeWindows(): Promise<void> {
    const open = this.windows.filter((window) => !window.isDestroyed());
    const closed = open.map(
      (window) =>
        new Promise<void>((resolve) => {
          window.on("closed", () => {
            resolve();
          });
        }),
    );
    for (const window of open) {
      try {
        window.close();
      } catch (error) {
        log.error("closing a window failed:", error);
      }
    }
    const grace = new Promise<void>((resolve) => setTimeout(resolve, WINDOW_CLOSE_WAIT_MS).unref());
    await Promise.race([Promise.all(closed), grace]);
  }

  async #stop(): Promise<void> {
    this.#targets.stop();
    this.popupMenus?.dispose();
    void this.#x11?.then((x11) => x11?.close());
    await this.#drawing.stopAll();
    const browser = this.#browser;
    if (!browser) return;
    // The browser's own shutdown first (bounded), then whatever is left of it.
    await browser.stop();
  }

  /** Copies text as the engine's own copy command does, in a world of the host's, in a window of the shell. */
  #copy(text: string): void {
    const session = this.windows.find((w) => !w.isDestroyed())?.contents.session;
    if (!session) return;
    void session
      .send("Page.getFrameTree")
      .then(({ frameTree }) =>
        session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "tovrin-clipboard" }),
      )
      .then(({ executionContextId }) =>
        session.send("Runtime.evaluate", {
          contextId: executionContextId,
          userGesture: true,
          expression: `(() => { const t = document.createElement("textarea"); t.value = ${JSON.stringify(text)};
            document.documentElement.append(t); t.select(); document.execCommand("copy"); t.remove(); })()`,
        }),
      )
      .catch(ignored("copying to the clipboard"));
  }

  #stagingDir(): string {
    return join(this.app.getPath("userData"), "chromium-downloads");
  }

  #frameOwner(frameId: string): { contents: WebContents; origin: string; frame: Frame } | undefined {
    for (const window of this.windows) {
      const frame = window.contents.frameByEngineId(frameId);
      if (frame) return { contents: window.contents, origin: frame.origin, frame };
    }
    return undefined;
  }
}
