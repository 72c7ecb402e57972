// The update framework on Linux, in plain Node: reads the generic feed, downloads a newer release by
// itself (verified, resumable), installs it at once or at the app's quit, and reports its events. Without
// automatic downloads (a tarball's run) a check only tells which version is newer.
import { homedir } from "node:os";
import { join } from "node:path";
import semver from "semver";
import { FEED_DEADLINE_MS } from "../../../core/update.js";
import type { UpdateCheckResult, UpdateFramework, UpdateFrameworkEvents, UpdateFrameworkOptions } from "../../port.js";
import { Emitter } from "../../shared/emitter.js";
import { download } from "./download.js";
import { fileFor, linuxFeedName, parseFeed, type FeedInfo } from "./feed.js";
import { getText } from "./http.js";
import { installDeb, replaceAppImage, replaceAppImageNow, run, startAfterExit } from "./install.js";

const CACHE_NAME = "tovrin-desktop-updater";
const PROGRESS_EVERY_MS = 250;

/** How much of a feed is read, and for how long (tests make them small). */
export interface FeedLimits {
  readonly feedMaxBytes: number;
  readonly feedDeadlineMs: number;
}

const FEED_LIMITS: FeedLimits = { feedMaxBytes: 1_048_576, feedDeadlineMs: FEED_DEADLINE_MS };

/** What the framework needs of the running app. */
export interface RunningApp {
  readonly version: string;
  /** What starts the app again (its launcher). */
  readonly execPath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly arch: string;
  readonly root: boolean;
  /** Quits the app (its windows close, then the final exit). */
  readonly quit: () => void;
  /** Runs at the app's final exit. */
  readonly onExit: (listener: () => void) => void;
  readonly now?: () => number;
  /** Starts a program once this process has ended (tests look instead). */
  readonly startAfterExit?: typeof startAfterExit;
  /** Runs the package tool (tests answer instead). */
  readonly run?: typeof run;
  /** The bytes free for this user on a folder's file system (tests answer instead). */
  readonly freeSpace?: (folder: string) => Promise<number>;
}

