// The composition root: settles the user-data folder and the single instance, builds every service in
// a fixed order, hands each the few callbacks it needs, opens the main window and wires the
// application's own events. Services never hold each other; getters yield none until their target exists.
import { randomUUID } from "node:crypto";
import { release } from "node:os";
import { join } from "node:path";
import { API_VERSION, IPC, encodeBridgeArg, type ArgsOf, type ChannelOf } from "../core/bridge.js";
import { APP_ID } from "../core/build-settings.js";
import { DEFAULT_FOLDER_LABEL, reportedUrl } from "../core/downloads.js";
import { loadError, protocolMode, redactSignIn, type ProtocolClient } from "../core/deep-link.js";
import { matchLocale, t, type ShellLocale } from "../core/i18n.js";
import { loginItemMode, startsHidden } from "../core/login-item.js";
import { OFFLINE_ORIGIN, OFFLINE_SCHEME } from "../core/offline.js";
import { settingsRequests } from "../core/open-settings.js";
import { desktopPlatform, type ShellPlatform } from "../core/platform.js";
import { settingsFor, type LocalState, type PageSettings, type SettingsPatch } from "../core/settings.js";
import { isTestRun, resolveSite, type Env, type Site } from "../core/site.js";
import { FORCE_IDLE, NO_UPDATE, updateFeed } from "../core/update.js";
import { windowsSetup } from "../core/windows-setup.js";
import { desktopUserAgent } from "../core/user-agent.js";
import type { AppWindow, Host } from "../platform/port.js";
import { assets } from "./assets.js";
import { editCommand, forgetMenu, replaceMisspelling } from "./context-menu.js";
import { deepLinkQueue, registerProtocolClient } from "./deep-link.js";
import { registerBridgeIpc, type BridgeHandlers } from "./ipc.js";
import { createLog } from "./log.js";
import { loginItem } from "./login-item.js";
import { installMenu } from "./menu.js";
import { lockDownPermissions } from "./permissions.js";
import {
  noVoice,
  type DownloadService,
  type FallbackService,
  type NotifierService,
  type OfflineController,
  type PresenceService,
  type UpdateService,
} from "./services.js";
import { localStateStore, stateStore } from "./state-store.js";
import { watchSystemResume, watchTitleBar, watchWindowState } from "./window-events.js";
import { createMainWindow, showWindow, windowState } from "./window.js";
import { redactWarnings } from "./warnings.js";

const log = createLog("tovrin");

export interface ShellOptions {
  readonly env: Env;
  /** Wrap the process's warning reporter (off in tests that start many shells in one process). */
  readonly maskWarnings?: boolean;
}

/** What start-up publishes as `__tovrinShell`, and what tests look at. */
export interface ShellDebug {
  presence: () => unknown;
  notifications: {
    backend: unknown;
    permission: unknown;
    activate: ((args: string) => void) | undefined;
    debug: () => unknown;
  };
  deepLinks: () => Record<string, unknown>;
  downloads: () => unknown;
  updates: () => unknown;
  checkDialog: () => unknown;
  fallback: () => unknown;
  settings: () => unknown;
  snapshot: () => Record<string, unknown>;
}

export interface Shell {
  readonly site: Site;
  readonly platform: ShellPlatform;
  readonly userData: string;
  /** Resolves once the ready phase has run. */
  readonly ready: Promise<void>;
  readonly window: () => AppWindow | undefined;
  readonly flags: () => { quitting: boolean; quitRequested: boolean };
  /** The order in which services were disposed at the final exit. */
  readonly disposed: readonly string[];
  readonly debug: ShellDebug;
  readonly sendToPage: (channel: string, ...args: unknown[]) => boolean;
  readonly openChat: (id: string) => void;
  readonly openSettings: () => void;
}

/**
 * Starts the shell on a host. Returns none when another instance holds the single-instance lock
 * (the process then quits, and the running instance gets this launch's arguments).
 */
