// The native Linux host: GTK 3 and WebKitGTK (WebKit2 4.1), owned by an engine program in GJS that this
// host drives over its protocol (protocol.ts, client.ts). The application's life is the one the
// Chromium host has (single-instance lock, hand-over of arguments, quit after the windows close); the
// desktop's pieces (tray, notifications, badge, pickers, power, opening things) are the same D-Bus ones.
//
// This file joins the pieces: the engine program (engine-process.ts), the profile (profile.ts), the
// windows (window.ts) with their pages (web.ts) and the page scripts (page-script.ts).
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import type {
  Dialogs,
  DrawingPage,
  Host,
  Images,
  LauncherBadge,
  Menus,
  Notifications,
  OverlayOptions,
  Power,
  Processes,
  System,
  TrayHost,
  Unsubscribe,
  Updates,
  WebContents,
  WindowOptions,
} from "../port.js";
import { DesktopApplication } from "../shared/application.js";
import type { InstanceLock } from "../shared/single-instance.js";
import { basicDesktop } from "../shared/basic-desktop.js";
import type { DesktopPieces } from "../shared/desktop-pieces.js";
import { RECOVERY_SPAN_MS, RECOVERY_TRIES, RestartBudget, reloadable } from "../../core/recovery.js";
import { loadError } from "../../core/deep-link.js";
import { DesktopScreen } from "../shared/screen.js";
import { nodeProcesses } from "../node/processes.js";
import { createLinuxUpdates } from "../node/updater/index.js";
import { MessageHandlers } from "../shared/messaging.js";
import type { EngineConnection } from "./client.js";
import { WebKitContextMenus } from "./context-menu.js";
import { createDialogs } from "./dialogs.js";
import { createDrawingPage } from "./drawing-page.js";
import { engineCacheDir } from "./cache-records.js";
import { type EngineProcess, engineEnvironment, startEngine } from "./engine-process.js";
import { log } from "./log.js";
import { WebKitOverlay } from "./overlay.js";
import { LOCAL_ORIGIN, LOCAL_SCHEME, pageScripts, randomNames } from "./page-script.js";
import { WebKitProfile } from "./profile.js";
import type { PayloadOf, ResultOf } from "./protocol.js";
import { WebKitWebContents } from "./web.js";
import { WebKitWindow, type WindowRecovery } from "./window.js";

export interface WebKitHostOptions {
  readonly name: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly appPath: string;
  /** The bundled page script. */
  readonly preloadPath: string;
  /** The bundled engine program (dist/webkit/host.js). */
  readonly enginePath: string;
  /** The GJS interpreter; "gjs" on the path unless given. */
  readonly gjs?: string;
  /** The update framework in place of this system's own (tests). */
  readonly updates?: Updates;
  readonly desktop: DesktopPieces | Promise<DesktopPieces>;
  readonly env?: NodeJS.ProcessEnv;
  /** The engine program's environment when it differs from `env` (a display of its own), once known. */
  readonly engineEnv?: Promise<NodeJS.ProcessEnv>;
  /** The renderer sandbox (bubblewrap); on unless false. */
  readonly sandbox?: boolean;
  /** What the shell's entry did before the shell was loaded: the lock taken, the engine program started. */
  readonly early?: EarlyEngine;
  /** The shell has quit and the engine program is gone. */
  readonly onExit?: () => void;
}

/** The lock of a user-data folder and the engine program started for it, before the shell was loaded. */
export interface EarlyEngine {
  readonly userData: string;
  readonly lock: InstanceLock;
  /** None where there was no display to start it on. */
  readonly engine: EngineProcess | undefined;
}

/** The window's title on this host, whatever the page calls itself. */
export const WINDOW_TITLE = "Tovrin";
const DESKTOP_WAIT_MS = 3000;
const WINDOW_CLOSE_WAIT_MS = 2000;
const ENGINE_EXIT_WAIT_MS = 3000;

