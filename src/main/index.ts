// The composition root: settles the user-data folder and the single instance, builds every service in
// a fixed order, hands each the few callbacks it needs, opens the main window and wires the
// application's own events. Services never hold each other; getters yield none until their target exists.
// Feature work lives in the services' own modules: each joins here with its factory call, its handler
// members and its place in the disposal order (service-lifetimes.ts).
import { join } from "node:path";
import { API_VERSION, IPC, encodeBridgeArg } from "../core/bridge.js";
import { APP_ID } from "../core/build-settings.js";
import { loadError, protocolMode, redactSignIn, type ProtocolClient } from "../core/deep-link.js";
import { DisposableStore } from "../core/lifetime.js";
import { matchLocale, type ShellLocale } from "../core/i18n.js";
import { loginItemMode, startsHidden } from "../core/login-item.js";
import { OFFLINE_ORIGIN, UPDATE_PATH } from "../core/offline.js";
import { settingsRequests } from "../core/open-settings.js";
import { desktopPlatform, type ShellPlatform } from "../core/platform.js";
import { DEV_USER_DATA, isTestRun, resolveSite, startUrl, testUserData, type Env, type Site } from "../core/site.js";
import { updateFeed } from "../core/update.js";
import { desktopUserAgent } from "../core/user-agent.js";
import { WINDOW_STATE_FILE, firstWindow, restoreUrl } from "../core/window-state.js";
import type { AppWindow, Application, Host } from "../platform/port.js";
import { assets } from "./assets.js";
import { createCheckDialog, type CheckDialog } from "./check-dialog/index.js";
import { closeHint } from "./close-hint.js";
import { createContextMenu } from "./context-menu.js";
import { createFallback } from "./fallback/index.js";
import { deepLinkQueue, registerProtocolClient } from "./deep-link.js";
import { createDownloads } from "./downloads/index.js";
import { registerBridgeIpc, registerCheckDialogIpc, type BridgeHandlers } from "./ipc.js";
import { createLog } from "./log.js";
import { loginItem } from "./login-item.js";
import { installMenu } from "./menu.js";
import { offlineController } from "./offline/controller.js";
import { registerOfflineScheme, serveOfflinePage } from "./offline/scheme.js";
import { createPageSender, sendToLocalPage } from "./page-sender.js";
import { createPageSettings } from "./page-settings.js";
import { lockDownPermissions } from "./permissions.js";
import { serviceLifetimes } from "./service-lifetimes.js";
import { tmpdir } from "node:os";
import { createAvatars } from "./avatars/avatars.js";
import { createNotifier } from "./notifier/notifier.js";
import { permissionSource, regThrough, registry, type RegRunner } from "./permission/permission.js";
import { createPresence } from "./presence/presence.js";
import { voiceService } from "./voice/voice.js";
import {
  downloadHandlers,
  fallbackHandlers,
  notifierHandlers,
  offlineHandlers,
  presenceHandlers,
  updateHandlers,
  voiceHandlers,
  type DownloadService,
  type FallbackService,
  type NotifierService,
  type OfflineController,
  type PermissionSource,
  type PresenceService,
  type UpdateService,
} from "./services.js";
import { localStateStore, stateStore } from "./state-store.js";
import { systemSettingsPages } from "./permission/settings-pages.js";
import { createUpdates } from "./updates/index.js";
import { watchSystemResume, watchTitleBar, watchWindowState } from "./window-events.js";
import { createMainWindow, showWindow, windowState } from "./window.js";
import { redactWarnings } from "./warnings.js";

/**
 * Carries the shell's own messages, such as a bad site address or a failed start-up; other areas
 * make a log with their own name where they need one.
 */
const log = createLog("tovrin");

export interface ShellOptions {
  /**
   * Passed in rather than read from the process, so shells started in one process can differ. The
   * fallback service alone also gets process.env, with these values laid over it.
   */
  readonly env: Env;
  /** Wrap the process's warning reporter (off in tests that start many shells in one process). */
  readonly maskWarnings?: boolean;
  /** Windows: how `reg` runs (the system's reg.exe unless a test says otherwise). */
  readonly reg?: RegRunner;
}

