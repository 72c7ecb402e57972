// The desktop host the shell needs, in the shell's own vocabulary. Services receive the pieces they use
// in their creation record; nothing here is implemented. The records hold only what some service calls.
// What a host cannot do is an optional member, absent on that host, never a member
// that silently does nothing.
import type { ContextMenuParams, EditCommand } from "../core/context-menu.js";
import type { WindowFrame } from "../core/frame.js";
import type { PermissionQuery, PermissionRequest } from "../core/navigation.js";

export type { ContextMenuParams, EditCommand, PermissionQuery, PermissionRequest, WindowFrame };

/** Subscribes a listener; the returned function unsubscribes it. */
export type Unsubscribe = () => void;

/** A typed event source: `on(name, listener)` returning an unsubscribe function. */
export interface Events<M> {
  on<K extends keyof M & string>(name: K, listener: (payload: M[K]) => void): Unsubscribe;
}

/** An event whose default handling a listener may stop. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// ---- frames, pages and messaging ----

/**
 * One document of one frame of a page, identified by its process and frame identity: a cross-document
 * commit of the frame makes a new `Frame`, and the old one is destroyed.
 */
export interface Frame {
  readonly processId: number;
  readonly frameId: number;
  /** The parent frame, or null for a main frame. */
  readonly parent: Frame | null;
  /** The frame's current address. */
  readonly url: string;
  /** The frame's origin exactly as the engine states it ("tovrin-shell://local" for the local scheme). */
  readonly origin: string;
  readonly detached: boolean;
  isDestroyed(): boolean;
}

/** The frame that sent a message, and the web view it belongs to. */
export interface MessageEvent {
  readonly sender: WebContents;
  /** Null when the frame is already gone. */
  readonly senderFrame: Frame | null;
}

export interface NavigationEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The frame that started the navigation, or null. */
  readonly initiator: Frame | null;
}

export interface RedirectEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WindowOpenRequest {
  readonly url: string;
  /** The referring page's address, or the empty text. */
  readonly referrer: string;
}

export interface LoadFailure {
  readonly url: string;
  /** The engine's numeric error code (negative), or 0 for an HTTP failure. */
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly isMainFrame: boolean;
  /** The HTTP status when the failure is an HTTP answer. */
  readonly httpStatus?: number;
}

