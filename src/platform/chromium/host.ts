// The real host of this machine: Debian's Chromium driven over the DevTools protocol on its private
// pipe. The browser runs with its own profile inside the user-data folder and no window of its own;
// each shell window is a chromeless app window whose page target this host sets up before it runs.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { homedir, networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type {
  AboutPanel,
  AppEvents,
  Application,
  Dialogs,
  Display,
  DrawingPage,
  Host,
  Images,
  LaunchInfo,
  LauncherBadge,
  LoginItemState,
  MenuItem,
  Menus,
  Notifications,
  Power,
  Rect,
  Screen,
  System,
  TrayHost,
  Unsubscribe,
  WebContents,
  WindowOptions,
} from "../port.js";
import { Emitter } from "../shared/emitter.js";
import { MessageHandlers } from "../shared/messaging.js";
import { basicDesktop } from "./basic-desktop.js";
import { type Browser, launchBrowser } from "./browser.js";
import { CdpSession } from "./cdp.js";
import { ENGINE_LOCAL_ORIGIN, SHELL_ORIGIN } from "./local-origin.js";
import { pageScriptSource, type PageScriptNames } from "./page-script.js";
import { type InstanceLock, handOver, takeLock } from "./single-instance.js";
import { ChromiumProfile } from "./profile.js";
import { reloadWhenRendererGone } from "./recovery.js";
import { BLANK_WINDOW_PATH, ChromiumWebContents, type LocalHandler, type PageHost, blankPage } from "./web.js";
import { ChromiumWindow } from "./window.js";

const log = (line: string) => {
  console.log(`[chromium] ${line}`);
};

/** The desktop pieces outside the browser (tray, notifications, opening things), from the desktop's own services. */
export interface DesktopPieces {
  readonly notifications: Notifications;
  readonly images: Images;
  readonly tray?: TrayHost;
  readonly launcherBadge?: LauncherBadge;
  readonly dialogs: Dialogs;
  readonly power: Power;
  /** Opening things with the system; the clipboard is the host's own. */
  readonly system: Pick<System, "openExternal" | "openPath" | "showItemInFolder">;
}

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
  /** The desktop's pieces, or their coming (reached while the browser starts). */
  readonly desktop: DesktopPieces | Promise<DesktopPieces>;
  readonly env?: NodeJS.ProcessEnv;
  /** The shell has quit and the browser is gone. */
  readonly onExit?: () => void;
}

const DESKTOP_WAIT_MS = 3000;
const WINDOW_CLOSE_WAIT_MS = 2000;

/** Permission names of the engine: each is set ahead of time for every origin, so nothing prompts. */
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "midi",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "idle-detection",
  "local-fonts",
  "storage-access",
  "window-management",
  "display-capture",
  "captured-surface-control",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "payment-handler",
  "nfc",
];