/** What start-up publishes as `__tovrinShell`, and what tests look at. */
export interface ShellDebug {
  /**
   * The members are functions or getters because the object is built before the services are; each
   * looks its service up when called and gives undefined, or false for activate, until it exists.
   */
  presence: () => unknown;
  notifications: {
    backend: unknown;
    permission: unknown;
    activate: (args: string) => boolean;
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
  /**
   * None before the window is created and again once it has been destroyed, so callers have to ask
   * each time and not keep the result.
   */
  readonly window: () => AppWindow | undefined;
  /**
   * quitting lets the window really close; quitRequested records that the user or the system asked
   * for the end. An update can set the first without the second.
   */
  readonly flags: () => { quitting: boolean; quitRequested: boolean };
  /** The order in which services were disposed at the final exit. */
  readonly disposed: readonly string[];
  readonly debug: ShellDebug;
  readonly sendToPage: (channel: string, ...args: unknown[]) => boolean;
  readonly openChat: (id: string) => void;
  readonly openSettings: () => void;
}

/** Phase A: the warning mask, the user-data folder and the single-instance lock. False: another instance runs. */
function settleInstance(app: Application, env: Env, maskWarnings: boolean): boolean {
  // Comes first so that warnings raised by the steps below already pass through the mask.
  if (maskWarnings) redactWarnings();
  const testData = testUserData(env);
  // A test folder wins over the development folder, and a packaged app with neither keeps the
  // host's own path. This must be settled before startShell reads the path for its state files.
  if (testData !== undefined) app.setUserDataPath(testData);
  else if (!app.packaged) app.setUserDataPath(join(app.getPath("appData"), DEV_USER_DATA));
  if (app.requestSingleInstanceLock()) return true;
  // The caller gets false and builds nothing, so no service has to be disposed on this way out.
  app.quit();
  return false;
}

/**
 * Starts the shell on a host. Returns none when another instance holds the single-instance lock
 * (the process then quits, and the running instance gets this launch's arguments).
 */
export function startShell(host: Host, { env, maskWarnings = true, reg: regRunner }: ShellOptions): Shell | undefined {
  const { app } = host;

  // ---- Phase A: at load ----
  if (!settleInstance(app, env, maskWarnings)) return undefined;

  // ---- Phase B: before the platform is ready ----
  const dev = !app.packaged;
  const resolved = resolveSite(env["TOVRIN_URL"]);
  if (resolved.warning !== undefined) log.warn(resolved.warning);
  const site = resolved.site;
  const platform = desktopPlatform(app.os);
  const version = app.version;
  const bridgeArg = encodeBridgeArg({
    bridge: { apiVersion: API_VERSION, version, platform },
    origins: site.bridgeOrigins,
  });
  // Read only after settleInstance, which may have moved the folder; reading it earlier would put
  // a development run's files in the installed app's folder.
  const userData = app.getPath("userData");
  const store = stateStore(join(userData, WINDOW_STATE_FILE));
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
  // registered stays undefined until the ready phase has tried the registration, when the whole
  // object is replaced. The mode is fixed here and doesn't change.
  let protocolClient: ProtocolClient = { mode: protocolMode(env, app.packaged), registered: undefined };

  // The window and the services: none until start-up creates them, in the order of the ready phase.
  let win: AppWindow | undefined;
  // Code that runs early reaches these through `?.` or a getter, so a call made before the service
  // exists does nothing instead of failing. Passing the variable's value at that time would hand
  // over undefined for good.
  let presence: PresenceService | undefined;
  let notifier: NotifierService | undefined;
  let permission: PermissionSource | undefined;
  let downloads: DownloadService | undefined;
  let updates: UpdateService | undefined;
  let checkDialog: CheckDialog | undefined;
  let fallback: FallbackService | undefined;
  // Services are entered by name as they are created. The order in which they end is not the order
  // of these calls, so a new service needs its place in service-lifetimes.ts too.
  const lifetimes = serviceLifetimes(log);
  // Watchers and hooks of the shell's own, ended after the services.
  const hooks = new DisposableStore((error) => {
    log.error("ending a hook failed", error);
  });
  // The window's close handling reads this through a getter: while it is false, closing hides the
  // window. Four places change it: requestQuit, the updater's two callbacks, and the session's end
  // through requestQuit.
  let quitting = false;
  let quitRequested = false;
  // Holds the notification that launched the app on macOS from the ready event until the notifier
  // and the window exist to act on it.
  let launchActivation: string | undefined;
  let disposed: readonly string[] = [];

  // The variable keeps pointing at a window after it is destroyed, so code that may run late must
  // use this function and not win itself.
  const liveWindow = (): AppWindow | undefined => (win && !win.isDestroyed() ? win : undefined);
  const show = () => {
    showWindow(liveWindow(), app);
  };
  // Tells whether an update is being forced on the user. Before the update service exists the
  // answer is false, so links and settings requests work as usual.
  const forced = () => updates?.forced() ?? false;
  const { sendToPage, sendOn } = createPageSender(liveWindow, site.bridgeOrigins);

  const links = deepLinkQueue({
    origin: site.origin,
    // The return value tells the queue whether the link was dealt with: false means there is no
    // window to take it.
    open: (url) => {
      const target = liveWindow();
      if (!target) return false;
      // During a forced update the link counts as handled but isn't loaded, because loading it
      // would replace the update page.
      if (forced()) {
        show();
        return true;
      }
      // The load isn't awaited, so the window shows at once; the catch keeps a failed load from
      // becoming an unhandled rejection.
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
  // Subscribed before the ready phase, since macOS can deliver the link that launched the app
  // before the app is ready.
  hooks.addEnd(
    app.on("open-url", (event) => {
      event.preventDefault();
      links.receive(event.url, "open-url");
    }),
  );
  // No window exists yet, so a link from the command line waits in the queue; the ready phase
  // takes it as the first page.
  links.receiveArgv(app.argv, "launch");
  // A launch that shows its window lets the host open it while the shell starts; a hidden one never flashes.
  const showsAtOnce = app.prepareFirstWindow !== undefined && !startsHidden(app.argv, login.wasOpenedAtLogin());
  // Uses the window state saved by the last run, so the early window matches the one that
  // createMainWindow sets up later.
  if (showsAtOnce) app.prepareFirstWindow?.(firstWindow(store.load()));
  if (platform === "windows") app.setAppUserModelId?.(APP_ID);
  registerOfflineScheme(app);

  // One registry access serves both the permission source and the system settings pages, so a
  // test's runner replaces it for both.
  const reg = registry(regRunner ?? regThrough(host.processes));
  const locale = (): ShellLocale => local.get().locale ?? matchLocale(app.preferredLanguages());
  const offline: OfflineController = offlineController({
    window: liveWindow,
    site,
    platform,
    locale,
    fallbackUrl: startUrl(site),
    suspended: forced,
    profile: host.defaultProfile,
    isOnline: host.isOnline,
    quitting: () => quitting,
  });
  // Registered now and not in the ready phase, so a quit that comes before the app is ready still
  // disposes it.
  lifetimes.set("offline", () => {
    offline.dispose();
  });
  // Nothing is loaded until the returned function is called. A host without native modules
  // therefore throws only in the service that asks for one, not during start-up.
  const loadNative = (name: string) => () => {
    if (!app.loadNativeModule) throw new Error("this host loads no native modules");
    return app.loadNativeModule(files.nativePath(name));
  };
  const voice = voiceService(
    platform,
    { result: (result) => sendOn("voiceResult", result), end: (why) => sendOn("voiceEnd", why) },
    { system: host.system, loadSpeech: loadNative("mac-speech") },
  );
  lifetimes.set("voice", () => {
    voice.cancel();
  });

  // Presence and downloads are created later, so they are passed as getters.
  const settings = createPageSettings({ platform, local, login, presence: () => presence, downloads: () => downloads });
  // Each request has a number. The page claims that number, and until then the request shows as
  // pending, which covers a page that is still loading when settings are asked for.
  const settingsAsks = settingsRequests({ send: (seq) => sendOn("openSettings", seq) });
  const openChat = (id: string) => {
    // The window comes forward even if the message can't be delivered; sendOn keeps nothing for
    // later.
    show();
    sendOn("openChat", id);
  };
  const openSettings = () => {
    show();
    let onLocal = false;
    // Reading the main frame can throw, for instance when the frame is gone. That case counts as
    // not being on the local page, so the request is still made.
    try {
      onLocal = liveWindow()?.contents.mainFrame.origin === OFFLINE_ORIGIN;
    } catch {
      onLocal = false;
    }
    // Neither the offline page nor a forced update can open the settings. An older request is
    // dropped as well, or settings would pop up unasked when the site returns.
    if (onLocal || forced()) settingsAsks.drop();
    else settingsAsks.ask();
  };
  const contextMenu = createContextMenu({
    menus: host.menus,
    system: host.system,
    show: (menu) => sendOn("contextMenu", menu),
  });

  app.setAboutPanel({ applicationName: "Tovrin", applicationVersion: version });
  // Hooked before the first window is created, so its page is covered as well.
  hooks.addEnd(
    host.onWebContentsCreated((contents) => {
      // Returning undefined refuses the new window, whatever address the page asked for.
      contents.setWindowOpenHandler(() => undefined);
      contents.on("will-attach-webview", (event) => {
        event.preventDefault();
      });
    }),
  );

  // Both flags go up together. If only quitting were set, cancelQuitting could take back a quit
  // that the user had asked for.
  const requestQuit = () => {
    quitting = true;
    quitRequested = true;
  };
  hooks.addEnd(app.on("before-quit", requestQuit));
  hooks.addEnd(
    app.on("will-quit", () => {
      // Services end before the hooks, since they may still rely on the events the hooks bring.
      // The returned names are kept for Shell.disposed.
      disposed = lifetimes.disposeAll();
      hooks.dispose();
    }),
  );
  hooks.addEnd(
    app.on("second-instance", ({ argv }) => {
      // The link goes in before the window is shown, but show runs in either case, so a plain
      // second launch also brings the window forward.
      links.receiveArgv(argv, "second-instance");
      show();
    }),
  );
  hooks.addEnd(app.on("activate", show));

  // ---- Phase C: at the ready point ----
  const readyPhase = async () => {
    const launch = await app.whenReady();
    // The host's value is checked for being a string, and other platforms ignore it; on Windows,
    // activations arrive through the handler registered further down.
    if (platform === "mac" && typeof launch.notificationId === "string") launchActivation = launch.notificationId;

    // Has to happen before the main window loads its first page, or that request would go out with
    // the host's own user agent. The app and runtime names are handed over so that they can be
    // removed.
    host.defaultProfile.setUserAgent(
      desktopUserAgent(host.defaultProfile.getUserAgent(), {
        appNames: [app.name, "tovrin-desktop", "Tovrin"],
        version,
        platform,
        runtimeNames: app.runtimeName !== undefined ? [app.runtimeName] : [],
      }),
    );
    // Also placed ahead of the window, so no page runs before the permission rules apply and the
    // offline page can be served if the very first load fails.
    lockDownPermissions(host.defaultProfile, site);
    serveOfflinePage(host.defaultProfile, { dir: files.pagesDir(), log: createLog("offline") });
    if (dev && platform === "mac") app.dock?.setIcon(files.assetPath("icon-mac.png"));
    // Done on the first run only. Without the stored flag, a user who turned the login item off
    // would find it on again after the next start.
    if (local.get().loginItemInitialized !== true) {
      login.set(true);
      local.update({ loginItemInitialized: true });
    }
    const source = permissionSource(platform, { loadMac: loadNative("mac-notifications"), reg });
    permission = source;
    // Gives no session once the window is gone, so avatars aren't fetched for a page that no
    // longer exists.
    const avatars = createAvatars({
      session: () => (liveWindow() ? host.defaultProfile : undefined),
      createDrawingPage: host.createDrawingPage,
      images: host.images,
      tempDir: tmpdir(),
    });
    avatars.sweep();
    const notifierService = createNotifier({
      platform,
      settings: settings.notifications,
      permission: source,
      avatars,
      appIcon: files.iconPath(),
      showWindow: show,
      // Two kinds of message go to the page: "click" has its own channel and the other kind goes
      // to the permission channel.
      sendToPage: (kind, payload) =>
        kind === "click" ? sendToPage(IPC.notificationClick, payload) : sendToPage(IPC.notificationPermission, payload),
      notifications: host.notifications,
    });
    notifier = notifierService;
    // The closure holds the constant and not the variable, so it disposes exactly the instance
    // created here.
    lifetimes.set("notifier", () => {
      notifierService.dispose();
    });
    downloads = createDownloads({
      session: host.defaultProfile,
      window: liveWindow,
      siteOrigin: site.origin,
      origins: site.bridgeOrigins,
      platform,
      savedFilesPath: join(userData, "saved-files.json"),
      getDir: () => local.get().downloadDir,
      setDir: (dir) => {
        // No folder means back to the default: the key is removed, so getDir gives undefined
        // again.
        if (dir === undefined) local.remove("downloadDir");
        else local.update({ downloadDir: dir });
      },
      push: (done) => sendOn("downloadDone", done),
      system: host.system,
      processes: host.processes,
      dialogs: host.dialogs,
      defaultDir: app.getPath("downloads"),
      home: app.getPath("home"),
    });
    // Asked early without waiting for the answer, so that start-up isn't held up by it.
    void notifierService.permission();

    const feed = updateFeed(env, app.packaged);
    if (feed.warning !== undefined) createLog("update").warn(feed.warning);
    // Built before the update service, which takes the dialog as an argument. The way back, from a
    // choice to the updater, therefore goes through the variable.
    checkDialog = createCheckDialog({
      platform,
      dev,
      locale,
      window: liveWindow,
      showWindow: show,
      choose: (choice, kind) => {
        updates?.choose(choice, kind);
      },
    });
    registerCheckDialogIpc(checkDialog.end, host.ipc);
    const dialog = checkDialog;
    updates = createUpdates({
      platform,
      siteOrigin: site.origin,
      version,
      feedUrl: feed.url,
      privateCache: dev || isTestRun(env),
      userData,
      locale,
      window: liveWindow,
      dismissed: () => local.get().dismissedUpdate,
      setDismissed: (v) => {
        local.update({ dismissedUpdate: v });
      },
      push: (state) => sendOn("updateState", state),
      // Sets quitting alone, so the window can close for an update although nobody asked to quit.
      // Without it, closing would only hide the window.
      markQuitting: () => {
        quitting = true;
      },
      cancelQuitting: () => {
        // Falls back to quitRequested and not to false. If the user chose Quit while an update was
        // preparing, quitting stays true; if nobody asked, closing hides the window again.
        quitting = quitRequested;
      },
      returnUrl: () => restoreUrl(store.load().url, site.origin),
      dialog,
      framework: host.updates,
      appImage: (env["APPIMAGE"] ?? "") !== "",
      profile: host.defaultProfile,
      power: host.power,
      // The progress goes to the shell's own update page. The ordinary sender would refuse it,
      // since that page's origin isn't among the bridge origins.
      sendProgress: (target, progress) => sendToLocalPage(target, UPDATE_PATH, "forceUpdateProgress", progress),
    });
    const updater = updates;
    lifetimes.set("updates", () => {
      updater.dispose();
    });
    // Left undefined when this build can't check, so the menu and the presence service, which both
    // receive it, can tell that there is no check to offer.
    const checkForUpdates = updater.canCheck()
      ? () => {
          updater.checkNow().catch((error: unknown) => {
            createLog("update").error("the check failed", error);
          });
        }
      : undefined;
    installMenu(host.menus, host.system, platform, dev, openSettings, checkForUpdates);
    // A host that can't run processes gets no fallback service, and the later uses of it through
    // `?.` then do nothing.
    const processes = host.processes;
    if (processes) {
      // The test home counts in a test run only; anywhere else the variable is ignored and the
      // real home folder is used.
      const testHome = isTestRun(env) ? env["TOVRIN_E2E_HOME"] : undefined;
      const overridden = testHome !== undefined && testHome !== "";
      const service = createFallback({
        platform: app.os,
        session: () => host.defaultProfile,
        siteOrigin: site.origin,
        cliDir: app.packaged ? join(app.resourcesPath, "cli") : join(app.appPath, "dist", "cli"),
        home: overridden ? testHome : env["HOME"] || app.getPath("home"),
        homeOverridden: overridden,
        userData,
        consents: () => local.get().fallbackConsent ?? {},
        setConsents: (consents) => {
          local.update({ fallbackConsent: consents });
        },
        device: () => local.get().fallbackDevice,
        setDevice: (id) => {
          local.update({ fallbackDevice: id });
        },
        push: (agents) => sendOn("fallbackChange", agents),
        processes,
        env: { ...process.env, ...env },
      });
      fallback = service;
      lifetimes.set("fallback", () => {
        service.dispose();
      });
    }

    // The services are passed as getters because the handlers are registered before the window and
    // before presence, which is created near the end of this phase.
    const handlers: BridgeHandlers = {
      platform,
      window: liveWindow,
      bridgeOrigins: site.bridgeOrigins,
      offlineOrigins: [OFFLINE_ORIGIN],
      setLocale: (lang) => {
        // Choosing the same locale again writes nothing and redraws nothing. A new one is stored
        // first, because both refreshes read it back through locale().
        if (lang === local.get().locale) return;
        local.update({ locale: lang });
        presence?.refresh();
        offline.refresh();
      },
      getSettings: settings.get,
      setSettings: settings.set,
      notify: (request) => {
        // Presence hears of the message before the notification is tried, so a failure to show it,
        // which is only logged, doesn't cost the unread signal.
        presence?.newMessage();
        notifier?.notify(request).catch((error: unknown) => {
          createLog("notify").error("showing a notification failed", error);
        });
      },
      getWindowState: () => windowState(liveWindow()),
      openSettingsReady: () => {
        settingsAsks.ready();
      },
      openSettingsClaim: (seq) => settingsAsks.claim(seq),
      ...systemSettingsPages({ platform, dev, app, system: host.system, execPath: app.execPath, reg }),
      ...contextMenu.handlers,
      ...presenceHandlers(() => presence),
      ...notifierHandlers(() => notifier),
      ...downloadHandlers(() => downloads),
      ...offlineHandlers(() => offline),
      ...updateHandlers(() => updates),
      ...fallbackHandlers(() => fallback),
      ...voiceHandlers(voice),
    };
    // Must come before createMainWindow, since the first page may call the bridge as soon as it
    // loads.
    registerBridgeIpc(handlers, host.ipc);

    // Taking the link here makes it the window's first page, so the chats page isn't loaded first
    // and then replaced. It also overrides a hidden start.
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
      showAtOnce: showsAtOnce,
      iconPath: files.iconPath(),
      // Returns one store for everything attached to this page, so the window code can end it all
      // in a single step.
      attach: (contents) => {
        const attached = new DisposableStore();
        attached.add(offline.attach(contents));
        if (updates) attached.add(updates.attach(contents));
        return attached;
      },
      onCloseToBackground: closeHint({
        platform,
        local,
        notifications: host.notifications,
        locale,
        iconPath: () => files.iconPath(),
      }),
      ...(firstLink !== undefined ? { firstUrl: firstLink } : {}),
      // False means the address is not a download and the navigation goes on as usual.
      download: (url, source) => downloads?.interceptNavigation(url, source) ?? false,
      contextMenu,
    });
    const main = win;
    // A link that launched the app is something the user just clicked, so its page is shown once
    // it can be drawn, also after a --hidden start.
    if (firstLink !== undefined) hooks.addEnd(main.contents.on("ready-to-show", show));
    hooks.addEnd(
      main.contents.on("did-navigate", () => {
        // Voice input and an open context menu belong to the page that started them; a new page
        // couldn't receive their results.
        voice.cancel();
        contextMenu.reset();
      }),
    );
    hooks.addEnd(
      main.contents.on("render-process-gone", () => {
        voice.cancel();
      }),
    );
    // Called once win is set, because from here on the queue may open links at once and needs a
    // live window for it.
    links.ready();

    // A log-off is treated as a real quit, so the window closes instead of hiding and holding up
    // the end of the session.
    if (platform === "windows") hooks.addEnd(app.on("session-end", requestQuit));
    hooks.add(
      watchWindowState(main, {
        push: (state) => sendOn("windowState", state),
        // Gaining focus is a good moment to catch up: the user may have come back from the
        // system's notification settings or from signing in to an agent.
        focused: () => {
          presence?.stopFlashing();
          notifier?.recheckSoon();
          fallback?.poke();
        },
      }),
    );
    hooks.add(watchSystemResume(host.power, (reason) => sendOn("systemResume", reason)));
    // Stays undefined where no title bar is watched, which tells presence that there is no answer,
    // as opposed to false for inactive.
    let titleBarActive = (): boolean | undefined => undefined;
    if (platform === "windows") {
      const titleBar = watchTitleBar(main, () => {
        if (main.isFocused()) presence?.stopFlashing();
      });
      hooks.add(titleBar);
      titleBarActive = () => titleBar.active();
    }
    hooks.addEnd(host.power.on("resume", () => fallback?.poke()));
    // Acted on only now that the notifier and the window exist, then cleared so that it can't be
    // used twice.
    if (launchActivation !== undefined) {
      notifier.activate(launchActivation);
      launchActivation = undefined;
    }
    if (platform === "windows" && host.notifications.onActivation) {
      hooks.addEnd(host.notifications.onActivation((args) => notifier?.activate(args)));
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
    // Replaces the whole object, so the debug output shows the outcome together with the mode it
    // was tried in.
    protocolClient = { mode: protocolClient.mode, registered };
    // Started after the window and its page hooks are in place, so the first state either service
    // sends has somewhere to go.
    updates.start();
    fallback?.start();
    // Created last of the services; calls to presence before this point, from the page or from a
    // focus change, do nothing.
    const presenceService = createPresence({
      platform,
      locale,
      window: liveWindow,
      showWindow: show,
      openChat,
      quit: () => {
        app.quit();
      },
      checkForUpdates,
      showInMenuBar: local.get().showInMenuBar ?? true,
      // Both settings must be on: turning notifications off also stops the flashing, even when
      // flashIcon is still true.
      flashOn: () => settings.notifications().notifications && settings.flashIcon(),
      titleBarActive,
      images: host.images,
      tray: host.tray,
      launcherBadge: host.launcherBadge,
      dock: app.dock,
      assetPath: (...parts) => files.assetPath(...parts),
    });
    presence = presenceService;
    lifetimes.set("presence", () => {
      presenceService.destroy();
    });
    hooks.addEnd(main.on("show", () => presence?.windowShown()));

    // The last step, so the object appears only when all the steps before it succeeded. debug is
    // declared further down, which works because readyPhase is first called after that
    // declaration.
    (globalThis as { __tovrinShell?: ShellDebug }).__tovrinShell = debug;
  };

  const debug: ShellDebug = {
    presence: () => presence?.debug(),
    notifications: {
      get backend() {
        return notifier?.backend;
      },
      get permission() {
        return permission;
      },
      activate: (args) => notifier?.activate(args) ?? false,
      debug: () => notifier?.debug(),
    },
    deepLinks: () => ({ ...links.debug(), protocol: protocolClient }),
    downloads: () => downloads?.debug(),
    updates: () => updates?.debug(),
    checkDialog: () => checkDialog?.debug(),
    fallback: () => fallback?.debug(),
    settings: () => settingsAsks.pending(),
    // Works at any time after startShell returns: until presence exists, spreading its missing
    // snapshot adds no keys.
    snapshot: () => ({
      locale: locale(),
      settings: settings.get(),
      local: local.get(),
      loginItem: login.debug(),
      offline: offline.debug(),
      ...presence?.snapshot(),
    }),
  };

  // A failure is logged and ready still resolves, so waiting for it doesn't prove that start-up
  // succeeded. Services registered before the failure are still disposed at will-quit.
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
    // A getter, because will-quit assigns a new array; a plain property would keep the empty one
    // from start-up.
    get disposed() {
      return disposed;
    },
    debug,
    sendToPage,
    openChat,
    openSettings,
  };
}