export interface KeyInput extends Cancellable {
  readonly type: "keyDown" | "keyUp";
  /** The key's value, as in KeyboardEvent.key. */
  readonly key: string;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/** What the web view reports for a right-click: the menu's facts, the clicked frame and the pointer. */
export interface ContextMenuEvent extends ContextMenuParams {
  /** The frame that was clicked, or null. */
  readonly frame: Frame | null;
  readonly x: number;
  readonly y: number;
}

export interface WebContentsEvents {
  /**
   * A main-frame or sub-frame navigation that the page started (link, script, form). A main-frame
   * document that no request led to (about:blank, blob:) is asked for here as it commits; one that is
   * refused then is taken back by the host.
   */
  "will-navigate": NavigationEvent;
  /** A server redirect of a request. */
  "will-redirect": RedirectEvent;
  /** A committed navigation of the main frame, with the HTTP status of its answer when it had one. */
  "did-navigate": { readonly url: string; readonly httpStatus?: number };
  /** An address change without a new page (history API or fragment). */
  "did-navigate-in-page": { readonly url: string; readonly isMainFrame: boolean };
  "did-fail-load": LoadFailure;
  /** The first page can be shown. */
  "ready-to-show": Record<string, never>;
  "render-process-gone": { readonly reason: string };
  "before-input-event": KeyInput;
  "context-menu": ContextMenuEvent;
  /** A request to attach an embedded guest web view. */
  "will-attach-webview": Cancellable;
  "page-title-updated": Cancellable & { readonly title: string };
}

export interface History {
  /** The addresses of the history entries, oldest first. */
  entries(): readonly string[];
  activeIndex(): number;
  goBack(): void;
}

/** A page (web view) of a window. */
export interface WebContents extends Events<WebContentsEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads an address; rejects with the engine's error when the load fails. */
  loadURL(url: string): Promise<void>;
  readonly mainFrame: Frame;
  readonly history: History;
  /** Decides each new-window request; no host ever opens a window on its own. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void;
  /** A one-way message to the page's main frame. */
  send(channel: string, value: unknown): void;
  /** The engine's developer tools; absent where the host offers none. */
  toggleDevTools?(): void;
  /** Carries out an edit command on what has the focus. */
  editCommand(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  /**
   * Starts a download of the address in this page's profile, following its redirects; it reaches the
   * download hook with this page, and no navigation hook of the page's hears of it.
   */
  downloadURL(url: string): void;
  /** The main frame's current address. */
  getURL(): string;
  /** Forgets every history entry but the current one. */
  clearHistory(): void;
}

/** The page bridge's shell end: the process-wide handlers of page messages. */
export interface Messaging {
  /** One-way messages from a page. */
  on(channel: string, listener: (event: MessageEvent, ...args: unknown[]) => void): Unsubscribe;
  /** Requests: the answer (or a rejection, whose message reaches the page) is sent back. */
  handle(channel: string, handler: (event: MessageEvent, ...args: unknown[]) => unknown): void;
  /** Synchronous requests: answered before the handler returns. */
  handleSync(channel: string, handler: (event: MessageEvent, ...args: unknown[]) => unknown): void;
}

// ---- windows ----

export interface WindowOptions {
  readonly bounds: Rect;
  readonly minSize: { readonly width: number; readonly height: number };
  readonly title: string;
  readonly backgroundColor: string;
  readonly icon?: string;
  readonly frame: WindowFrame;
  /** Shown at once unless false. */
  readonly show: boolean;
  readonly web: {
    /** The page script, run before the page's scripts in an isolated context. */
    readonly preload: string;
    readonly sandbox: true;
    readonly contextIsolation: true;
    readonly nodeIntegration: false;
    readonly webSecurity: true;
    readonly devTools: boolean;
    readonly spellcheck: boolean;
    /** Extra command-line arguments of the page's process. */
    readonly additionalArguments: readonly string[];
  };
}

export interface WindowEvents {
  /** A request to close; preventDefault keeps the window. */
  close: Cancellable;
  closed: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  minimize: Record<string, never>;
  restore: Record<string, never>;
  maximize: Record<string, never>;
  unmaximize: Record<string, never>;
  resize: Record<string, never>;
  move: Record<string, never>;
  "enter-full-screen": Record<string, never>;
  "leave-full-screen": Record<string, never>;
}

export interface AppWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly contents: WebContents;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  close(): void;
  /**
   * A page laid over this window's content; absent where the host has none, and none while the window
   * cannot take one (a host may refuse to lay one over the shell's own local pages).
   */
  createOverlay?(options: OverlayOptions): OverlayView | undefined;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getBounds(): Rect;
  /** The bounds the window has when neither maximized nor full-screen. */
  getNormalBounds(): Rect;
  /** Windows: native window messages, with their first parameter as bytes. */
  hookWindowMessage?(message: number, listener: (wParam: Uint8Array) => void): Unsubscribe;
  /** Windows: the taskbar button's overlay picture and its accessible description; null clears it. */
  setOverlayIcon?(image: Image | null, description: string): void;
  /** Windows: starts or stops flashing the taskbar button. */
  flashFrame?(on: boolean): void;
}

// ---- browsing profiles ----

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItemEvents {
  updated: { readonly state: "progressing" | "interrupted" };
  done: { readonly state: "completed" | "cancelled" | "interrupted" };
}

/** A download in the profile. Without a save path set in the download hook, the host saves into the system's download folder. */
export interface DownloadItem extends Events<DownloadItemEvents> {
  readonly url: string;
  /** The addresses of its redirect chain, the first one first. */
  readonly urlChain: readonly string[];
  /** The origin of the frame that started it, or the empty text. */
  readonly initiator: string;
  readonly suggestedFilename: string;
  setSavePath(path: string): void;
  /**
   * Lets the user choose where it goes, in the system's save dialog opened at `defaultPath`: the
   * answer becomes its save path, and a dismissed dialog cancels it (its save path stays empty). The
   * download is not placed anywhere before the answer.
   */
  askSavePath(defaultPath: string): void;
  getSavePath(): string;
  getState(): DownloadState;
  cancel(): void;
}

/** A redirect of a request of the profile that is not a page or frame load. */
export interface RedirectNotice {
  /** The request's identity, the same for every hop of one request. */
  readonly id: string;
  readonly url: string;
  readonly redirectURL: string;
  readonly resourceType: string;
  /** The origin that started the request, or the empty text. */
  readonly initiator: string;
  readonly method: string;
  /** The page and frame the request belongs to, when it belongs to one. */
  readonly contents: WebContents | null;
  readonly frame: Frame | null;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Seconds since 1970; absent for a session cookie. */
  readonly expires?: number;
}