export class ChromiumHost implements Host {
  readonly app: ChromiumApplication;
  readonly ipc = new MessageHandlers();
  readonly defaultProfile: ChromiumProfile;
  readonly menus: Menus = {
    setApplicationMenu: () => undefined,
    popup: (items: readonly MenuItem[]) => {
      log(`a pop-up menu of ${items.length} items is not drawn by this host`);
    },
  };
  readonly system: System;
  readonly screen: Screen;
  readonly preloadPath: string;
  readonly windows: ChromiumWindow[] = [];
  readonly #created = new Set<(contents: WebContents) => void>();
  readonly #names: PageScriptNames = {
    binding: `__tovrin_${randomBytes(8).toString("hex")}`,
    deliver: `__tovrin_${randomBytes(8).toString("hex")}`,
  };
  #browser: Browser | undefined;
  #bundle = "";
  #workArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  readonly #pending = new Map<string, ChromiumWindow>();
  /** Page sessions → the web contents they belong to (a page's own and its cross-site frames'). */
  readonly #sessions = new Map<string, ChromiumWebContents>();
  readonly #localHandlers = new Map<string, LocalHandler>();
  readonly #permissionOrigins = new Set<string>();
  readonly #helpers = new Set<ChildProcess>();
  #desktop: DesktopPieces = basicDesktop();
  #desktopReady: Promise<void> = Promise.resolve();
  /** Stops of the drawing browsers still running (each also removes its profile folder). */
  readonly #drawingBrowsers = new Set<() => Promise<void>>();

  constructor(readonly options: ChromiumHostOptions) {
    this.preloadPath = options.preloadPath;
    this.app = new ChromiumApplication(
      options,
      () => this.#start(),
      () => {
        this.#launch();
      },
      () => this.#closeWindows(),
      async () => {
        await this.#stop().catch((error: unknown) => {
          console.error(`[chromium] stopping the browser failed: ${String(error)}`);
        });
        options.onExit?.();
      },
    );
    this.defaultProfile = new ChromiumProfile({
      connection: () => this.#browser?.connection,
      frameOwner: (frameId) => this.#frameOwner(frameId),
      stagingDir: () => this.#stagingDir(),
      downloadsDir: () => this.app.getPath("downloads"),
      serve: (scheme, handler) => {
        this.#localHandlers.set(scheme, handler);
      },
      log,
    });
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
    this.screen = {
      all: (): Display[] => [{ workArea: this.#workArea }],
      primary: (): Display => ({ workArea: this.#workArea }),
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
      log,
      beforeDocument: (url) => this.#beforeDocument(url),
      cookiesChanged: () => {
        this.defaultProfile.cookies.mayHaveChanged();
      },
    };
    const contents = new ChromiumWebContents(pageHost, options.web.additionalArguments);
    reloadWhenRendererGone(contents);
    const window = new ChromiumWindow(options, contents, browser.connection);
    ref.window = window;
    this.windows.push(window);
    for (const listener of this.#created) listener(contents);
    const marker = windowMarker(window.id);
    this.#pending.set(marker, window);
    this.#openAppWindow(marker, options.bounds);
    return window;
  };

  // ---- the browser ----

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
        console.error(`[chromium] closing a window failed: ${String(error)}`);
      }
    }
    const grace = new Promise<void>((resolve) => setTimeout(resolve, WINDOW_CLOSE_WAIT_MS).unref());
    await Promise.race([Promise.all(closed), grace]);
  }

  /** Starts the browser as soon as its profile's folder is known (the lock is taken), before the ready point. */
  #launch(): Browser {
    if (this.#browser) return this.#browser;
    const profileDir = join(this.app.getPath("userData"), "chromium");
    this.#browser = launchBrowser({ program: this.options.program, profileDir, headless: this.options.headless });
    return this.#browser;
  }

  async #start(): Promise<void> {
    const browser = this.#launch();
    this.#bundle = readFileSync(this.preloadPath, "utf8");
    const connection = browser.connection;
    connection.onClose(() => {
      for (const window of this.windows) window.gone();
      if (!this.app.quitting) {
        console.error("[chromium] the browser ended");
        this.app.quit();
      }
    });
    connection.on("Target.attachedToTarget", (event, parentSession) => {
      this.#attached(event, parentSession);
    });
    connection.on("Target.detachedFromTarget", ({ sessionId }) => {
      const contents = this.#sessions.get(sessionId);
      this.#sessions.delete(sessionId);
      if (!contents) return;
      if (contents.session?.sessionId !== sessionId) {
        contents.detachSession(sessionId);
        return;
      }
      const window = this.windows.find((w) => w.contents === contents);
      if (!window) return;
      if (window.closing || this.app.quitting) window.gone();
      else this.#reopen(window);
    });
    connection.on("Browser.downloadWillBegin", (event) => {
      this.defaultProfile.downloadBegins(event);
    });
    connection.on("Browser.downloadProgress", (event) => {
      this.defaultProfile.downloadProgress(event);
    });
    connection.on("Network.requestWillBeSent", (event) => {
      this.defaultProfile.requestSent(event);
    });
    connection.on("Network.responseReceivedExtraInfo", ({ headers }) => {
      if (Object.keys(headers).some((name) => name.toLowerCase() === "set-cookie")) {
        this.defaultProfile.cookies.mayHaveChanged();
      }
    });
    // Cookies also expire: a slow look catches what no signal reports.
    const expiries = setInterval(() => {
      if (this.defaultProfile.cookies.listenerCount("changed") > 0) void this.defaultProfile.cookies.look();
    }, 60_000);
    expiries.unref();
    connection.onClose(() => {
      clearInterval(expiries);
    });
    const version = await connection.send("Browser.getVersion");
    // The shell's own agent is built from this; a headless browser names itself differently.
    this.defaultProfile.defaultAgent = version.userAgent.replace("HeadlessChrome/", "Chrome/");
    this.defaultProfile.engineVersion = version.product.split("/")[1] ?? "";
    // A new window's first document is the host's blank page, even when it loads before its page is set up.
    connection.on("Fetch.requestPaused", ({ requestId }, sessionId) => {
      if (sessionId !== undefined) return;
      void connection.send("Fetch.fulfillRequest", blankPage(requestId)).catch(() => undefined);
    });
    await connection.send("Fetch.enable", { patterns: [{ urlPattern: `${WINDOW_PREFIX}*` }] });
    await connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.#denyEverywhere();
    mkdirSync(this.#stagingDir(), { recursive: true });
    await connection.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.#stagingDir(),
      eventsEnabled: true,
    });
    await this.defaultProfile.cookies.look();
    // A desktop service that never answers holds the ready point no longer than this; its pieces join when they come.
    const desktopWait = new Promise<void>((resolve) => setTimeout(resolve, DESKTOP_WAIT_MS).unref());
    await Promise.all([this.#measureScreen(), Promise.race([this.#desktopReady, desktopWait])]);
  }

  async #stop(): Promise<void> {
    for (const helper of this.#helpers) helper.kill();
    await Promise.all([...this.#drawingBrowsers].map((stop) => stop()));
    const browser = this.#browser;
    if (!browser) return;
    await browser.connection.send("Browser.close").catch(() => undefined);
    await browser.stop();
  }

  /** Headless runs open a target; a desktop run asks the running browser for an app window. */
  #openAppWindow(marker: string, bounds: Rect): void {
    const browser = this.#browser;
    if (!browser) return;
    if (this.options.headless) {
      browser.connection
        .send("Target.createTarget", {
          url: marker,
          newWindow: true,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        })
        .catch((error: unknown) => {
          console.error(`[chromium] couldn't open a window: ${String(error)}`);
        });
      return;
    }
    const profileDir = join(this.app.getPath("userData"), "chromium");
    const root = process.getuid?.() === 0;
    const helper = spawn(
      this.options.program,
      [`--user-data-dir=${profileDir}`, ...(root ? ["--no-sandbox"] : []), `--app=${marker}`],
      { stdio: "ignore" },
    );
    this.#helpers.add(helper);
    helper.on("exit", () => this.#helpers.delete(helper));
    helper.on("error", (error) => {
      console.error(`[chromium] couldn't open a window: ${error.message}`);
    });
  }

  /** The window a new page target is: by its first address, else the oldest still waiting. */
  #claimWindow(url: string): ChromiumWindow | undefined {
    const window = this.#pending.get(url);
    this.#pending.delete(url);
    return window;
  }

  /**
   * The engine closed a window the shell keeps (a close the page's unload check could not stop, say
   * before the user ever turned to the page): the window comes back hidden, with the same address,
   * so that the shell's window lives on as the shell expects.
   */
  #reopen(window: ChromiumWindow): void {
    const url = window.contents.getURL();
    window.lost();
    const marker = windowMarker(window.id);
    this.#pending.set(marker, window);
    window.afterAttach = () => {
      window.afterAttach = undefined;
      if (url.startsWith("http") || url.startsWith(SHELL_ORIGIN)) {
        window.contents.loadURL(url).catch(() => undefined);
      }
    };
    this.#openAppWindow(marker, window.getBounds());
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
      .catch(() => undefined);
  }

  #stagingDir(): string {
    return join(this.app.getPath("userData"), "chromium-downloads");
  }

  #frameOwner(frameId: string): { contents: WebContents; origin: string } | undefined {
    for (const window of this.windows) {
      const frame = window.contents.frameByEngineId(frameId);
      if (frame) return { contents: window.contents, origin: frame.origin };
    }
    return undefined;
  }

  readonly isOnline = (): boolean =>
    Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal) ?? false);

  /** A hidden page in a fresh in-memory profile: nothing but data addresses load, nothing is granted. */
  readonly createDrawingPage = async (profileName: string): Promise<DrawingPage> => {
    // A browser with windows cannot hold a hidden page; such a run draws in a headless browser of its own.
    const own = this.options.headless ? undefined : await this.#launchDrawingBrowser();
    const connection = own?.browser.connection ?? this.#browser?.connection;
    if (!connection) throw new Error("the browser is not running");
    // The engine's in-memory contexts have no names; the name shows in the host's log only.
    log(`a drawing page in the in-memory profile "${profileName}"`);
    const { browserContextId } = await connection.send("Target.createBrowserContext", { disposeOnDetach: true });
    const dispose = async () => {
      await connection.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
      await own?.stop();
    };
    try {
      await Promise.all(
        PERMISSIONS.map((name) =>
          connection
            .send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId })
            .catch(() => undefined),
        ),
      );
      const { targetId } = await connection.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
        hidden: true,
      });
      const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
      const session = new CdpSession(connection, sessionId);
      session.on("Fetch.requestPaused", ({ requestId, request }) => {
        const data = request.url.startsWith("data:");
        void (
          data
            ? session.send("Fetch.continueRequest", { requestId })
            : session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
        ).catch(() => undefined);
      });
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      let closed = false;
      return {
        evaluate: async (expression) => {
          if (closed) throw new Error("the drawing page is closed");
          const answer = await session.send("Runtime.evaluate", {
            expression,
            awaitPromise: true,
            returnByValue: true,
          });
          if (answer.exceptionDetails) {
            throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
          }
          return answer.result.value as unknown;
        },
        close: () => {
          if (closed) return;
          closed = true;
          void connection
            .send("Target.closeTarget", { targetId })
            .catch(() => undefined)
            .then(dispose);
        },
        isClosed: () => closed || connection.closed,
      };
    } catch (error) {
      await dispose();
      throw error;
    }
  };

  #attached(event: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): void {
    const browser = this.#browser;
    if (!browser) return;
    const { sessionId, targetInfo } = event;
    const session = new CdpSession(browser.connection, sessionId);
    const parent = parentSession ? this.#sessions.get(parentSession) : undefined;
    if (targetInfo.type === "iframe" && parent) {
      this.#sessions.set(sessionId, parent);
      void parent.attachFrame(session, targetInfo.targetId).catch(() => undefined);
      return;
    }
    const window = targetInfo.type === "page" && !targetInfo.openerId ? this.#claimWindow(targetInfo.url) : undefined;
    if (window) {
      this.#sessions.set(sessionId, window.contents);
      void window.contents
        .attach(session, targetInfo.targetId)
        .then(() => window.attached())
        .then(() => window.afterAttach?.())
        .catch((error: unknown) => {
          if (!this.app.quitting) console.error(`[chromium] couldn't set up a window: ${String(error)}`);
        });
      return;
    }
    if (targetInfo.type === "page" && targetInfo.openerId) {
      // The shell decides every new window itself (the opener's page reported it); this one never loads.
      void refusePopup(session, browser, targetInfo.targetId);
      return;
    }
    void session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  }

  // ---- permissions: decided ahead of time, per origin, before its first document ----

  async #denyEverywhere(): Promise<void> {
    const connection = this.#browser?.connection;
    if (!connection) return;
    await Promise.all(
      PERMISSIONS.map((name) =>
        connection.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined),
      ),
    );
  }

  /** Before a document of a new origin loads, the profile's policy is asked about every permission. */
  async #beforeDocument(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null" || this.#permissionOrigins.has(origin)) return;
    this.#permissionOrigins.add(origin);
    await this.#applyPermissions(origin);
  }

  async #applyPermissions(origin: string): Promise<void> {
    const connection = this.#browser?.connection;
    if (!connection) return;
    const shellOrigin = origin === ENGINE_LOCAL_ORIGIN ? SHELL_ORIGIN : origin;
    await Promise.all(
      PERMISSIONS.map((name) => {
        const granted = this.defaultProfile.decides(name, shellOrigin);
        return connection
          .send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin })
          .catch(() => undefined);
      }),
    );
  }

  async #launchDrawingBrowser(): Promise<{ browser: Browser; stop: () => Promise<void> }> {
    const dir = mkdtempSync(join(tmpdir(), "tovrin-drawing-"));
    const browser = launchBrowser({ program: this.options.program, profileDir: dir, headless: true });
    const stop = async () => {
      this.#drawingBrowsers.delete(stop);
      await browser.stop();
      rmSync(dir, { recursive: true, force: true });
    };
    this.#drawingBrowsers.add(stop);
    try {
      await browser.connection.send("Browser.getVersion");
    } catch (error) {
      await stop();
      throw error;
    }
    return { browser, stop };
  }

  /** The desktop's work area (without its panels), as the window manager states it. */
  async #measureScreen(): Promise<void> {
    if (this.options.headless) return;
    const area = await new Promise<string>((resolve) => {
      execFile("xprop", ["-root", "_NET_WORKAREA"], { timeout: 2000 }, (error, stdout) => {
        resolve(error ? "" : stdout);
      });
    });
    const [x, y, width, height] = (area.split("=")[1] ?? "").split(",").map((n) => Number.parseInt(n, 10));
    if (x !== undefined && y !== undefined && width && height && [x, y].every(Number.isFinite)) {
      this.#workArea = { x, y, width, height };
    } else {
      log("the desktop states no work area; the screen is taken as 1280 × 800");
    }
  }
}