interface Downloaded {
  readonly version: string;
  readonly file: string;
  readonly releaseNotes: unknown;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class LinuxUpdater extends Emitter<UpdateFrameworkEvents> implements UpdateFramework {
  readonly cacheDir: string;
  #checking: Promise<UpdateCheckResult> | undefined;
  #downloading: { version: string; done: Promise<Downloaded> } | undefined;
  #downloaded: Downloaded | undefined;
  #installing = false;
  readonly #limits: FeedLimits;

  constructor(
    private readonly options: UpdateFrameworkOptions,
    private readonly app: RunningApp,
    limits: Partial<FeedLimits> = {},
  ) {
    super();
    this.#limits = { ...FEED_LIMITS, ...limits };
    this.cacheDir = join(options.cacheBase ?? join(app.env["XDG_CACHE_HOME"] ?? join(homedir(), ".cache")), CACHE_NAME);
    app.onExit(() => {
      this.#installAtExit();
    });
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    this.#checking ??= this.#check().finally(() => {
      this.#checking = undefined;
    });
    return this.#checking;
  }

  async #check(): Promise<UpdateCheckResult> {
    const { log } = this.options;
    let info: FeedInfo;
    try {
      const name = linuxFeedName(this.app.arch);
      const address = new URL(name, this.options.feedUrl);
      if (address.search === "") address.searchParams.set("noCache", String((this.app.now ?? Date.now)()));
      log.info(`checking for an update at ${address.host}${address.pathname}`);
      const { feedMaxBytes: maxBytes, feedDeadlineMs: deadlineMs } = this.#limits;
      info = parseFeed(await getText(address.href, { watch: this.options.watchRequest }, { maxBytes, deadlineMs }));
    } catch (error) {
      this.#fail(error);
      throw error;
    }
    if (!semver.gt(info.version, this.app.version)) {
      log.info(`no newer version: the feed has ${info.version}, this is ${this.app.version}`);
      this.emit("update-not-available", {});
      return { available: false, version: info.version };
    }
    this.emit("update-available", { version: info.version });
    if (!this.options.autoDownload) return { available: true, version: info.version };
    const done = this.#download(info);
    // The caller may leave the download alone: its failure is reported as an event.
    done.catch(() => undefined);
    return { available: true, version: info.version, download: done };
  }

  #download(info: FeedInfo): Promise<Downloaded> {
    if (this.#downloading?.version === info.version) return this.#downloading.done;
    const done = this.#fetch(info).then(
      (downloaded) => {
        this.#downloaded = downloaded;
        this.options.log.info(`downloaded ${downloaded.version} to ${downloaded.file}`);
        this.emit("update-downloaded", { version: downloaded.version, releaseNotes: downloaded.releaseNotes });
        return downloaded;
      },
      (error: unknown) => {
        this.#fail(error);
        throw error;
      },
    );
    const entry = { version: info.version, done };
    this.#downloading = entry;
    void done
      .finally(() => {
        if (this.#downloading === entry) this.#downloading = undefined;
      })
      .catch(() => undefined);
    return done;
  }

  async #fetch(info: FeedInfo): Promise<Downloaded> {
    const file = fileFor(info, this.options.kind);
    if (!file) throw new Error(`the update feed has no ${this.options.kind} file for ${info.version}`);
    const url = new URL(file.url, this.options.feedUrl).href;
    let last = 0;
    const now = this.app.now ?? Date.now;
    const path = await download({
      url,
      file,
      version: info.version,
      cacheDir: this.cacheDir,
      watch: this.options.watchRequest,
      ...(this.app.freeSpace ? { freeSpace: this.app.freeSpace } : {}),
      log: (text) => {
        this.options.log.info(text);
      },
      progress: (transferred, total) => {
        if (total === 0) return;
        const at = now();
        if (transferred < total && at - last < PROGRESS_EVERY_MS) return;
        last = at;
        this.emit("download-progress", { percent: Math.min(100, (transferred / total) * 100) });
      },
    });
    return { version: info.version, file: path, releaseNotes: info.releaseNotes };
  }

  #fail(error: unknown): void {
    const failure = asError(error);
    this.options.log.error(`update failed: ${failure.message}`);
    this.emit("error", { error: failure });
  }

  quitAndInstall(): void {
    const ready = this.#downloaded;
    if (!ready) throw new Error("no update is downloaded");
    if (this.#installing) throw new Error("an install is already under way");
    this.#installing = true;
    void this.#install(ready).then(
      () => {
        this.options.log.info(`installed ${ready.version}: restarting`);
        this.app.quit();
      },
      (error: unknown) => {
        this.#installing = false;
        this.#fail(error);
      },
    );
  }

  async #install(ready: Downloaded): Promise<void> {
    const { env } = this.app;
    const restart = this.app.startAfterExit ?? startAfterExit;
    if (this.options.kind === "appimage") {
      const target = env["APPIMAGE"];
      if (target === undefined || target === "") throw new Error("APPIMAGE isn't set: this run isn't an AppImage");
      await replaceAppImage(ready.file, target);
      // The old file's variables would point the new run at a mount that goes away with this process.
      const { APPIMAGE: _image, APPDIR: _dir, ...rest } = env;
      restart(target, [], { ...rest });
    } else if (this.options.kind === "deb") {
      await installDeb(ready.file, this.app.root, this.app.run ?? run);
      restart(this.app.execPath, [], env);
    } else {
      throw new Error(`this framework doesn't install ${this.options.kind} packages`);
    }
    // Installed: nothing is left for the exit.
    this.#downloaded = undefined;
  }

  /** A release downloaded and not installed goes in at a clean quit, where the kind installs on quit. */
  #installAtExit(): void {
    const ready = this.#downloaded;
    if (!ready || this.#installing || !this.options.installOnQuit || this.options.kind !== "appimage") return;
    const target = this.app.env["APPIMAGE"];
    if (target === undefined || target === "") return;
    try {
      replaceAppImageNow(ready.file, target);
      this.options.log.info(`installed ${ready.version} at quit`);
    } catch (error) {
      this.options.log.error(`installing ${ready.version} at quit failed`, error);
    }
  }
}