export interface CookieChange {
  readonly cookie: Cookie;
  readonly removed: boolean;
}

export interface Cookies extends Events<{ changed: CookieChange }> {
  /** The cookies the profile would send to `url`. */
  get(filter: { readonly url: string; readonly name?: string }): Promise<readonly Cookie[]>;
}

export interface HttpRequest {
  readonly url: string;
  readonly method?: "GET" | "HEAD";
  readonly headers?: Readonly<Record<string, string>>;
  /** With the profile's cookies for the address, or without any. */
  readonly credentials: "include" | "omit";
  /** "manual" hands a redirect back as the answer. */
  readonly redirect: "follow" | "manual";
  /** Abandons the request. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface Profile {
  getUserAgent(): string;
  setUserAgent(agent: string): void;
  /** Answers every permission request; nothing is ever prompted. */
  setPermissionRequestHandler(handler: (ask: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionQuery) => boolean): void;
  /** USB, HID, serial and other devices. */
  setDevicePermissionHandler(handler: (device: { readonly kind: string; readonly origin: string }) => boolean): void;
  readonly cookies: Cookies;
  /** Serves a registered scheme: every request of its addresses is answered by `handler`. */
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
  /** An HTTP request of the profile: its agent, and its cookies when asked for. Rejects on a network failure. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** The download hook: each new download, with the web contents that started it (or null). */
  onDownload(listener: (item: DownloadItem, contents: WebContents | null) => void): Unsubscribe;
  /** Redirects of requests to the given address patterns ("https://host/*"). */
  onRedirect(patterns: readonly string[], listener: (notice: RedirectNotice) => void): Unsubscribe;
}

/** A hidden page in an isolated in-memory profile that loads nothing but data addresses and is granted nothing. */
export interface DrawingPage {
  /** Runs a script in the page and gives its value (awaiting a promise); rejects when it throws. */
  evaluate(expression: string): Promise<unknown>;
  close(): void;
  isClosed(): boolean;
}

// ---- menus ----

export type StandardRole =
  | "about"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "appMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItem {
  readonly type?: "normal" | "separator" | "submenu";
  readonly id?: string;
  readonly label?: string;
  readonly role?: StandardRole;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface Menus {
  /** The application menu (macOS); null removes the platform's default one. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /** A native pop-up menu at the pointer in a window; absent where the desktop has none. */
  popup?(items: readonly MenuItem[], window: AppWindow): void;
}

// ---- notifications ----

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  /** A picture file shown with the notification. */
  readonly icon?: string;
  readonly silent?: boolean;
  /** A notification on screen that this one takes the place of (where the system can replace in place). */
  readonly replaces?: ShownNotification;
  /** macOS and Windows: the notification's identifier (the Mac's carries the activation text). */
  readonly identifier?: string;
  /** macOS: the name of the sound resource to play. */
  readonly sound?: string;
  /** Windows: the toast document shown in place of title and body. */
  readonly toastXml?: string;
}

export interface NotificationEvents {
  click: Record<string, never>;
  /** Closed by the user, the system or the shell; `reason` is the system's word for why. */
  close: { readonly reason: string };
  /** The system could not show it. */
  failed: { readonly error: string };
}

export interface ShownNotification extends Events<NotificationEvents> {
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
  /** Windows: each toast activation's arguments (its launch text), also of a toast of an earlier run. */
  onActivation?(listener: (args: string) => void): Unsubscribe;
}

// ---- images and desktop presence ----

/** A bitmap in memory: straight (not premultiplied) RGBA, four bytes a pixel, rows top to bottom. */
export interface Image {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  isEmpty(): boolean;
}

export interface Images {
  /** A PNG file; the empty image when it cannot be read or decoded. */
  fromPath(path: string): Image;
  /** PNG bytes; the empty image when they do not decode. */
  fromPng(bytes: Uint8Array): Image;
  /** Raw RGBA pixels (width × height × 4 bytes); the empty image when the sizes do not match. */
  fromPixels(rgba: Uint8Array, width: number, height: number): Image;
  /** The image encoded as PNG bytes (none for the empty image). */
  toPng(image: Image): Uint8Array | undefined;
}

