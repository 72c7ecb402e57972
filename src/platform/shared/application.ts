// The application's life on this host: its folders, the single-instance lock, the ready point, quit
// (the windows close before the final exit point), the system's languages and the login item's state.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { AboutPanel, AppEvents, Application, FirstWindow, LaunchInfo, LoginItemState } from "../port.js";
import { DEEP_LINK_SCHEME } from "../../core/deep-link.js";
import { DEV_USER_DATA, USER_DATA, testUserData } from "../../core/site.js";
import { Emitter } from "./emitter.js";
import { installation } from "./installed.js";
import { installedSchemeHandler, linuxSchemeHandler, shellCommand, type SchemeHandler } from "./launcher.js";
import type { HostLog } from "./log.js";
import { WINDOW_CLASS } from "./window-class.js";
import { type InstanceLock, handOver, takeLock } from "./single-instance.js";

/** The user's configuration folder, where applications keep their data (XDG: a relative or empty value is ignored). */
export function configFolder(env: NodeJS.ProcessEnv): string {
  const xdg = env["XDG_CONFIG_HOME"];
  return xdg?.startsWith("/") ? xdg : join(env["HOME"] ?? homedir(), ".config");
}

/**
 * The user-data folder a launch settles on before the shell is loaded: the test run's, else the
 * installed build's or the development run's in the user's configuration folder (start-up chooses the same).
 */
export function launchUserData(env: NodeJS.ProcessEnv, packaged: boolean): string {
  return testUserData(env) ?? join(configFolder(env), packaged ? USER_DATA : DEV_USER_DATA);
}

export interface ApplicationOptions {
  readonly name: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly appPath: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The lock of a user-data folder, taken before the shell was loaded. */
  readonly early?: { readonly userData: string; readonly lock: InstanceLock };
}

/** What the application's life asks of the host. */
export interface ApplicationHost {
  /** Up to the ready point: the browser and everything the shell needs of it. */
  readonly start: () => Promise<void>;
  /** The lock is taken: the user-data folder is the shell's. */
  readonly locked: () => void;
  /** The launch shows its first window at once (said before the ready point), where the host opens it early. */
  readonly firstWindow?: (window: FirstWindow) => void;
  /** Closes every window; resolves once they have closed (or after a grace period). */
  readonly closeWindows: () => Promise<void>;
  /** After the final exit point: the browser ends. */
  readonly stop: () => Promise<void>;
  /** The host's own log. */
  readonly log: HostLog;
}

export class DesktopApplication extends Emitter<AppEvents> implements Application {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  /** The installed package's kind ("deb", "tar"), none in a development run. */
  readonly packageType: string | undefined;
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
  #early: ApplicationOptions["early"];
  /** Resolves when a later launch has handed its arguments over (or could not). */
  handedOver: Promise<boolean> = Promise.resolve(false);

  constructor(
    options: ApplicationOptions,
    private readonly host: ApplicationHost,
  ) {
    super();
    this.name = options.name;
    this.version = options.version;
    this.argv = options.argv;
    const installed = installation(options.appPath);
    this.packageType = installed.packageType;
    this.packaged = installed.packageType !== undefined;
    // What the system runs to start the shell (login item, tovrin:// links, after an update): the launcher.
    this.execPath = shellCommand(options.appPath, this.packageType, options.execPath, host.log);
    this.appPath = options.appPath;
    this.resourcesPath = installed.resourcesPath;
    this.#env = options.env ?? process.env;
    this.#early = options.early;
    const firstWindow = host.firstWindow;
    if (firstWindow)
      this.prepareFirstWindow = (window) => {
        firstWindow(window);
      };
  }

  readonly prepareFirstWindow?: (window: FirstWindow) => void;

  getPath(name: "userData" | "appData" | "home" | "downloads" | "temp"): string {
    const home = this.#env["HOME"] ?? homedir();
    const config = configFolder(this.#env);
    switch (name) {
      case "userData":
        return this.#userData ?? join(config, USER_DATA);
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
    const early = this.#early;
    this.#early = undefined;
    if (early && early.userData !== userData) early.lock.release();
    const lock = early?.userData === userData ? early.lock : takeLock(userData);
    if (!lock) {
      this.handedOver = handOver(userData, this.argv);
      return false;
    }
    this.#lock = lock;
    lock.listen((argv) => {
      this.emit("second-instance", { argv });
    });
    this.host.locked();
    return true;
  }

  whenReady(): Promise<LaunchInfo> {
    this.#ready ??= this.host.start().then(() => ({}));
    return this.#ready;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit("before-quit", {});
    // The final exit point comes once every window has closed.
    void this.host.closeWindows().then(() => {
      this.emit("will-quit", {});
      this.#lock?.release();
      // A later launch ends only once the running shell has its arguments.
      return this.handedOver.then(() => this.host.stop());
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
  /**
   * The desktop entry that makes the shell the scheme's handler (Linux; the shell's own scheme only): the
   * Debian package's installed one, else one of the shell's own that runs its launcher.
   */
  #schemeHandler(scheme: string): SchemeHandler | undefined {
    if (this.os !== "linux" || scheme !== DEEP_LINK_SCHEME) return undefined;
    if (this.packageType === "deb") return installedSchemeHandler({ env: this.#env });
    return linuxSchemeHandler({
      env: this.#env,
      home: this.getPath("home"),
      program: this.execPath,
      windowClass: WINDOW_CLASS,
    });
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.#schemeHandler(scheme)?.isDefault() ?? false;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    const handler = this.#schemeHandler(scheme);
    if (!handler) {
      this.host.log.info(`registering the ${scheme}: scheme is left to the desktop's installer`);
      return false;
    }
    return handler.register();
  }
  registerPrivilegedScheme(): void {
    // The shell's scheme is served on a reserved origin (see local-origin.ts); nothing to register.
  }
}
