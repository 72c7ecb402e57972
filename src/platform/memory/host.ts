// The in-memory host: every port interface in plain TypeScript, deterministic, on the test's timers.
// It keeps what the shell did and offers controls to make things happen.
import type {
  AboutPanel,
  AppEvents,
  Application,
  FirstWindow,
  Display,
  Host,
  LaunchInfo,
  LoginItemState,
  MenuItem,
  Dialogs,
  Menus,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  Power,
  Rect,
  Screen,
  ShownNotification,
  System,
  Unsubscribe,
  WebContents,
  WindowOptions,
  Processes,
} from "../port.js";
import { Emitter, cancellable } from "../shared/emitter.js";
import { MemoryWebContents, type NetworkAnswer, type PageScript } from "./web.js";
import { MessageHandlers } from "../shared/messaging.js";
import { MemoryDrawingPage, MemoryProfile, type MemoryDownloadItem } from "./profile.js";
import { createNodeImages } from "../node/images.js";
import { MemoryLauncherBadge, MemoryTrayHost } from "./presence.js";
import { MemoryUpdates } from "./updates.js";
import { MemoryWindow } from "./window.js";

/** Capabilities a real host may lack, which the in-memory host can be made without. */
export type MemoryCapability = "popupMenus" | "devTools" | "overlays";

export interface MemoryHostOptions {
  readonly os?: string;
  readonly name?: string;
  readonly version?: string;
  readonly packaged?: boolean;
  readonly argv?: readonly string[];
  readonly execPath?: string;
  readonly appPath?: string;
  readonly resourcesPath?: string;
  /** Folders of the system: userData, appData, home, downloads, temp. */
  readonly paths?: Partial<Record<"userData" | "appData" | "home" | "downloads" | "temp", string>>;
  readonly languages?: readonly string[];
  /** Work areas of the displays; the first is the primary display. */
  readonly workAreas?: readonly Rect[];
  /** Another instance already holds the single-instance lock. */
  readonly lockHeld?: boolean;
  readonly notificationsSupported?: boolean;
  /** What this host cannot do: each is absent from the port's records. */
  readonly without?: readonly MemoryCapability[];
  /** Whether the desktop shows tray icons (true unless said otherwise). */
  readonly trayAvailable?: boolean;
  readonly defaultUserAgent?: string;
  /** The page script run in the main frame of every page of a window. */
  readonly pageScript?: PageScript;
  /** The page script of overlay views (the check dialog's bridge). */
  readonly overlayScript?: PageScript;
  /** The platform's launch information at its ready point. */
  readonly launchInfo?: LaunchInfo;
  /** macOS: this launch is a login launch. */
  readonly openedAtLogin?: boolean;
  /** Describes what the shell does to the host, for a development run. */
  readonly trace?: (line: string) => void;
  /** Child processes (none by default: the shell then has no fallback listener). */
  readonly processes?: Processes;
  /** The host opens the first window while the shell starts, when the launch says it shows one. */
  readonly preparesFirstWindow?: boolean;
}

export interface RecordedNotification extends NotificationOptions {
  closed: boolean;
  /** The user clicks it. */
  click(): void;
  /** The user or the system closes it. */
  dismiss(reason?: string): void;
  /** The system could not show it. */
  fail(error: string): void;
}

