// The one main window: created once, put back where the user left it, hidden instead of closed
// unless the shell is quitting, and remembering its state in window-state.json.
import { loadError } from "../core/deep-link.js";
import { windowFrame } from "../core/frame.js";
import type { ShellPlatform } from "../core/platform.js";
import type { Site } from "../core/site.js";
import {
  MIN_SIZE,
  SAVE_DELAY_MS,
  SHOW_FALLBACK_MS,
  rememberableUrl,
  restoreBounds,
  restoreUrl,
  type SavedWindowState,
  type WindowStateRecord,
} from "../core/window-state.js";
import type { AppWindow, Application, Host, WebContents } from "../platform/port.js";
import { DisposableStore, type Disposable } from "../core/lifetime.js";
import type { ContextMenu } from "./context-menu.js";
import { createLog } from "./log.js";
import { guardNavigation, type DownloadHook } from "./navigation.js";
import type { JsonFileStore } from "./state-store.js";

const log = createLog("window");

export interface MainWindowOptions {
  readonly host: Pick<Host, "createWindow" | "screen" | "system" | "preloadPath">;
  readonly site: Site;
  readonly platform: ShellPlatform;
  readonly dev: boolean;
  readonly bridgeArg: string;
  readonly store: JsonFileStore<SavedWindowState>;
  /** While it yields false, closing hides the window. */
  readonly quitting: () => boolean;
  readonly startHidden: boolean;
  /** The host opens the window shown, as the launch asked it to beforehand; else it shows once its page is ready. */
  readonly showAtOnce?: boolean;
  readonly iconPath: string;
  /** Services that follow the page's loads; they let go of it when the window closes. */
  readonly attach?: (contents: WebContents) => Disposable;
  readonly onCloseToBackground?: () => void;
  readonly firstUrl?: string;
  readonly download: DownloadHook;
  readonly contextMenu: Pick<ContextMenu, "attach">;
}

export function createMainWindow(options: MainWindowOptions): AppWindow {
  const { host, site, platform, dev, store } = options;
  const saved = store.load();
  const bounds = restoreBounds(
    saved.bounds,
    host.screen.all().map((d) => d.workArea),
    host.screen.primary().workArea,
  );
  const win = host.createWindow({
    bounds,
    minSize: MIN_SIZE,
    title: "Tovrin",
    backgroundColor: "#ffffff",
    ...(platform === "linux" ? { icon: options.iconPath } : {}),
    frame: windowFrame(platform),
    show: options.showAtOnce === true,
    web: {
      preload: host.preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: dev,
      spellcheck: true,
      additionalArguments: [options.bridgeArg],
    },
  });
  const contents = win.contents;

  contents.on("page-title-updated", (event) => {
    event.preventDefault();
  });

  // Showing: the first show restores the saved maximized state, whoever shows the window.
  let shown = false;
  win.on("show", () => {
    if (shown) return;
    shown = true;
    if (saved.maximized === true) win.maximize();
  });
  const showOnce = () => {
    if (shown || win.isDestroyed()) return;
    win.show();
  };
  if (!options.startHidden && options.showAtOnce !== true) {
    const fallback = setTimeout(showOnce, SHOW_FALLBACK_MS);
    contents.on("ready-to-show", () => {
      clearTimeout(fallback);
      showOnce();
    });
  }

  // Saving.
  let remembered = rememberableUrl(saved.url, site.origin) ? saved.url : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const snapshot = (): SavedWindowState => {
    // Before the first show the saved value stands: a hidden start never forgets a maximized window.
    const maximized = shown ? win.isMaximized() : saved.maximized;
    return {
      bounds: win.isMaximized() || win.isFullScreen() ? win.getNormalBounds() : win.getBounds(),
      ...(maximized !== undefined ? { maximized } : {}),
      ...(remembered !== undefined ? { url: remembered } : {}),
    };
  };
  const saveNow = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!win.isDestroyed()) store.save(snapshot());
  };
  const saveSoon = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!win.isDestroyed()) store.save(snapshot());
    }, SAVE_DELAY_MS);
  };
  for (const event of ["resize", "move", "maximize", "unmaximize"] as const) win.on(event, saveSoon);

  const remember = (url: string) => {
    if (url === remembered || !rememberableUrl(url, site.origin)) return;
    remembered = url;
    saveSoon();
  };
  contents.on("did-navigate", ({ url }) => {
    remember(url);
  });
  contents.on("did-navigate-in-page", ({ url, isMainFrame }) => {
    if (isMainFrame) remember(url);
  });

  // Closing hides, unless the shell is quitting.
  win.on("close", (event) => {
    saveNow();
    if (options.quitting()) return;
    event.preventDefault();
    if (win.isFullScreen()) {
      const off = win.on("leave-full-screen", () => {
        off();
        win.hide();
      });
      win.setFullScreen(false);
    } else {
      win.hide();
    }
    options.onCloseToBackground?.();
  });

  // What holds on to the page ends with the window.
  const life = new DisposableStore((error) => {
    log.error("letting go of the page failed", error);
  });
  life.add(guardNavigation({ contents, site, system: host.system, download: options.download }));
  life.add(options.contextMenu.attach(win));
  if (options.attach) life.add(options.attach(contents));
  win.on("closed", () => {
    life.dispose();
  });

  let toldNoDevTools = false;
  contents.on("before-input-event", (input) => {
    if (input.type !== "keyDown") return;
    const key = input.key.toLowerCase();
    // The close key of the platform closes the window, which hides it: Command-W, elsewhere Control-W.
    const closeKey = platform === "mac" ? input.meta && !input.control : input.control && !input.meta;
    if (closeKey && key === "w" && !input.alt && !input.shift) {
      input.preventDefault();
      win.close();
    } else if (platform !== "mac" && dev && (input.key === "F12" || (input.control && input.shift && key === "i"))) {
      if (contents.toggleDevTools) contents.toggleDevTools();
      else if (!toldNoDevTools) {
        toldNoDevTools = true;
        log.info("this host offers no developer tools");
      }
    }
  });

  const first = options.firstUrl ?? restoreUrl(saved.url, site.origin);
  contents.loadURL(first).catch((error: unknown) => {
    log.error(`load failed: ${loadError(error)}`);
  });
  return win;
}

/** Brings the window to the front; nothing for an absent or destroyed window. */
export function showWindow(win: AppWindow | undefined, app?: Pick<Application, "focusApp" | "os">): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  if (app?.os === "darwin") app.focusApp?.();
}

export function windowState(win: AppWindow | undefined): WindowStateRecord {
  if (!win || win.isDestroyed()) return { visible: false, focused: false };
  return { visible: win.isVisible() && !win.isMinimized(), focused: win.isFocused() };
}