export interface TrayEvents {
  /** The icon was clicked (activated). */
  click: { readonly x: number; readonly y: number };
  /** The icon was right-clicked where no context menu is attached (macOS). */
  "right-click": { readonly x: number; readonly y: number };
  /** macOS: a double click, which the shell ignores. */
  "double-click": { readonly x: number; readonly y: number };
}

/** A tray (status area) icon with a context menu. */
export interface Tray extends Events<TrayEvents> {
  setImage(image: Image): void;
  setToolTip(text: string): void;
  /** macOS: text beside the icon. */
  setTitle?(text: string): void;
  setContextMenu(items: readonly MenuItem[] | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  /** Whether the desktop shows tray icons at all (a missing tray host makes this false). */
  isAvailable(): boolean;
  create(image: Image, toolTip: string): Tray;
}

/** The application's badge count on the launcher (Linux). */
export interface LauncherBadge {
  setCount(count: number): void;
}

export interface Dialogs {
  /** The system's folder picker; null when the user cancels or no picker exists. */
  chooseFolder(options: { readonly title: string; readonly defaultPath?: string }): Promise<string | null>;
  /**
   * The system's save dialog, opened on `defaultPath` (a folder and a proposed name); the chosen file's
   * absolute path, or null when the user cancels or no dialog exists.
   */
  chooseSavePath(options: { readonly title: string; readonly defaultPath: string }): Promise<string | null>;
}

// ---- application life ----

export interface AppEvents {
  /** Another launch of the application: its arguments. */
  "second-instance": { readonly argv: readonly string[] };
  /** macOS: a request to open an address with this application. */
  "open-url": Cancellable & { readonly url: string };
  /** macOS: the application was reactivated (a click on its Dock icon). */
  activate: Record<string, never>;
  /** The application is asked to quit, before any window closes. */
  "before-quit": Record<string, never>;
  /** The final exit point, after all windows have closed. */
  "will-quit": Record<string, never>;
  /** Windows: the user's logon ends (log-off or shutdown). */
  "session-end": Record<string, never>;
}

export interface LaunchInfo {
  /** macOS: the identifier of the notification whose click launched the application. */
  readonly notificationId?: string;
}

export interface LoginItemState {
  readonly openAtLogin: boolean;
  /** macOS: this launch is a login launch. */
  readonly wasOpenedAtLogin?: boolean;
  /** macOS: the system's own status of the login item. */
  readonly status?: string;
}

export interface AboutPanel {
  readonly applicationName: string;
  readonly applicationVersion: string;
  readonly copyright?: string;
}

/** The first window as the shell knows it before the ready point. */
export interface FirstWindow {
  /** Where the user left it; none when the window manager is to place it. */
  readonly bounds: Rect | undefined;
  readonly maximized: boolean;
}

export interface Application extends Events<AppEvents> {
  readonly name: string;
  readonly version: string;
  /** False in a development run (started from its sources). */
  readonly packaged: boolean;
  /** The operating system's identifier: "darwin", "win32", "linux", … */
  readonly os: string;
  /** This launch's command-line arguments. */
  readonly argv: readonly string[];
  readonly execPath: string;
  /** The application's own folder. */
  readonly appPath: string;
  /** The installed resources folder of a packaged build. */
  readonly resourcesPath: string;
  /** The desktop runtime's own product name, as it appears in the default user agent. */
  readonly runtimeName?: string;
  /** macOS, development run: the runtime's own bundle identifier. */
  readonly runtimeBundleId?: string;
  /** A development launch of the runtime with an application folder as its first argument. */
  readonly devLaunch?: { readonly appFolder: string };
  getPath(name: "userData" | "appData" | "home" | "downloads" | "temp"): string;
  setUserDataPath(path: string): void;
  requestSingleInstanceLock(): boolean;
  /** Resolves at the platform's ready point. */
  whenReady(): Promise<LaunchInfo>;
  /**
   * Before the ready point: the launch shows its first window at once, about here. A host whose windows
   * take long to open starts on it at once; the next `createWindow` (asked with `show`) is that window.
   * Never called for a launch that starts hidden.
   */
  prepareFirstWindow?(window: FirstWindow): void;
  quit(): void;
  preferredLanguages(): readonly string[];
  setAboutPanel(panel: AboutPanel): void;
  setAppUserModelId?(id: string): void;
  /** macOS: make the application the active one even when another is in front. */
  focusApp?(): void;
  getLoginItem(args: readonly string[]): LoginItemState;
  setLoginItem(settings: { readonly openAtLogin: boolean; readonly args?: readonly string[] }): void;
  isDefaultProtocolClient(scheme: string, exec?: string, args?: readonly string[]): boolean;
  setAsDefaultProtocolClient(scheme: string, exec?: string, args?: readonly string[]): boolean;
  /** Registers a privileged (standard, secure) scheme; must precede the ready point. */
  registerPrivilegedScheme(scheme: string): void;
  /** macOS: the Dock, where there is one: its icon, badge text and menu. */
  readonly dock?: {
    setIcon(path: string): void;
    setBadge(text: string): void;
    setMenu(items: readonly MenuItem[]): void;
  };
  /** Loads one of the shell's own native modules (a file path); throws when it cannot. */
  loadNativeModule?(path: string): unknown;
}

// ---- the desktop ----

export interface Display {
  readonly workArea: Rect;
}

export interface Screen {
  all(): readonly Display[];
  primary(): Display;
}

export type Power = Events<{ resume: Record<string, never>; "unlock-screen": Record<string, never> }>;

export interface System {
  /** Opens an address with the system's default program; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): void;
  /** macOS: the microphone's media-access status ("not-determined", "granted", "denied", "restricted") and its request. */
  readonly microphone?: {
    status(): string;
    ask(): Promise<boolean>;
  };
  /** Opens a file with its default program; rejects when the system refuses. */
  openPath(path: string): Promise<void>;
  /** Shows a file selected in its folder (or, failing that, opens the folder); false when neither worked. */
  showItemInFolder(path: string): Promise<boolean>;
}

// ---- child processes ----

export interface ChildEvents {
  /** The process started; its id is known from now on. */
  spawn: { readonly pid: number };
  /** A chunk of its standard output or error. */
  stdout: Uint8Array;
  stderr: Uint8Array;
  /** Its standard output ended. */
  "stdout-end": Record<string, never>;
  /** It ended: its exit code, or null when a signal ended it. */
  exit: { readonly code: number | null; readonly signal: string | null };
  /** It could not be started, or could not be signalled. */
  error: { readonly message: string };
}

/** A child process of the shell, with piped output and no input. */
export interface ChildProcess extends Events<ChildEvents> {
  /** None until it has started. */
  readonly pid: number | undefined;
  /** Asks it to stop (SIGTERM unless told otherwise); failures are ignored. */
  kill(signal?: "SIGTERM" | "SIGKILL"): void;
}

export interface ChildOptions {
  readonly cwd?: string;
  readonly env: Readonly<Record<string, string>>;
  /** Where the system names processes, the child's name. */
  readonly name?: string;
  /** Killed with SIGKILL after this long. */
  readonly timeoutMs?: number;
}

export type SignalResult = "sent" | "denied" | "gone";

export interface Processes {
  /**
   * Runs a script file with the shell's own script runtime. Where the system allows it, the child and
   * every process it starts are stopped when the shell itself dies, however it dies. Throws when it
   * cannot be started.
   */
  runScript(file: string, args: readonly string[], options: ChildOptions): ChildProcess;
  /** Runs a program (no shell in between). Throws when it cannot be started. */
  run(program: string, args: readonly string[], options: ChildOptions): ChildProcess;
  /** Runs a program to its end, blocking; its standard output, or none when it failed or timed out. */
  runSync(
    program: string,
    args: readonly string[],
    options: { readonly timeoutMs: number; readonly maxBytes: number },
  ): string | undefined;
  /** Sends a signal (0 tests for life) to a process id, or to a process group by its negative id. */
  signal(pid: number, signal: 0 | "SIGTERM" | "SIGKILL"): SignalResult;
}

// ---- the update framework ----

/**
 * The package kinds a release is installed as; a tarball ("tar") is unpacked by the user, so a newer
 * release is only told of, never downloaded or installed.
 */
export type UpdateKind = "mac" | "nsis" | "deb" | "appimage" | "tar";

export interface UpdateLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string, error?: unknown): void;
}