export class MemoryHost implements Host {
  readonly app: MemoryApplication;
  readonly ipc = new MessageHandlers();
  readonly defaultProfile: MemoryProfile;
  readonly menus: MemoryMenus;
  readonly notifications: MemoryNotifications;
  readonly screen: Screen;
  readonly power = new (class
    extends Emitter<{ resume: Record<string, never>; "unlock-screen": Record<string, never> }>
    implements Power {})();
  readonly system = new MemorySystem();
  readonly dialogs = new MemoryDialogs();
  /** Real PNG images (decoding is deterministic), with a cache of this host's own. */
  readonly images = createNodeImages();
  readonly tray: MemoryTrayHost;
  readonly launcherBadge = new MemoryLauncherBadge();
  readonly preloadPath = "memory://preload/index.js";
  readonly processes?: Processes;
  readonly updates = new MemoryUpdates();
  /** Whether the system says it is online. */
  online = true;
  readonly isOnline = (): boolean => this.online;
  readonly drawingPages: MemoryDrawingPage[] = [];
  /** What the drawing pages answer to a script; undefined by default. */
  draw: (expression: string) => unknown = () => undefined;
  readonly createDrawingPage = (profileName: string): Promise<MemoryDrawingPage> => {
    const page = new MemoryDrawingPage(profileName, (expression) => this.draw(expression));
    this.drawingPages.push(page);
    return Promise.resolve(page);
  };
  readonly windows: MemoryWindow[] = [];
  readonly #created = new Set<(contents: WebContents) => void>();
  readonly #options: MemoryHostOptions;
  /** What a download the shell starts turns out to be (its redirect chain, initiator and suggested name). */
  downloadAs: (
    url: string,
  ) => Partial<Pick<MemoryDownloadItem, "url" | "urlChain" | "initiator" | "suggestedFilename">> = () => ({});
  /** Answers of the network to loads; a plain success when a route gives nothing. */
  network: (url: string) => NetworkAnswer | undefined = () => undefined;
  workAreas: readonly Rect[];

  constructor(options: MemoryHostOptions = {}) {
    this.#options = options;
    if (options.processes) this.processes = options.processes;
    this.app = new MemoryApplication(options, () => {
      for (const window of [...this.windows]) window.close();
    });
    this.defaultProfile = new MemoryProfile(
      options.defaultUserAgent ??
        "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 MemoryHost/1.0.0 Safari/537.36",
      this.dialogs,
    );
    this.notifications = new MemoryNotifications(options.notificationsSupported ?? true);
    this.tray = new MemoryTrayHost(options.trayAvailable ?? true);
    this.menus = new MemoryMenus(!this.#without("popupMenus"));
    this.workAreas = options.workAreas ?? [{ x: 0, y: 25, width: 1920, height: 1055 }];
    this.screen = {
      all: (): Display[] => this.workAreas.map((workArea) => ({ workArea })),
      primary: (): Display => ({ workArea: this.workAreas[0] ?? { x: 0, y: 0, width: 1280, height: 800 } }),
    };
  }

  #without(capability: MemoryCapability): boolean {
    return this.#options.without?.includes(capability) ?? false;
  }