export class WebKitHost implements Host {
  readonly app: DesktopApplication;
  readonly ipc = new MessageHandlers();
  readonly defaultProfile: WebKitProfile;
  /** The right-clicks of every page and the native menus they pop up (context-menu.ts). */
  readonly contextMenus = new WebKitContextMenus({
    sessionOf: (window) => this.windows.find((open) => open === window)?.session,
  });
  readonly menus: Menus = {
    setApplicationMenu: () => undefined,
    popup: (items, window) => {
      this.contextMenus.popup(items, window);
    },
  };
  readonly system: System;
  readonly screen = new DesktopScreen(log);
  readonly preloadPath: string;
  readonly processes: Processes;
  readonly updates: Updates | undefined;
  readonly windows: WebKitWindow[] = [];
  readonly names = randomNames();
  /** The engine's version ("2.50.6"), once started. */
  engineVersion = "";
  readonly #created = new Set<(contents: WebContents) => void>();
  #engine: EngineProcess | undefined;
  #earlyEngine: EarlyEngine | undefined;
  #bundle = "";
  /** The overlay views' page script (the check dialog's bridge), when it is built. */
  #overlayBundle: string | undefined;
  #desktop: DesktopPieces = basicDesktop();
  #desktopReady: Promise<void> = Promise.resolve();