export interface WatchedRequestEvents {
  /** The response began. */
  response: Record<string, never>;
  /** A piece of the response's body arrived. */
  data: Record<string, never>;
  /** The response ended, was aborted or failed, or the request failed: the watch is over. */
  end: Record<string, never>;
}

/** An HTTP request of the framework, offered to the shell as it is created, so that the shell can time it out. */
export interface WatchedRequest extends Events<WatchedRequestEvents> {
  readonly host: string;
  /** The path without its query. */
  readonly path: string;
  /** Abandons the request; it fails with this error. */
  abort(error: Error): void;
}

export interface UpdateFrameworkOptions {
  readonly kind: UpdateKind;
  /** The generic feed's base address, ending in "/". */
  readonly feedUrl: string;
  readonly installOnQuit: boolean;
  /** A check that finds a newer version downloads it at once; else it only says which version is newer. */
  readonly autoDownload: boolean;
  readonly log: UpdateLogger;
  /** The base of the download cache, in place of the system's cache folder. */
  readonly cacheBase?: string;
  /** A development run's configuration file, used although the app is not packaged. */
  readonly devConfigPath?: string;
  readonly watchRequest: (request: WatchedRequest) => void;
}

export interface UpdateCheckResult {
  /** A newer version is offered. */
  readonly available: boolean;
  readonly version?: string;
  /** The download started for it. */
  readonly download?: Promise<unknown>;
}