  readonly createWindow = (options: WindowOptions): MemoryWindow => {
    const contents = new MemoryWebContents({
      dispatcher: this.ipc,
      pageScript: this.#options.pageScript,
      argv: ["memory-renderer", ...options.web.additionalArguments],
      network: (url) => this.network(url),
      devTools: !this.#without("devTools"),
      download: (url, from) => {
        this.defaultProfile.startDownload({ url, ...this.downloadAs(url) }, from);
      },
      ...(this.#options.trace ? { trace: this.#options.trace } : {}),
    });
    const overlayContents = (overlay: { readonly devTools: boolean }): MemoryWebContents => {
      const page = new MemoryWebContents({
        dispatcher: this.ipc,
        pageScript: this.#options.overlayScript,
        argv: ["memory-renderer"],
        network: (url) => this.network(url),
        devTools: overlay.devTools && !this.#without("devTools"),
      });
      this.#options.trace?.("overlay view created");
      for (const listener of this.#created) listener(page);
      return page;
    };
    this.#options.trace?.(`window "${options.title}" created at ${JSON.stringify(options.bounds)}, hidden`);
    for (const listener of this.#created) listener(contents);
    const window = new MemoryWindow(
      options,
      contents,
      () => this.screen.primary().workArea,
      (focused) => {
        for (const other of this.windows) if (other !== focused) other.blur();
      },
      this.#without("overlays") ? undefined : overlayContents,
    );
    this.windows.push(window);
    const trace = this.#options.trace;
    if (trace) {
      for (const name of ["show", "hide", "maximize", "minimize", "restore", "closed"] as const) {
        window.on(name, () => {
          trace(`window ${window.id}: ${name}`);
        });
      }
    }
    return window;
  };

  readonly onWebContentsCreated = (listener: (contents: WebContents) => void): Unsubscribe => {
    this.#created.add(listener);
    return () => this.#created.delete(listener);
  };

  /** The windows that still exist. */
  liveWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  // ---- test controls: what the system does ----

  secondLaunch(argv: readonly string[]): void {
    this.app.emit("second-instance", { argv });
  }
  openUrl(url: string): boolean {
    const event = cancellable({ url });
    this.app.emit("open-url", event);
    return event.defaultPrevented;
  }
  reactivate(): void {
    this.app.emit("activate", {});
  }
  /** The user or the system asks the application to quit. */
  requestQuit(): void {
    this.app.quit();
  }
  endSession(): void {
    this.app.emit("session-end", {});
  }
  resume(): void {
    this.power.emit("resume", {});
  }
  unlockScreen(): void {
    this.power.emit("unlock-screen", {});
  }
}

export class MemoryApplication extends Emitter<AppEvents> implements Application {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly os: string;
  readonly runtimeName = "MemoryHost";
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly paths: Record<"userData" | "appData" | "home" | "downloads" | "temp", string>;
  readonly languages: string[];
  /** What the shell did to the application. */
  aboutPanel: AboutPanel | undefined;
  appUserModelId: string | undefined;
  dockIcon: string | undefined;
  readonly privilegedSchemes: string[] = [];
  readonly loginItemWrites: { openAtLogin: boolean; args?: readonly string[] }[] = [];
  loginItem: LoginItemState;
  readonly protocolClients: { scheme: string; exec?: string; args?: readonly string[] }[] = [];
  /** Whether the system accepts the shell as a scheme's default handler. */
  protocolAnswer = true;
  quitRequests = 0;
  exited = false;
  readonly #lockHeld: boolean;
  readonly #launchInfo: LaunchInfo;
  readonly #closeWindows: () => void;
  #ready: (() => void) | undefined;
  readonly #readyPromise: Promise<void>;
  readonly dock?: MemoryDock;
  /** The shell's native modules by file name ("mac-notifications.node"); a missing one fails to load. */
  readonly nativeModules = new Map<string, unknown>();
  /** Every native module path the shell asked for. */
  readonly nativeLoads: string[] = [];
  readonly setAppUserModelId?: (id: string) => void;
  readonly focusApp?: () => void;
  focusAppCalls = 0;
  readonly prepareFirstWindow?: (window: FirstWindow) => void;
  /** What the shell said of its first window before the ready point. */
  readonly firstWindows: FirstWindow[] = [];

  constructor(options: MemoryHostOptions, closeWindows: () => void) {
    super();
    if (options.preparesFirstWindow) {
      this.prepareFirstWindow = (window) => {
        if (this.#readyReached) throw new Error("the first window is prepared after the ready point");
        this.firstWindows.push(window);
      };
    }
    this.name = options.name ?? "Tovrin";
    this.version = options.version ?? "0.1.7";
    this.packaged = options.packaged ?? true;
    this.os = options.os ?? "linux";
    this.argv = options.argv ?? ["/opt/Tovrin/tovrin"];
    this.execPath = options.execPath ?? "/opt/Tovrin/tovrin";
    this.appPath = options.appPath ?? "/opt/Tovrin/resources/app";
    this.resourcesPath = options.resourcesPath ?? "/opt/Tovrin/resources";
    this.paths = {
      userData: "/home/user/.config/Tovrin",
      appData: "/home/user/.config",
      home: "/home/user",
      downloads: "/home/user/Downloads",
      temp: "/tmp",
      ...options.paths,
    };
    this.languages = [...(options.languages ?? ["en-US"])];
    this.#lockHeld = options.lockHeld ?? false;
    this.#launchInfo = options.launchInfo ?? {};
    this.#closeWindows = closeWindows;
    this.loginItem = { openAtLogin: false, wasOpenedAtLogin: options.openedAtLogin ?? false };
    this.#readyPromise = new Promise((resolve) => (this.#ready = resolve));
    // Present on every platform, so that the shell's own platform checks are what keeps them unused.
    this.focusApp = () => (this.focusAppCalls += 1);
    this.setAppUserModelId = (id) => (this.appUserModelId = id);
    if (this.os === "darwin") this.dock = new MemoryDock((path) => (this.dockIcon = path));
  }

  loadNativeModule(path: string): unknown {
    this.nativeLoads.push(path);
    const name = path.split(/[\\/]/).at(-1) ?? path;
    if (!this.nativeModules.has(name)) throw new Error(`Cannot find module '${path}'`);
    return this.nativeModules.get(name);
  }

  getPath(name: "userData" | "appData" | "home" | "downloads" | "temp"): string {
    return this.paths[name];
  }
  setUserDataPath(path: string): void {
    this.paths.userData = path;
  }
  requestSingleInstanceLock(): boolean {
    return !this.#lockHeld;
  }
  /** Resolves once the test lets the platform become ready (`becomeReady`). */
  async whenReady(): Promise<LaunchInfo> {
    await this.#readyPromise;
    return this.#launchInfo;
  }
  #readyReached = false;
  becomeReady(): void {
    this.#readyReached = true;
    this.#ready?.();
  }
  /** The quit request point, then the windows close, then the final exit point. */
  quit(): void {
    this.quitRequests += 1;
    this.emit("before-quit", {});
    this.#closeWindows();
    this.exited = true;
    this.emit("will-quit", {});
  }
  preferredLanguages(): readonly string[] {
    return [...this.languages];
  }
  setAboutPanel(panel: AboutPanel): void {
    this.aboutPanel = panel;
  }
  getLoginItem(_args: readonly string[]): LoginItemState {
    return this.loginItem;
  }
  setLoginItem(settings: { readonly openAtLogin: boolean; readonly args?: readonly string[] }): void {
    this.loginItemWrites.push({ ...settings });
    this.loginItem = { ...this.loginItem, openAtLogin: settings.openAtLogin };
  }
  isDefaultProtocolClient(scheme: string, exec?: string, args?: readonly string[]): boolean {
    return this.protocolClients.some((c) => c.scheme === scheme && c.exec === exec && sameList(c.args, args));
  }
  setAsDefaultProtocolClient(scheme: string, exec?: string, args?: readonly string[]): boolean {
    if (!this.protocolAnswer) return false;
    this.protocolClients.push({ scheme, ...(exec !== undefined ? { exec } : {}), ...(args ? { args } : {}) });
    return true;
  }
  registerPrivilegedScheme(scheme: string): void {
    this.privilegedSchemes.push(scheme);
  }
}

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  return JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
}

/** The macOS Dock: its badge text and menu as the shell last set them. */
export class MemoryDock {
  badge = "";
  menu: readonly MenuItem[] | undefined;
  constructor(readonly setIcon: (path: string) => void) {}
  setBadge(text: string): void {
    this.badge = text;
  }
  setMenu(items: readonly MenuItem[]): void {
    this.menu = items;
  }
}

export class MemoryMenus implements Menus {
  /** The application menu: unset, removed (null) or the items set. */
  applicationMenu: readonly MenuItem[] | null | undefined;
  readonly popups: { items: readonly MenuItem[]; windowId: number }[] = [];
  /** Absent when the host was made without native pop-up menus. */
  readonly popup?: (items: readonly MenuItem[], window: { readonly id: number }) => void;

  constructor(popups = true) {
    if (popups) {
      this.popup = (items, window) => {
        this.popups.push({ items, windowId: window.id });
      };
    }
  }

  setApplicationMenu(items: readonly MenuItem[] | null): void {
    this.applicationMenu = items;
  }
  lastPopup(): readonly MenuItem[] | undefined {
    return this.popups.at(-1)?.items;
  }
}

/** Finds an item by id or label anywhere in a menu. */
export function findMenuItem(items: readonly MenuItem[] | null | undefined, key: string): MenuItem | undefined {
  for (const item of items ?? []) {
    if (item.id === key || item.label === key || item.role === key) return item;
    const inner = findMenuItem(item.submenu, key);
    if (inner) return inner;
  }
  return undefined;
}

export class MemoryNotifications implements Notifications {
  readonly shown: RecordedNotification[] = [];
  readonly #records = new WeakMap<ShownNotification, RecordedNotification>();
  readonly #activations = new Emitter<{ activation: string }>();
  /** Whether the host offers the Windows activation hook (absent when off). */
  readonly onActivation?: (listener: (args: string) => void) => Unsubscribe;
  constructor(
    public supported: boolean,
    activations = true,
  ) {
    if (activations) this.onActivation = (listener) => this.#activations.on("activation", listener);
  }

  isSupported(): boolean {
    return this.supported;
  }

  /** The system hands the shell a toast's activation arguments. */
  activate(args: string): void {
    this.#activations.emit("activation", args);
  }

  /** The notifications still on screen. */
  open(): RecordedNotification[] {
    return this.shown.filter((n) => !n.closed);
  }

  show(options: NotificationOptions): ShownNotification {
    const events = new Emitter<NotificationEvents>();
    // The system shows this one in the place of the one it replaces.
    const replaced = options.replaces ? this.#records.get(options.replaces) : undefined;
    if (replaced) replaced.closed = true;
    const record: RecordedNotification = {
      ...options,
      closed: false,
      click: () => {
        events.emit("click", {});
      },
      dismiss: (reason = "dismissed") => {
        record.closed = true;
        events.emit("close", { reason });
      },
      fail: (error) => {
        events.emit("failed", { error });
      },
    };
    this.shown.push(record);
    const shown: ShownNotification = {
      on: (name, listener) => events.on(name, listener),
      close: () => {
        record.closed = true;
      },
    };
    this.#records.set(shown, record);
    return shown;
  }
}

export class MemorySystem implements System {
  readonly opened: string[] = [];
  /** macOS: the microphone's access status, and what the user answers when asked. */
  microphoneStatus = "granted";
  microphoneAnswer = true;
  microphoneAsks = 0;
  readonly microphone = {
    status: (): string => this.microphoneStatus,
    ask: (): Promise<boolean> => {
      this.microphoneAsks += 1;
      return Promise.resolve(this.microphoneAnswer);
    },
  };
  readonly clipboard: string[] = [];
  /** Addresses the system refuses to open. */
  refuse: (url: string) => boolean = () => false;

  openExternal(url: string): Promise<void> {
    if (this.refuse(url)) return Promise.reject(new Error(`no application is registered to open ${url}`));
    this.opened.push(url);
    return Promise.resolve();
  }
  openPath(path: string): Promise<void> {
    if (this.refuse(path)) return Promise.reject(new Error(`no application is registered to open ${path}`));
    this.opened.push(path);
    return Promise.resolve();
  }
  /** Files shown in their folders. */
  readonly shown: string[] = [];
  showItemInFolder(path: string): Promise<boolean> {
    if (this.refuse(path)) return Promise.resolve(false);
    this.shown.push(path);
    return Promise.resolve(true);
  }
  writeClipboardText(text: string): void {
    this.clipboard.push(text);
  }
}

export class MemoryDialogs implements Dialogs {
  /** The titles of the folder pickers shown. */
  readonly asked: string[] = [];
  /** What the user picks: a folder, or null for a cancel. */
  answer: string | null = null;

  chooseFolder(options: { readonly title: string; readonly defaultPath?: string }): Promise<string | null> {
    this.asked.push(options.title);
    return Promise.resolve(this.answer);
  }

  /** The save dialogs shown, each with the path it opened on. */
  readonly saves: { title: string; defaultPath: string }[] = [];
  /** What the user saves as: a path, null for a cancel, or a promise of either (a dialog left open). */
  saveAnswer: string | null | Promise<string | null> = null;

  chooseSavePath(options: { readonly title: string; readonly defaultPath: string }): Promise<string | null> {
    this.saves.push({ title: options.title, defaultPath: options.defaultPath });
    return Promise.resolve(this.saveAnswer);
  }
}
