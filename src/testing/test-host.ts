// What an end-to-end test needs of a real host beyond the port: a driver per host (chromium.ts,
// webkit.ts) starts the host on what the harness (test-shells.ts) prepared, and reaches into the engine
// where a test must act as the user or the system would (a close, a key, a crash) or look at what the
// port does not show (the engine's windows, processes, history). Everything here is in the shell's
// vocabulary; a driver translates it into its engine's own.
import type { DesktopPieces } from "../platform/shared/desktop-pieces.js";
import type { DemoBehaviour } from "../../tools/demo-site/server.js";
import type { PopupEvent } from "../platform/linux/popup-menu.js";
import type { AppWindow, Host, Unsubscribe, Updates, WebContents } from "../platform/port.js";
import type { Unmet } from "./skip.js";

/** The hosts the end-to-end suites run on; a run is for one of them (TOVRIN_TEST_HOST). */
export const TEST_HOST_NAMES = ["chromium", "webkit"] as const;
export type TestHostName = (typeof TEST_HOST_NAMES)[number];

/** The desktop outside the engine (tray, notifications, opening things), as the host is given it. */
export type TestDesktopPieces = DesktopPieces;

/** How a test wants its shell: every member is optional. */
export interface TestShellOptions {
  /** The demo site's behaviour from the start. */
  readonly behaviour?: Partial<DemoBehaviour>;
  /** The shell's environment on top of the harness's (TOVRIN_USER_DATA, TOVRIN_URL). */
  readonly env?: Record<string, string>;
  /** This launch's arguments after the program's name. */
  readonly argv?: readonly string[];
  readonly userData?: string;
  /** Sees the host before the shell starts on it. */
  readonly onHost?: (host: Host) => void;
  /** False: the engine shows its windows on the display of `DISPLAY` (a test desktop's). */
  readonly headless?: boolean;
  /**
   * Desktop pieces in place of the basic ones (a test desktop's tray and notifications, a scripted save
   * dialog, a session bus's file manager). Opening addresses and files is always recorded; showing a file
   * in its folder is recorded unless the pieces' own system is given.
   */
  readonly desktop?: Partial<TestDesktopPieces>;
  /** The application's folder (the project's by default). */
  readonly appPath?: string;
  /** The host's update framework in place of the system's. */
  readonly updates?: Updates;
}

/** What the harness hands a driver: everything resolved, the desktop's opener already a recorder. */
export interface TestHostLaunch {
  /** The shell's user-data folder (the engine keeps its profile inside it). */
  readonly userData: string;
  /**
   * False: windows on the display of `env.DISPLAY`. True: nothing on the test's display; a host that
   * cannot run without a display gives itself a private one.
   */
  readonly headless: boolean;
  /** The program's name and this launch's arguments. */
  readonly argv: readonly string[];
  readonly appPath: string;
  /** The bundled page script. */
  readonly preloadPath: string;
  /** The host's environment: the test's, with private XDG folders (downloads, configuration). */
  readonly env: NodeJS.ProcessEnv;
  readonly desktop: TestDesktopPieces;
  readonly updates?: Updates;
  /** To be called once the shell has quit and the engine is gone. */
  readonly onExit: () => void;
}

/** Keys a test presses in a page, as the user would on the keyboard. */
export type TestKey = "F5" | "Enter" | "Tab" | "Escape";

/** The engine's own state of a window (what its window system shows), beside the port's view of it. */
export type EngineWindowState = "normal" | "minimized" | "maximized" | "fullscreen" | "hidden";

/** A top-level page the engine has (a window, a tab, its developer tools), whoever opened it. */
export interface EnginePage {
  /** The engine's identity of the page, the same for as long as the page lives. */
  readonly id: string;
  readonly url: string;
}