/** The first address of a new window: on the host's own origin, answered only by the host. */
const WINDOW_PREFIX = `${ENGINE_LOCAL_ORIGIN}${BLANK_WINDOW_PATH}`;

function windowMarker(id: number): string {
  return `${WINDOW_PREFIX}${id}`;
}

async function refusePopup(session: CdpSession, browser: Browser, targetId: string): Promise<void> {
  await session
    .send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] })
    .catch(() => undefined);
  session.on("Fetch.requestPaused", ({ requestId }) => {
    void session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
  });
  await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  await browser.connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
}

// ---- application life ----

export class ChromiumApplication extends Emitter<AppEvents> implements Application {
  readonly name: string;
  readonly version: string;
  readonly packaged = false;
  readonly os = process.platform;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  quitting = false;
  #userData: string | undefined;
  #lock: InstanceLock | undefined;
  #ready: Promise<LaunchInfo> | undefined;
  #loginItem: LoginItemState = { openAtLogin: false };
  about: AboutPanel | undefined;
  readonly #env: NodeJS.ProcessEnv;
  /** Resolves when a later launch has handed its arguments over (or could not). */
  handedOver: Promise<boolean> = Promise.resolve(false);

  constructor(
    options: ChromiumHostOptions,
    private readonly start: () => Promise<void>,
    private readonly locked: () => void,
    private readonly closeWindows: () => Promise<void>,
    private readonly stop: () => Promise<void>,
  ) {
    super();
    this.name = options.name;
    this.version = options.version;
    this.argv = options.argv;
    this.execPath = options.execPath;
    this.appPath = options.appPath;
    this.resourcesPath = join(options.appPath, "build");
    this.#env = options.env ?? process.env;
  }