export interface UpdateFrameworkEvents {
  "update-available": { readonly version: string };
  "update-not-available": Record<string, never>;
  /** The download's progress, a percentage that may have a fraction. */
  "download-progress": { readonly percent: number };
  "update-downloaded": { readonly version: string; readonly releaseNotes: unknown };
  error: { readonly error: Error };
  /** macOS: the system's install step will quit the app for the update. */
  "before-quit-for-update": Record<string, never>;
  /** macOS: the system's install step refused the update. */
  "install-refused": { readonly error: Error };
}

/**
 * Reads the release feed, downloads a newer version by itself (never a lower one) and installs it.
 * Failures of checks, downloads and installs are reported as "error" events (a check's promise rejects too).
 */
export interface UpdateFramework extends Events<UpdateFrameworkEvents> {
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Quits the app, installs the downloaded version silently and starts it; throws when it cannot begin. */
  quitAndInstall(): void;
  /** Where downloads are kept. */
  readonly cacheDir: string;
}

export interface Updates {
  /** The text of the file "package-type" in the resources folder, trimmed; "" when missing or unreadable. */
  packageType(): string;
  create(options: UpdateFrameworkOptions): UpdateFramework;
}

// ---- overlay views ----

export interface OverlayOptions {
  readonly devTools: boolean;
}

/**
 * A transparent page laid over the whole content area of a window, with the host's overlay page script
 * (the check dialog's bridge) run before its page's scripts and isolated from them (it follows the window's size),
 * above the window's own page, which it keeps from being clicked or focused while it stands.
 */
export interface OverlayView {
  readonly contents: WebContents;
  /** The area it covers, in the window's content coordinates. */
  getBounds(): Rect;
  /** Gives it the keyboard focus. */
  focus(): void;
  /** Removes it, gives the keyboard focus back to the window's page and closes its page. */
  close(): void;
  isClosed(): boolean;
}

/** Everything the shell needs of its host. */
export interface Host {
  readonly app: Application;
  readonly createWindow: (options: WindowOptions) => AppWindow;
  readonly ipc: Messaging;
  readonly defaultProfile: Profile;
  /** Applies the shell's rules to every web page the host creates from now on. */
  readonly onWebContentsCreated: (listener: (contents: WebContents) => void) => Unsubscribe;
  readonly menus: Menus;
  readonly notifications: Notifications;
  readonly screen: Screen;
  readonly power: Power;
  readonly system: System;
  /** The system's folder picker and save dialog. */
  readonly dialogs: Dialogs;
  /** The page script's file (the bundle hosts load into every page of the main window). */
  readonly preloadPath: string;
  /** Child processes (the fallback listener's CLI); absent where the host runs none. */
  readonly processes?: Processes;
  /** The update framework, where the host has one for this system. */
  readonly updates?: Updates | undefined;
  /** Whether the system is online, as far as it knows. */
  readonly isOnline: () => boolean;
  readonly images: Images;
  /** The tray, where the desktop has one. */
  readonly tray?: TrayHost | undefined;
  /** Linux: the launcher's badge count, where the desktop shows one. */
  readonly launcherBadge?: LauncherBadge | undefined;
  /** A hidden drawing page in a fresh in-memory profile of this name. */
  readonly createDrawingPage: (profileName: string) => Promise<DrawingPage>;
}