/** One running host under test, and the engine behind it. */
export interface TestHost {
  readonly name: TestHostName;
  /** The port, as the shell gets it. */
  readonly host: Host;
  /** The shell's windows, the main window first. */
  windows(): readonly AppWindow[];
  /**
   * Evaluates an expression in a page's main world (the main window's page unless `contents` is given,
   * e.g. an overlay's): its value, awaited when it is a promise; rejects with the page's exception.
   * `userGesture`: as if run from a click of the user's.
   */
  evaluate<T = unknown>(
    expression: string,
    options?: { readonly userGesture?: boolean; readonly contents?: WebContents },
  ): Promise<T>;
  /**
   * Evaluates in the first frame of the main window's page whose address starts with `urlPrefix` (a
   * cross-origin frame the page cannot script); none when there is no such frame yet.
   */
  evaluateInFrame(
    urlPrefix: string,
    expression: string,
    options?: { readonly userGesture?: boolean },
  ): Promise<{ readonly value: unknown } | undefined>;
  /** Presses and releases a key in a page (the main window's unless `contents` is given). */
  press(key: TestKey, contents?: WebContents): Promise<void>;
  /** The user closes the main window, as the window's own close would: the page's unload check runs. */
  closeByUser(): Promise<void>;
  /** The engine closes the main window's page on its own, skipping the page's unload check. */
  closeByEngine(): Promise<void>;
  /** Ends the main window's page process: the engine's own crash of it, or a kill from outside. */
  endRenderer(how: "crash" | "kill"): Promise<void>;
  /** Kills the engine (SIGKILL to its main process), as a crash of the whole engine would. */
  killEngine(): void;
  /** The engine's main process (a new one after the host started the engine again), or none. */
  enginePid(): number | undefined;
  /** Every live process of the engine: its main process and all it started. */
  engineProcesses(): readonly number[];
  /** The engine's top-level pages. */
  enginePages(): Promise<readonly EnginePage[]>;
  /** Each top-level page the engine opens from now on, whoever opened it. */
  onEnginePage(listener: (page: EnginePage) => void): Unsubscribe;
  /** The engine's identity of the main window's page (see EnginePage.id). */
  mainPageId(): string;
  /**
   * An opaque token of the main window's page as the host holds it now (another once the engine made a
   * new page for it), or undefined while it holds none.
   */
  mainPageInstance(): unknown;
  /** Where the main window's page script posts its synchronous requests (relative, or absolute). */
  topSyncUrl(): string;
  /** The engine's own state of the main window. */
  engineWindowState(): Promise<EngineWindowState>;
  /** Each document the engine commits in the main window's main frame, its own error pages included. */
  onMainFrameCommit(listener: (commit: { readonly url: string; readonly errorPage: boolean }) => void): Unsubscribe;
  /** The engine's own history of the main window, oldest first (beside the port's view of it). */
  engineHistory(): Promise<readonly string[]>;
  /** A PNG of the main window's page. */
  screenshot(): Promise<Uint8Array>;
  /** Lays the main window's page out as on a screen of this size and pixel density. */
  emulateScreen(screen: { readonly width: number; readonly height: number; readonly scale: number }): Promise<void>;
  /** A later launch of the application handing these arguments to the running shell. */
  secondInstance(argv: readonly string[]): void;
  /** The native pop-up menus the host shows (shown, chosen, closed); none where it draws none. */
  onNativeMenu?(listener: (event: PopupEvent) => void): Unsubscribe;
  /** Resolves once the spelling dictionaries are loaded (suggestions are then immediate). */
  prepareSpelling(): Promise<void>;
  /**
   * The files and folders of its own that the running engine keeps on disk while it runs (its profile's
   * locks, the sockets it listens on, their folders), as far as the driver finds them now: each is to be
   * gone once that engine ended (a clean quit, or a kill and the host's start of a new one). A driver may
   * find some only through the live engine: a test keeps what it saw, to look for it again.
   */
  engineRunFiles(): readonly string[];
  /**
   * Each command about a window (its place, size or state: a read of it, or a change) the host sends its
   * engine from now on, by its name; the driver's own included.
   */
  onWindowCommand(listener: (command: string) => void): Unsubscribe;
  /** Where the engine stages a download before the host moves it to its path; none where it stages nothing. */
  readonly stagingDir: string | undefined;
  /** The engine's profile folder inside the user-data folder. */
  readonly profileDir: string;
}

/** A host's driver: what the suites need to know of it before any shell starts. */
export interface TestHostDriver {
  readonly name: TestHostName;
  /** Why this host's suites cannot run here, or none (see suiteNeeding in skip.ts). */
  readonly unmet: Unmet | undefined;
  /**
   * The tests this host does not pass yet, by a test's or a suite's name, with why: each is reported as
   * skipped with its reason, never run. The one list of a host's known gaps.
   */
  readonly unsupported: Readonly<Record<string, string>>;
  /** The origin of the shell's local pages as a page sees it (`location.origin`). */
  readonly localOrigin: string;
  /** The X11 class of the shell's windows (WM_CLASS's second part). */
  readonly windowClass: string;
  /** The X11 instance names (WM_CLASS's first part) of the shell's windows, and only theirs. */
  readonly windowInstance: RegExp;
  /**
   * How the system starts this host's shell: the command line of its built entry, program first (Node.js
   * and the bundle, say), and the environment that chooses this host, headless (a launch while another
   * runs only hands over its arguments).
   */
  readonly launch: { readonly command: readonly string[]; readonly env: Readonly<Record<string, string>> };
  /** The engine's profile folder inside a user-data folder. */
  profileDir(userData: string): string;
  /**
   * Every live process of an engine that some shell (one started by the built program, say) runs on the
   * user-data folder `userData`, with all the processes it started.
   */
  engineProcessesOf(userData: string): readonly number[];
  /** Starts the host (not the shell) on what the harness prepared. */
  start(launch: TestHostLaunch): TestHost;
  /**
   * Runs once before a run's test files (in the run's own process): what the host's launches need that
   * the run must provide (a display, say), with how to take it down at the end.
   */
  prepare?(): Promise<() => Promise<void>>;
}

/** What src/testing/<host>.ts exports for the registry (test-hosts.ts). */
export interface TestHostModule {
  readonly driver: TestHostDriver;
}