  constructor(readonly options: WebKitHostOptions) {
    this.#earlyEngine = options.early;
    this.preloadPath = options.preloadPath;
    this.processes = nodeProcesses({ guard: join(options.appPath, "dist", "node", "listener-guard.mjs") });
    this.app = new DesktopApplication(options, {
      log,
      start: () => this.#start(),
      locked: () => undefined,
      closeWindows: () => this.#closeWindows(),
      stop: async () => {
        await this.#stop().catch((error: unknown) => {
          log.error("stopping the engine program failed:", error);
        });
        options.onExit?.();
      },
    });
    const app = this.app;
    this.updates =
      options.updates ??
      createLinuxUpdates(app.resourcesPath, {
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
      });
    this.defaultProfile = new WebKitProfile(() => this.connection, {
      downloadsDir: () => this.app.getPath("downloads"),
      chooseSavePath: (defaultPath) => this.dialogs.chooseSavePath({ title: "Save File", defaultPath }),
      contentsOf: (session) => this.windows.find((window) => window.session.id === session)?.contents,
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
        this.connection?.post("host.clipboard", { text });
      },
    };
  }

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
  /** GTK's native file dialogs (through the desktop's portal where there is one), modal for the shell's window. */
  readonly dialogs: Dialogs = createDialogs(
    { send: (method, params, session) => this.#engineConnection().send(method, params, session) },
    () => this.windows.find((window) => !window.isDestroyed())?.session.id,
  );
  get power(): Power {
    return this.#desktop.power;
  }

  #engineConnection(): EngineConnection {
    const connection = this.connection;
    if (!connection) throw new Error("the engine program is not running");
    return connection;
  }

  /** The engine program's connection, while it runs. */
  get connection(): EngineConnection | undefined {
    const connection = this.#engine?.connection;
    return connection && !connection.closed ? connection : undefined;
  }

  get enginePid(): number | undefined {
    return this.#engine?.pid;
  }

  readonly onWebContentsCreated = (listener: (contents: WebContents) => void): Unsubscribe => {
    this.#created.add(listener);
    return () => this.#created.delete(listener);
  };

  readonly createWindow = (options: WindowOptions): WebKitWindow => {
    const connection = this.connection;
    if (!connection) throw new Error("the engine program is not running");
    const session = connection.session();
    const contents = new WebKitWebContents(session, {
      messaging: this.ipc,
      names: this.names,
      permission: (request, page) => this.defaultProfile.decide(request, page.getURL()),
      permissionState: ({ name, origin }) => this.defaultProfile.checks(name, origin),
      replaceMisspelling: (word) => {
        this.contextMenus.replaceMisspelling(session, word);
      },
      download: (url) => {
        this.defaultProfile.downloads.downloadURL(session.id, url);
      },
    });
    const window = new WebKitWindow(session, contents, options, this.#windowRecovery);
    this.windows.push(window);
    window.on("closed", () => {
      this.windows.splice(this.windows.indexOf(window), 1);
      this.#menusOf.delete(window);
    });
    this.#openInEngine(window, options.show);
    window.createOverlay = (overlay) => this.#overlay(window, overlay);
    for (const listener of this.#created) listener(contents);
    return window;
  };

  /** Opens the engine's window of a shell window (its session's first command). */
  #openInEngine(window: WebKitWindow, show: boolean): void {
    const { options, session } = window;
    session
      .send("window.create", {
        bounds: window.isDestroyed() ? options.bounds : window.getNormalBounds(),
        minSize: options.minSize,
        title: WINDOW_TITLE,
        icon: options.icon ?? join(this.app.resourcesPath, "icon.png"),
        backgroundColor: options.backgroundColor,
        show,
        devTools: options.web.devTools,
        spellcheck: options.web.spellcheck,
        scripts: pageScripts(this.#bundle, this.names, options.web.additionalArguments),
      })
      .catch((error: unknown) => {
        if (session.lost) return;
        log.error("the engine could not open a window:", error);
        session.end();
      });
    this.#menusOf.get(window)?.();
    this.#menusOf.set(window, this.contextMenus.attach(session, window.contents));
  }

  /** The right-clicks of each window's current engine window. */
  readonly #menusOf = new Map<WebKitWindow, () => void>();

  readonly #windowRecovery: WindowRecovery = {
    keeps: () => !this.app.quitting,
    reopen: (window) => {
      const connection = this.connection;
      if (!connection) return;
      if (!this.#windowBudget.take()) {
        log.error("the engine closed a window again: it is closed for good");
        window.session.end();
        return;
      }
      log.warn("the engine closed a window on its own: opening it again, hidden");
      this.#reopen(window, connection, false);
    },
  };
  /** The engine program has started once: from now on one that ends is started again. */
  #running = false;
  /** Windows the engine closed on its own, opened again within the recovery's span. */
  readonly #windowBudget = new RestartBudget(RECOVERY_TRIES, RECOVERY_SPAN_MS);
  /** Engine programs started again within the recovery's span. */
  readonly #engineBudget = new RestartBudget(RECOVERY_TRIES, RECOVERY_SPAN_MS);

  /** A lost window in a new engine window of `connection`, at the address it had, shown if asked. */
  #reopen(window: WebKitWindow, connection: EngineConnection, show: boolean): void {
    const url = window.contents.getURL();
    window.session.moveTo(connection);
    window.reopened();
    this.#openInEngine(window, show);
    if (!reloadable(url)) return;
    window.reloading = true;
    window.contents
      .loadURL(url)
      .catch((error: unknown) => {
        log.error(`the page did not load again: ${loadError(error)}`);
      })
      .finally(() => {
        window.reloading = false;
      });
  }

  /**
   * The engine program ended while the shell runs (it crashed, or was killed): it is started again, and
   * each window comes back at its address, shown if it was shown. One that keeps ending is not started
   * again: the shell then quits, as it cannot go on without it.
   */
  async #engineEnded(reason: string): Promise<void> {
    const lost = this.windows.filter((window) => window.session.lost);
    const giveUp = () => {
      for (const window of lost) window.session.end();
      this.app.quit();
    };
    if (this.app.quitting) {
      giveUp();
      return;
    }
    if (!this.#engineBudget.take()) {
      log.error(`${reason} again: the shell cannot go on without it and quits`);
      giveUp();
      return;
    }
    log.error(`${reason} unexpectedly: starting it again with the shell's windows`);
    try {
      await this.#launchEngine(await this.#engineEnvironment());
    } catch (error) {
      // The new program's own end (its connection closes) decides what comes next.
      log.error("the engine program could not be started again:", error);
      return;
    }
    const connection = this.connection;
    if (!connection || !this.#windowRecovery.keeps()) return;
    for (const window of lost) {
      if (!window.isDestroyed() && window.session.lost) this.#reopen(window, connection, window.shownWhenLost);
    }
  }

  /** A page laid over a window's; none over the shell's own local pages. */
  #overlay(window: WebKitWindow, options: OverlayOptions): WebKitOverlay | undefined {
    const connection = this.connection;
    const bundle = this.#overlayBundle;
    if (!connection || bundle === undefined || window.isDestroyed()) return undefined;
    if (window.contents.mainFrame.origin === LOCAL_ORIGIN) return undefined;
    // The overlay's page asks for nothing and downloads nothing.
    const host = {
      messaging: this.ipc,
      names: this.names,
      permission: () => false,
      permissionState: () => false,
      replaceMisspelling: () => undefined,
      download: () => undefined,
    };
    return new WebKitOverlay(window, connection, host, {
      scripts: pageScripts(bundle, this.names, []),
      devTools: options.devTools,
    });
  }

  readonly isOnline = (): boolean =>
    Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal) ?? false);

  readonly createDrawingPage = async (profileName: string): Promise<DrawingPage> =>
    createDrawingPage(this.#engineConnection(), profileName);

  // ---- the engine program ----

  async #engineEnvironment(): Promise<NodeJS.ProcessEnv> {
    return (await this.options.engineEnv) ?? this.options.env ?? process.env;
  }

  async #start(): Promise<void> {
    const env = await this.#engineEnvironment();
    // A launch that only hands its arguments over needs none; the shell's own engine does.
    if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) {
      setTimeout(() => {
        this.app.quit();
      }, 0);
      throw new Error("the WebKit host needs a display (DISPLAY or WAYLAND_DISPLAY)");
    }
    this.#bundle = readFileSync(this.preloadPath, "utf8");
    try {
      this.#overlayBundle = readFileSync(join(dirname(this.preloadPath), "check.js"), "utf8");
    } catch (error) {
      log.warn("the overlay views' page script is missing:", error);
    }
    const started = await this.#launchEngine(env);
    this.#running = true;
    log.info(`WebKitGTK ${started.engineVersion} on GTK ${started.gtkVersion}`);
    const desktopWait = new Promise<void>((resolve) => setTimeout(resolve, DESKTOP_WAIT_MS).unref());
    await Promise.all([
      env["DISPLAY"] ? this.screen.measure() : undefined,
      Promise.race([this.#desktopReady, desktopWait]),
    ]);
  }

  /** Starts the engine program and sets it up as the shell needs it (again after it ended). */
  async #launchEngine(env: NodeJS.ProcessEnv): Promise<ResultOf<"host.start">> {
    const userData = this.app.getPath("userData");
    // The engine program the entry started goes on for the shell of its folder (the first start only).
    const early = this.#earlyEngine;
    this.#earlyEngine = undefined;
    if (early && early.userData !== userData) early.engine?.kill();
    const engine =
      (early?.userData === userData ? early.engine : undefined) ??
      startEngine({
        script: this.options.enginePath,
        env: engineEnvironment(env, userData),
        cacheDir: engineCacheDir(userData),
        ...(this.options.gjs !== undefined ? { gjs: this.options.gjs } : {}),
      });
    this.#engine = engine;
    const { connection } = engine;
    connection.onClose((reason) => {
      if (this.app.quitting) return;
      if (this.#running) {
        void this.#engineEnded("the engine program ended");
        return;
      }
      log.error(`${reason}: the shell quits`);
      this.app.quit();
    });
    connection.on("scheme.request", (request) => {
      this.#serve(connection, request);
    });
    const started = await connection.send("host.start", {
      dataDir: join(userData, "webkit"),
      cacheDir: engineCacheDir(userData),
      userAgent: this.defaultProfile.getUserAgent(),
      schemes: [LOCAL_SCHEME],
      spellingLanguages: this.app.preferredLanguages().map((tag) => tag.replace("-", "_")),
      sandbox: this.options.sandbox ?? true,
    });
    this.engineVersion = started.engineVersion;
    this.contextMenus.bind(connection);
    await this.defaultProfile.bind(connection);
    if (this.defaultProfile.getUserAgent() === "") this.defaultProfile.defaultAgent = started.defaultUserAgent;
    return started;
  }

  /** A request of the shell's scheme: its handler's answer, or a failure that still answers it. */
  #serve(connection: EngineConnection, request: PayloadOf<"scheme.request">): void {
    const handler = this.defaultProfile.schemeHandler(request.url);
    const answer = handler
      ? handler({ url: request.url, method: request.method })
      : Promise.resolve({ status: 404, headers: { "Content-Type": "text/plain" }, body: new Uint8Array() });
    answer
      .catch((error: unknown) => {
        log.error("a request of the shell's scheme failed:", error);
        return { status: 500, headers: { "Content-Type": "text/plain" }, body: new Uint8Array() };
      })
      .then((response) => {
        connection.post("scheme.respond", {
          request: request.request,
          status: response.status,
          headers: response.headers,
          body: Buffer.from(response.body).toString("base64"),
        });
      })
      .catch((error: unknown) => {
        log.error("answering a request of the shell's scheme failed:", error);
      });
  }

  async #closeWindows(): Promise<void> {
    const open = this.windows.filter((window) => !window.isDestroyed());
    await Promise.race([
      Promise.all(
        open.map(
          (window) =>
            new Promise<void>((resolve) => {
              window.on("closed", () => {
                resolve();
              });
              window.destroy();
            }),
        ),
      ),
      new Promise<void>((resolve) => setTimeout(resolve, WINDOW_CLOSE_WAIT_MS).unref()),
    ]);
  }

  async #stop(): Promise<void> {
    const engine = this.#engine;
    if (!engine) return;
    await engine.connection.send("host.quit", {}).catch(() => undefined);
    const waited = await Promise.race([
      engine.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(resolve, ENGINE_EXIT_WAIT_MS, false).unref()),
    ]);
    if (!waited) {
      log.warn("the engine program did not end: stopping it");
      engine.kill();
      await engine.exited;
    }
  }
}