export function startShell(host: Host, { env, maskWarnings = true }: ShellOptions): Shell | undefined {
  const { app } = host;

  // ---- Phase A ----
  if (maskWarnings) redactWarnings();
  const dev = !app.packaged;
  const testData = env["TOVRIN_USER_DATA"];
  if (isTestRun(env) && testData !== undefined) app.setUserDataPath(testData);
  else if (dev) app.setUserDataPath(join(app.getPath("appData"), "Tovrin Dev"));
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }

  // ---- Phase B ----
  const resolved = resolveSite(env["TOVRIN_URL"]);
  if (resolved.warning !== undefined) log.warn(resolved.warning);
  const site = resolved.site;
  const platform = desktopPlatform(app.os);
  const version = app.version;
  const bridgeArg = encodeBridgeArg({
    bridge: { apiVersion: API_VERSION, version, platform },
    origins: site.bridgeOrigins,
  });
  const userData = app.getPath("userData");
  const store = stateStore(join(userData, "window-state.json"));
  const local = localStateStore(join(userData, "settings.json"));
  const files = assets({ dev, appPath: app.appPath, resourcesPath: app.resourcesPath });

  const login = loginItem({
    platform,
    mode: loginItemMode(env, app.packaged),
    store: local,
    app,
    env,
    home: app.getPath("home"),
  });
  let protocolClient: ProtocolClient = { mode: protocolMode(env, app.packaged), registered: undefined };

  let win: AppWindow | undefined;
  // Services that join start-up one by one; none until they exist.
  const presence = undefined as PresenceService | undefined;
  const notifier = undefined as NotifierService | undefined;
  const downloads = undefined as DownloadService | undefined;
  const updates = undefined as UpdateService | undefined;
  const fallback = undefined as FallbackService | undefined;
  let quitting = false;
  let quitRequested = false;
  let launchActivation: string | undefined;
  let pageDrawsMenus = false;
  const disposed: string[] = [];

  const liveWindow = (): AppWindow | undefined => (win && !win.isDestroyed() ? win : undefined);
  const show = () => {
    showWindow(liveWindow(), app);
  };
  const forced = () => updates?.forced() ?? false;

  const links = deepLinkQueue({
    origin: site.origin,
    open: (url) => {
      const target = liveWindow();
      if (!target) return false;
      if (forced()) {
        show();
        return true;
      }
      target.contents.loadURL(url).catch((error: unknown) => {
        createLog("deep-link").warn(`the link's page didn't load: ${loadError(error)}`);
      });
      show();
      return true;
    },
    // The queue's lines describe links without their values; the mask holds for them like for every line.
    log: (line) => {
      console.log(redactSignIn(line));
    },
  });
  app.on("open-url", (event) => {
    event.preventDefault();
    links.receive(event.url, "open-url");
  });
  links.receiveArgv(app.argv, "launch");
  if (platform === "windows") app.setAppUserModelId?.(APP_ID);
  app.registerPrivilegedScheme(OFFLINE_SCHEME);

  const locale = (): ShellLocale => local.get().locale ?? matchLocale(app.preferredLanguages());
  // The offline controller and the voice service join start-up here once they exist.
  const offline = undefined as OfflineController | undefined;
  const voice = noVoice(platform, host.system);

  const notificationSettings = () => ({
    notifications: local.get().notifications ?? true,
    notificationSound: local.get().notificationSound ?? true,
  });
  const flashIcon = () => local.get().flashIcon ?? true;
  const getSettings = (): PageSettings =>
    settingsFor(platform, {
      openAtLogin: login.get(),
      showInMenuBar: local.get().showInMenuBar ?? true,
      ...notificationSettings(),
      flashIcon: flashIcon(),
      downloadDirLabel: downloads?.label() ?? "",
    });
  const setSettings = (patch: SettingsPatch): PageSettings => {
    if (patch.openAtLogin !== undefined && patch.openAtLogin !== login.get()) login.set(patch.openAtLogin);
    if (patch.showInMenuBar !== undefined) {
      local.update({ showInMenuBar: patch.showInMenuBar });
      presence?.setShowInMenuBar(patch.showInMenuBar);
    }
    for (const key of ["notifications", "notificationSound", "flashIcon"] as const) {
      const value = patch[key];
      if (value !== undefined) local.update({ [key]: value } satisfies Partial<LocalState>);
    }
    if (patch.notifications === false || patch.flashIcon === false) presence?.stopFlashing();
    return getSettings();
  };

  /** The one way to the site's page: only while the window shows a page of a bridge origin. */
  const sendToPage = (channel: string, ...args: unknown[]): boolean => {
    const target = liveWindow();
    if (!target) return false;
    let origin: string;
    try {
      origin = target.contents.mainFrame.origin;
    } catch {
      return false;
    }
    if (!site.bridgeOrigins.includes(origin)) return false;
    target.contents.send(channel, args[0]);
    return true;
  };
  /** `sendToPage` by the channel's member name, with what its contract carries. */
  const sendOn = <N extends ChannelOf<"message">>(name: N, ...args: ArgsOf<N>) => sendToPage(IPC[name], ...args);

  const openSystemPage = async (url: string, area: "notify" | "tray", failure: string): Promise<boolean> => {
    try {
      await host.system.openExternal(url);
      return true;
    } catch (error) {
      createLog(area).error(failure, error);
      return false;
    }
  };
  const openNotificationSettings = (): Promise<boolean> => {
    if (platform === "linux") return Promise.resolve(false);
    const url =
      platform === "mac"
        ? `x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${dev ? (app.runtimeBundleId ?? APP_ID) : APP_ID}`
        : "ms-settings:notifications";
    return openSystemPage(url, "notify", "couldn't open the notification settings");
  };
  const openTaskbarSettings = (): Promise<boolean> =>
    platform === "windows"
      ? openSystemPage("ms-settings:taskbar", "tray", "couldn't open the taskbar settings")
      : Promise.resolve(false);
  const openChat = (id: string) => {
    show();
    sendOn("openChat", id);
  };
  const settingsAsks = settingsRequests({ send: (seq) => sendOn("openSettings", seq) });
  const openSettings = () => {
    show();
    let onLocal = false;
    try {
      onLocal = liveWindow()?.contents.mainFrame.origin === OFFLINE_ORIGIN;
    } catch {
      onLocal = false;
    }
    if (onLocal || forced()) settingsAsks.drop();
    else settingsAsks.ask();
  };
  const closedToBackground = () => {
    if (platform !== "windows" || local.get().closeHintShown === true || !host.notifications.isSupported()) return;
    local.update({ closeHintShown: true });
    const lang = locale();
    host.notifications.show({
      title: t(lang, "stillRunningTitle"),
      body: t(lang, "stillRunningBody"),
      icon: files.iconPath(),
    });
  };

  app.setAboutPanel({ applicationName: "Tovrin", applicationVersion: version });

  host.onWebContentsCreated((contents) => {
    contents.setWindowOpenHandler(() => undefined);
    contents.on("will-attach-webview", (event) => {
      event.preventDefault();
    });
  });

  const requestQuit = () => {
    quitting = true;
    quitRequested = true;
  };
  app.on("before-quit", requestQuit);
  app.on("will-quit", () => {
    const steps: [string, (() => void) | undefined][] = [
      ["presence", presence?.destroy.bind(presence)],
      ["offline", offline?.dispose.bind(offline)],
      ["notifier", notifier?.dispose.bind(notifier)],
      ["updates", updates?.dispose.bind(updates)],
      ["fallback", fallback?.dispose.bind(fallback)],
      ["voice", voice.cancel.bind(voice)],
    ];
    for (const [name, dispose] of steps) {
      if (!dispose) continue;
      try {
        dispose();
      } catch (error) {
        log.error(`disposing ${name} failed`, error);
      }
      disposed.push(name);
    }
  });
  app.on("second-instance", ({ argv }) => {
    links.receiveArgv(argv, "second-instance");
    show();
  });
  app.on("activate", show);

  // ---- Phase C ----
  const readyPhase = async () => {
    const launch = await app.whenReady();
    if (platform === "mac" && typeof launch.notificationId === "string") launchActivation = launch.notificationId;

    host.defaultProfile.setUserAgent(
      desktopUserAgent(host.defaultProfile.getUserAgent(), {
        appNames: [app.name, "tovrin-desktop", "Tovrin"],
        version,
        platform,
        runtimeNames: app.runtimeName !== undefined ? [app.runtimeName] : [],
      }),
    );
    lockDownPermissions(host.defaultProfile, site);
    if (dev && platform === "mac") app.dock?.setIcon(files.assetPath("icon-mac.png"));
    if (local.get().loginItemInitialized !== true) {
      login.set(true);
      local.update({ loginItemInitialized: true });
    }

    const feed = updateFeed(env, app.packaged);
    if (feed.warning !== undefined) createLog("update").warn(feed.warning);
    const updater = updates;
    const checkForUpdates = updater?.canCheck()
      ? () => {
          updater.checkNow().catch((error: unknown) => {
            createLog("update").error("the check failed", error);
          });
        }
      : undefined;
    installMenu(host.menus, host.system, platform, dev, openSettings, checkForUpdates);

    const handlers: BridgeHandlers = {
      platform,
      window: liveWindow,
      bridgeOrigins: site.bridgeOrigins,
      offlineOrigins: [OFFLINE_ORIGIN],
      setUnread: (unread) => presence?.setUnread(unread),
      setLocale: (lang) => {
        if (lang === local.get().locale) return;
        local.update({ locale: lang });
        presence?.refresh();
        offline?.refresh();
      },
      getSettings,
      setSettings,
      retryOffline: () => offline?.retry() ?? false,
      notify: (request) => {
        presence?.newMessage();
        notifier?.notify(request).catch((error: unknown) => {
          createLog("notify").error("showing a notification failed", error);
        });
      },
      closeNotifications: (ids) => notifier?.close(ids),
      notificationClickReady: () => notifier?.clickReady(),
      notificationClickDone: (seq) => notifier?.clickDone(seq),
      getNotificationPermission: () => notifier?.permission() ?? "default",
      requestNotificationPermission: () => notifier?.requestPermission() ?? "default",
      openNotificationSettings,
      openTaskbarSettings,
      // Until the registry is read, Windows reports its switches as unknown (on) and no tray-icon state.
      getWindowsSetup: () =>
        platform === "windows"
          ? windowsSetup({ appSwitch: undefined, allSwitch: undefined, promoted: undefined, release: release() })
          : null,
      getVoiceStatus: (lang) => voice.status(lang),
      startVoice: (lang) => voice.start(lang),
      stopVoice: () => voice.stop().then(() => null),
      cancelVoice: () => {
        voice.cancel();
      },
      openVoiceSettings: (page) => voice.openSettings(page),
      contextMenuReady: (on) => {
        pageDrawsMenus = on;
      },
      editCommand: (command) => {
        const target = liveWindow();
        if (target) editCommand(target.contents, command);
      },
      replaceMisspelling: (word) => {
        const target = liveWindow();
        if (target) replaceMisspelling(target.contents, word);
      },
      // Without a download manager a Save as… ends at once as a failed download.
      saveAs: (url, pageOrigin, again) =>
        downloads?.saveAs(url, pageOrigin, again) ?? {
          id: randomUUID(),
          url: reportedUrl(url),
          filename: "",
          folderLabel: DEFAULT_FOLDER_LABEL,
          state: "failed",
        },
      getWindowState: () => windowState(liveWindow()),
      showDownloadInFolder: (id) => downloads?.showInFolder(id) ?? false,
      openSavedFile: (url, pageOrigin) => downloads?.openSaved(url, pageOrigin) ?? false,
      chooseDownloadDir: () => downloads?.chooseDir() ?? null,
      getUpdateState: () => updates?.state() ?? NO_UPDATE,
      restartToUpdate: () => updates?.restart() ?? false,
      dismissUpdate: (v) => updates?.dismiss(v) ?? false,
      getFallbackAgents: () => fallback?.agents() ?? [],
      setFallbackConsent: (id, on) => fallback?.setConsent(id, on) ?? false,
      openSettingsReady: () => {
        settingsAsks.ready();
      },
      claimOpenSettings: (seq) => settingsAsks.claim(seq),
      startForcedUpdate: () => updates?.startForced() ?? false,
      forcedUpdateProgress: () => updates?.forceProgress() ?? FORCE_IDLE,
    };
    registerBridgeIpc(handlers, host.ipc);

    const firstLink = links.take();
    win = createMainWindow({
      host,
      site,
      platform,
      dev,
      bridgeArg,
      store,
      quitting: () => quitting,
      startHidden: firstLink === undefined && startsHidden(app.argv, login.wasOpenedAtLogin()),
      iconPath: files.iconPath(),
      attach: (contents) => {
        offline?.attach(contents);
        updates?.attach(contents);
      },
      onCloseToBackground: closedToBackground,
      ...(firstLink !== undefined ? { firstUrl: firstLink } : {}),
      download: (url, source) => downloads?.interceptNavigation(url, source) ?? false,
      menu: {
        wants: () => pageDrawsMenus,
        show: (menu) => {
          sendOn("contextMenu", menu);
        },
      },
    });
    const main = win;
    if (firstLink !== undefined) {
      main.contents.on("ready-to-show", show);
    }
    main.contents.on("did-navigate", () => {
      voice.cancel();
      pageDrawsMenus = false;
      forgetMenu(main.contents);
    });
    main.contents.on("render-process-gone", () => {
      voice.cancel();
    });
    links.ready();

    if (platform === "windows") app.on("session-end", requestQuit);
    watchWindowState(main, {
      push: (state) => sendOn("windowState", state),
      focused: () => {
        presence?.stopFlashing();
        notifier?.recheckSoon();
        fallback?.poke();
      },
    });
    watchSystemResume(host.power, (reason) => sendOn("systemResume", reason));
    if (platform === "windows") {
      watchTitleBar(main, () => {
        if (main.isFocused()) presence?.stopFlashing();
      });
    }
    host.power.on("resume", () => fallback?.poke());
    if (launchActivation !== undefined) {
      notifier?.activate(launchActivation);
      launchActivation = undefined;
    }

    const registered = registerProtocolClient(protocolClient.mode, {
      app,
      launch: {
        devLaunch: app.devLaunch !== undefined,
        execPath: app.execPath,
        appArg: app.devLaunch?.appFolder,
        cwd: process.cwd(),
      },
      log: createLog("deep-link"),
    });
    protocolClient = { mode: protocolClient.mode, registered };
    updates?.start();
    fallback?.start();
    // The presence service is created here, last, once it exists.
    main.on("show", () => presence?.windowShown());

    (globalThis as { __tovrinShell?: ShellDebug }).__tovrinShell = debug;
  };

  const debug: ShellDebug = {
    presence: () => presence?.debug(),
    notifications: {
      backend: host.notifications,
      permission: undefined,
      activate: (args) => notifier?.activate(args),
      debug: () => notifier?.debug(),
    },
    deepLinks: () => ({ ...links.debug(), protocol: protocolClient }),
    downloads: () => downloads?.debug(),
    updates: () => updates?.debug(),
    checkDialog: () => undefined,
    fallback: () => fallback?.debug(),
    settings: () => settingsAsks.pending(),
    snapshot: () => ({
      locale: locale(),
      settings: getSettings(),
      local: local.get(),
      loginItem: login.debug(),
      offline: offline?.debug(),
      ...presence?.snapshot(),
    }),
  };

  const ready = readyPhase().catch((error: unknown) => {
    log.error("start-up failed", error);
  });

  return {
    site,
    platform,
    userData,
    ready,
    window: liveWindow,
    flags: () => ({ quitting, quitRequested }),
    disposed,
    debug,
    sendToPage,
    openChat,
    openSettings,
  };
}