  getPath(name: "userData" | "appData" | "home" | "downloads" | "temp"): string {
    const home = this.#env["HOME"] ?? homedir();
    const config = this.#env["XDG_CONFIG_HOME"] ?? join(home, ".config");
    switch (name) {
      case "userData":
        return this.#userData ?? join(config, this.name);
      case "appData":
        return config;
      case "home":
        return home;
      case "downloads":
        return this.#env["XDG_DOWNLOAD_DIR"] ?? join(home, "Downloads");
      case "temp":
        return tmpdir();
    }
  }

  setUserDataPath(path: string): void {
    this.#userData = path;
  }

  requestSingleInstanceLock(): boolean {
    const userData = this.getPath("userData");
    const lock = takeLock(userData);
    if (!lock) {
      this.handedOver = handOver(userData, this.argv);
      return false;
    }
    this.#lock = lock;
    lock.listen((argv) => {
      this.emit("second-instance", { argv });
    });
    this.locked();
    return true;
  }

  whenReady(): Promise<LaunchInfo> {
    this.#ready ??= this.start().then(() => ({}));
    return this.#ready;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit("before-quit", {});
    // The final exit point comes once every window has closed.
    void this.closeWindows().then(() => {
      this.emit("will-quit", {});
      this.#lock?.release();
      // A later launch ends only once the running shell has its arguments.
      return this.handedOver.then(() => this.stop());
    });
  }

  preferredLanguages(): readonly string[] {
    const list = (this.#env["LANGUAGE"] ?? "").split(":").filter(Boolean);
    const lang = this.#env["LC_ALL"] ?? this.#env["LC_MESSAGES"] ?? this.#env["LANG"];
    if (lang) list.push(lang);
    const tags = list
      .map((entry) => entry.split(".")[0]?.replace("_", "-") ?? "")
      .filter((tag) => tag !== "" && tag !== "C" && tag !== "POSIX");
    return tags.length > 0 ? tags : ["en-US"];
  }

  setAboutPanel(panel: AboutPanel): void {
    this.about = panel;
  }
  getLoginItem(): LoginItemState {
    return this.#loginItem;
  }
  setLoginItem(settings: { readonly openAtLogin: boolean }): void {
    this.#loginItem = { openAtLogin: settings.openAtLogin };
  }
  isDefaultProtocolClient(): boolean {
    return false;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    log(`registering the ${scheme}: scheme is left to the desktop's installer`);
    return false;
  }
  registerPrivilegedScheme(): void {
    // The shell's scheme is served on a reserved origin (see local-origin.ts); nothing to register.
  }
}
