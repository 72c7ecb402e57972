// The updater: checks the release feed a moment after start and every four hours, lets the update
// framework download a newer version by itself, tells the site's page when one is ready, installs it on
// a restart (and at quit, where the package kind does), answers "Check for Updates…" with the check
// dialog, and holds the window on the forced update page while the site refuses this version. A kind
// that does not update itself (a tarball) reads the feed only to tell of a newer version: it logs it and
// the check dialog says it, and nothing is downloaded, so the page never hears of a ready version.
import { join } from "node:path";
import { checkDialogModel, type CheckDialogKind, type CheckDialogModel } from "../../core/check-dialog.js";
import type { ShellLocale } from "../../core/i18n.js";
import { toDisposable, type Disposable } from "../../core/lifetime.js";
import { isUpdatePage, updatePageUrl } from "../../core/offline.js";
import type { ShellPlatform } from "../../core/platform.js";
import {
  CHECKING_DIALOG_DELAY_MS,
  FEED_ANSWER_TIMEOUT_MS,
  FEED_STALL_TIMEOUT_MS,
  FORCED_INSTALL_DELAY_MS,
  FORCE_IDLE,
  MIN_VERSION_TIMEOUT_MS,
  UPDATE_FIRST_CHECK_MS,
  UPDATE_INTERVAL_MS,
  clampProgress,
  isTooOld,
  isVersion,
  minVersionFromBody,
  parseReleaseNotes,
  updateKindFor,
  updateStateFor,
  updatesItself,
  type ForceProgress,
  type ForceState,
  type ReadyRelease,
  type UpdateKindName,
  type UpdateState,
} from "../../core/update.js";
import type {
  AppWindow,
  Power,
  Profile,
  UpdateFramework,
  Updates,
  WatchedRequest,
  WebContents,
} from "../../platform/port.js";
import type { UpdateService } from "../services.js";
import { createUpdateLog } from "./log.js";

/** What the log says of a kind that does not update itself. */
const NOT_SELF_UPDATING = "this copy (a tarball) doesn't update itself: download the new version to update";

/** How soon, and how many times in a row, a failed load of the update page is tried again. */
const UPDATE_PAGE_RETRY_MS = 500;
/**
 * Counts retries after the first load, so a page that keeps failing is loaded six times in a row
 * at the most.
 */
const UPDATE_PAGE_TRIES = 5;
/**
 * The function members are called at the moment of use, so a changed locale, a replaced window or
 * a newly dismissed version is picked up without building the updater again.
 */
export interface UpdatesOptions {
  readonly platform: ShellPlatform;
  readonly siteOrigin: string;
  readonly version: string;
  readonly feedUrl: string | undefined;
  readonly privateCache: boolean;
  readonly userData: string;
  readonly locale: () => ShellLocale;
  readonly window: () => AppWindow | undefined;
  readonly dismissed: () => string | undefined;
  readonly setDismissed: (version: string) => void;
  readonly push: (state: UpdateState) => void;
  readonly markQuitting: () => void;
  readonly cancelQuitting: () => void;
  readonly returnUrl: () => string;
  readonly dialog: { show(model: CheckDialogModel): void };
  /** The host's update framework, where it has one. */
  readonly framework: Updates | undefined;
  /** Whether this run is an AppImage (its variable is set). */
  readonly appImage: boolean;
  /** The shell's own network stack, for the minimum-version request. */
  readonly profile: Pick<Profile, "request">;
  readonly power: Power;
  /** Sends the forced update's progress to the update page (only while the window shows it). */
  readonly sendProgress: (window: AppWindow, progress: ForceProgress) => void;
}

/**
 * The fields are writable because debug() hands out this same object: a changed timeout applies
 * from the next time it is read. The repeating timer keeps the interval it was given in start(),
 * while the resume handler reads the current one.
 */
export interface UpdatesConfig {
  firstCheckMs: number;
  intervalMs: number;
  minVersionTimeoutMs: number;
  feedAnswerTimeoutMs: number;
  feedStallTimeoutMs: number;
  checkingDialogDelayMs: number;
}

/** What a "Check for Updates…" ended as (for tests). */
export type CheckResult = "unavailable" | "busy" | "ready" | "available" | "closed" | "checkFailed" | "upToDate";

export interface Updater extends UpdateService {
  checkNow(): Promise<CheckResult>;
  debug(): UpdatesDebug;
}

export interface UpdatesDebug {
  readonly config: UpdatesConfig;
  readonly check: () => void;
  readonly checkNow: () => Promise<CheckResult>;
  readonly checkMinVersion: () => Promise<string | undefined>;
  readonly snapshot: () => Record<string, unknown>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sets up the framework at once but asks nothing over the network until start() or a check is
 * called. The variables below are shared by the framework events, the website's answers and the
 * dialog, so each handler must leave them consistent for the others.
 */
export function createUpdates(options: UpdatesOptions): Updater {
  const log = createUpdateLog(join(options.userData, "logs", "updates.log"));
  const config: UpdatesConfig = {
    firstCheckMs: UPDATE_FIRST_CHECK_MS,
    intervalMs: UPDATE_INTERVAL_MS,
    minVersionTimeoutMs: MIN_VERSION_TIMEOUT_MS,
    feedAnswerTimeoutMs: FEED_ANSWER_TIMEOUT_MS,
    feedStallTimeoutMs: FEED_STALL_TIMEOUT_MS,
    checkingDialogDelayMs: CHECKING_DIALOG_DELAY_MS,
  };

  // Stays undefined without a feed URL or a framework, and after a failed setup. Feed checks then
  // do nothing, while the website's minimum version is still asked for.
  let updater: UpdateFramework | undefined;
  let kind: UpdateKindName | undefined;
  /** The kind does not update itself: a newer version is only told of. */
  let tellsOnly = false;
  /** The newer version last told of in the log (once each). */
  let told: string | undefined;
  // The last downloaded version. A refused install leaves it set, so code that wants to install or
  // announce it must test macRefused as well.
  let ready: ReadyRelease | undefined;
  let downloading = false;
  let downloadingVersion: string | undefined;
  // Hides the ready version after the install step refused it; the next finished download clears
  // it.
  let macRefused = false;
  // The JSON text of the last pushed state. It starts empty, so the first publish goes through.
  let lastPushed = "";
  // Both check times are in milliseconds and mark when a check began, not whether it succeeded.
  // Zero means none yet, which makes a resume before the first check run one at once.
  let lastCheck = 0;
  let lastMinCheck = 0;
  let minChecking: Promise<string | undefined> | undefined;
  let forced: { minVersion: string } | undefined;
  let force = FORCE_IDLE;
  // Set by startForced while the forced update waits for its download; "installing" takes over
  // once the install step begins. failForced acts only while one of the two is set.
  let installWhenReady = false;
  let installing = false;
  let quittingForUpdate = false;
  // "checking" lasts until the feed answers or the dialog is closed; "downloading" means the user
  // was told of a version and is owed a dialog when it is ready or fails.
  let manual: "checking" | "downloading" | undefined;
  let manualRestart = false;
  let manualTimer: ReturnType<typeof setTimeout> | undefined;
  let installTimer: ReturnType<typeof setTimeout> | undefined;
  const timers: ReturnType<typeof setTimeout>[] = [];
  let stopResume: (() => void) | undefined;

  // ---- publishing ----

  const currentState = (): UpdateState => updateStateFor(macRefused ? undefined : ready, options.dismissed());
  // States are compared by their JSON text, so calling this after a change that doesn't alter what
  // the page sees sends nothing.
  const publish = () => {
    const state = currentState();
    const text = JSON.stringify(state);
    if (text === lastPushed) return;
    lastPushed = text;
    options.push(state);
  };

  const showDialog = (dialogKind: CheckDialogKind, version?: string) => {
    log.info(`Check for Updates: ${dialogKind}${version !== undefined ? ` (${version})` : ""}`);
    const notes = dialogKind === "ready" ? ready?.notes : undefined;
    options.dialog.show(checkDialogModel(dialogKind, options.locale(), { version, notes, downloads: !tellsOnly }));
  };

  // ---- the forced update's page and progress ----

  const liveWindow = (): AppWindow | undefined => {
    const win = options.window();
    return win && !win.isDestroyed() ? win : undefined;
  };
  const showsUpdatePage = (win: AppWindow): boolean => {
    // Reading the frame's address can throw; that counts as not showing the update page, so no
    // progress is sent there.
    try {
      return isUpdatePage(win.contents.mainFrame.url);
    } catch {
      return false;
    }
  };
  // The progress is stored even when no update page is there to receive it, so forceProgress() can
  // still give the latest value later.
  const setProgress = (state: ForceState, percent: number) => {
    force = clampProgress(state, percent);
    const win = liveWindow();
    if (win && showsUpdatePage(win)) options.sendProgress(win, { state: force.state, percent: force.percent });
  };
  // A load of the update page can lose to another navigation (a reload, a link, a redirect). While the
  // update is forced and the page is elsewhere, it is loaded again, a few times in a row at the most.
  let updatePageFailures = 0;
  const showUpdatePage = () => {
    if (!liveWindow()) return;
    // The load waits for the current call to finish, since this also runs from inside a navigation
    // event. The window is looked up again because it may be gone by then.
    setTimeout(() => {
      const win = liveWindow();
      win?.contents.loadURL(updatePageUrl(options.locale(), options.platform)).then(
        () => {
          updatePageFailures = 0;
        },
        (error: unknown) => {
          log.info(`the update page didn't load: ${message(error)}`);
          // Only a successful load resets the count. Once five retries are used up, a later call
          // still loads the page once but schedules no retry after a failure.
          if (updatePageFailures >= UPDATE_PAGE_TRIES) return;
          updatePageFailures += 1;
          timers.push(
            setTimeout(() => {
              // Half a second later the update may no longer be forced, or another load may have
              // brought the page up, so both are checked before loading again.
              const now = liveWindow();
              if (forced && now && !showsUpdatePage(now)) showUpdatePage();
            }, UPDATE_PAGE_RETRY_MS),
          );
        },
      );
    }, 0);
  };

  // Ends a waiting or started install, including a plain restart that isn't forced. The guard
  // makes it harmless for errors of ordinary background checks, and makes a second call for the
  // same failure do nothing.
  const failForced = (why: unknown) => {
    if (!installWhenReady && !installing) return;
    log.warn(`the update didn't finish: ${message(why)}`);
    installWhenReady = false;
    installing = false;
    // install() marked the app as quitting; without undoing that after a failure, the app would go
    // on behaving as if it were about to quit.
    if (quittingForUpdate) {
      quittingForUpdate = false;
      options.cancelQuitting();
    }
    if (forced) setProgress("failed", 0);
  };

  const manualFailure = () => {
    // An error during "checking" is left to checkNow, which shows its own failure dialog;
    // reporting it here too would show two.
    if (manual !== "downloading" && !manualRestart) return;
    manual = undefined;
    manualRestart = false;
    showDialog("updateFailed");
  };

  // True means only that the framework accepted the call. A refusal or an error can still arrive
  // later as an event, and failForced then takes the quitting mark back.
  const install = (): boolean => {
    if (!updater || !ready || macRefused) return false;
    installing = true;
    log.info(`installing ${ready.version} and restarting`);
    try {
      // Both marks are set before the call, because the quit may begin inside quitAndInstall.
      quittingForUpdate = true;
      options.markQuitting();
      updater.quitAndInstall();
      return true;
    } catch (error) {
      log.error("the install didn't start", error);
      failForced(error);
      return false;
    }
  };

  const installForForced = () => {
    // Cleared first, so another finished download doesn't begin a second forced install.
    installWhenReady = false;
    installing = true;
    if (forced) setProgress("installing", 100);
    if (installTimer !== undefined) clearTimeout(installTimer);
    installTimer = setTimeout(() => {
      installTimer = undefined;
      // When install() threw, it has already called failForced and this call returns at its guard.
      // When it returned early, for instance because the version was refused during the delay,
      // "installing" is still set and this call reports the failure.
      if (!install()) failForced("couldn't install the downloaded version");
    }, FORCED_INSTALL_DELAY_MS);
  };

  // ---- the framework ----

  const watchRequest = (request: WatchedRequest) => {
    // Guards one feed request with a single timer: first a limit for the answer, then a limit for
    // silence that each piece of data starts afresh. A slow download may therefore take any length
    // of time as long as it keeps sending.
    const where = `${request.host}${request.path}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Once the request ended or was given up, a late event must not start the timer again.
    let over = false;
    const stop = () => {
      over = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      for (const unsubscribe of subscriptions) unsubscribe();
    };
    const arm = (ms: number, reason: string) => {
      if (over) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        // Stops listening before the abort, so events caused by the abort itself don't come back
        // here.
        stop();
        const text = `the update feed ${reason}: ${where}`;
        log.warn(text);
        try {
          request.abort(new Error(text));
        } catch {
          // already gone
        }
      }, ms);
    };
    // The seconds are rounded for the log: a limit of 1500 ms reads as 2 s.
    const answer = () => `didn't answer in ${Math.round(config.feedAnswerTimeoutMs / 1000)} s`;
    const stall = () => `sent nothing for ${Math.round(config.feedStallTimeoutMs / 1000)} s`;
    const subscriptions = [
      request.on("response", () => {
        arm(config.feedStallTimeoutMs, stall());
      }),
      request.on("data", () => {
        arm(config.feedStallTimeoutMs, stall());
      }),
      request.on("end", stop),
    ];
    arm(config.feedAnswerTimeoutMs, answer());
  };

  const subscribe = (framework: UpdateFramework) => {
    framework.on("update-available", ({ version }) => {
      // Returns before "downloading" is set, since no download follows for this kind and the flag
      // would make checkNow report one.
      if (tellsOnly) {
        if (version !== told) log.info(`${version} is available: ${NOT_SELF_UPDATING}`);
        told = version;
        return;
      }
      downloading = true;
      // An unreadable version leaves this undefined; checkNow then asks the feed again instead of
      // naming the running download.
      downloadingVersion = isVersion(version) ? version : undefined;
      log.info(`downloading ${version}`);
    });
    framework.on("update-not-available", () => {
      downloading = false;
      // A forced update waiting for a download would otherwise wait for one that isn't coming.
      failForced("the feed has no newer version");
    });
    framework.on("download-progress", ({ percent }) => {
      if (installWhenReady && forced) setProgress("downloading", percent);
    });
    framework.on("update-downloaded", ({ version, releaseNotes }) => {
      downloading = false;
      if (!isVersion(version)) return;
      const notes = parseReleaseNotes(releaseNotes);
      ready = notes === undefined ? { version } : { version, notes };
      macRefused = false;
      log.info(`${version} is downloaded and ready`);
      // The page hears of the version before any forced install starts. A manual check still in
      // "checking" shows nothing here: checkNow finds the ready version once its own feed answer
      // arrives.
      publish();
      if (installWhenReady) installForForced();
      if (manual === "downloading") {
        manual = undefined;
        showDialog("ready", version);
      }
    });
    framework.on("error", ({ error }) => {
      downloading = false;
      failForced(error);
      manualFailure();
    });
    framework.on("before-quit-for-update", () => {
      options.markQuitting();
    });
    framework.on("install-refused", ({ error }) => {
      log.warn(`the Mac's install step refused the update: ${error.message}`);
      // Set before publish(), which then reports no ready version and so withdraws the one the
      // page was told of.
      macRefused = true;
      publish();
      failForced(error);
      manualFailure();
    });
  };

  if (options.feedUrl !== undefined && options.framework) {
    try {
      kind = updateKindFor(options.platform, options.framework.packageType(), options.appImage);
      tellsOnly = !updatesItself(kind);
      // Installing at quit is off for a deb and for a kind that only tells; the latter also gets
      // no automatic download.
      updater = options.framework.create({
        kind,
        feedUrl: options.feedUrl,
        installOnQuit: kind !== "deb" && !tellsOnly,
        autoDownload: !tellsOnly,
        log,
        ...(options.privateCache ? { cacheBase: join(options.userData, "updater-cache") } : {}),
        watchRequest,
      });
      subscribe(updater);
      log.info(`updates from ${options.feedUrl} (version ${options.version})`);
    } catch (error) {
      log.error("couldn't set up the updater", error);
      // Also undoes a framework that was created but couldn't be subscribed to, so no check runs
      // without its event handlers.
      updater = undefined;
      kind = undefined;
    }
  }

  // ---- checks ----

  const check = () => {
    if (!updater) return;
    lastCheck = Date.now();
    updater.checkForUpdates().then(
      (result) => {
        // A failed download is dealt with by the "error" event; the promise is caught only so that
        // its rejection doesn't go unhandled.
        result.download?.catch(() => undefined);
      },
      () => undefined,
    );
  };

  const enterForced = (minVersion: string) => {
    // A repeated answer only replaces the minimum, so the periodic check doesn't reload the page
    // or reset a download's progress.
    if (forced) {
      forced = { minVersion };
      return;
    }
    forced = { minVersion };
    force = FORCE_IDLE;
    log.warn(`version ${options.version} is older than the website's minimum ${minVersion}: showing the update page`);
    showUpdatePage();
  };

  const exitForced = () => {
    if (!forced) return;
    log.info("the website no longer needs a newer version: back to the chats");
    forced = undefined;
    // A download still running then ends as an ordinary ready version, without an automatic
    // restart.
    installWhenReady = false;
    force = FORCE_IDLE;
    const win = liveWindow();
    if (win && showsUpdatePage(win)) win.contents.loadURL(options.returnUrl()).catch(() => undefined);
  };

  const askMinVersion = async (): Promise<string | undefined> => {
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort(new Error(`no answer in ${Math.round(config.minVersionTimeoutMs / 1000)} s`));
    }, config.minVersionTimeoutMs);
    try {
      // The race ends the wait at the timeout even if the request itself is slow to react to the
      // abort signal.
      const answer = await Promise.race([
        options.profile.request({
          url: `${options.siteOrigin}/api/desktop/version`,
          method: "GET",
          headers: { "cache-control": "no-store" },
          credentials: "omit",
          redirect: "manual",
          signal: abort.signal,
        }),
        new Promise<never>((_resolve, reject) => {
          abort.signal.addEventListener("abort", () => {
            reject(abort.signal.reason instanceof Error ? abort.signal.reason : new Error("aborted"));
          });
        }),
      ]);
      // Redirects aren't followed, and any status but 200 leaves the minimum unknown. Failures
      // also resolve to undefined instead of rejecting; checkMinVersion relies on that, as it
      // clears minChecking only on success.
      if (answer.status !== 200) {
        log.info(`the website's version answer: HTTP ${answer.status}`);
        return undefined;
      }
      const min = minVersionFromBody(new TextDecoder().decode(answer.body));
      if (min === undefined) log.info("the website's version answer has no minVersion");
      return min;
    } catch (error) {
      log.info(`couldn't ask the website for the minimum version: ${message(error)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };

  const checkMinVersion = (): Promise<string | undefined> => {
    // A second caller doesn't wait for the running request: it gets the minimum currently
    // enforced, or undefined.
    if (minChecking) return Promise.resolve(forced?.minVersion);
    lastMinCheck = Date.now();
    const running = askMinVersion().then((min) => {
      minChecking = undefined;
      // With version 1.2.0, an answer of 1.3.0 enters the forced state. An unknown minimum counts
      // as none, so a failed request also leaves it.
      if (min !== undefined && isTooOld(options.version, min)) enterForced(min);
      else exitForced();
      return min;
    });
    minChecking = running;
    return running;
  };

  // ---- manual checks ----

  const stillChecking = (): boolean => manual === "checking";
  const stopManualTimer = () => {
    if (manualTimer !== undefined) clearTimeout(manualTimer);
    manualTimer = undefined;
  };

  // Answers from what is already known where it can, and asks the feed only when no version is
  // ready and no named download is running.
  const checkNow = async (): Promise<CheckResult> => {
    if (!updater) return "unavailable";
    if (manual === "checking") return "busy";
    if (ready && !macRefused) {
      manual = undefined;
      showDialog("ready", ready.version);
      return "ready";
    }
    if (downloading && downloadingVersion !== undefined) {
      manual = "downloading";
      showDialog("available", downloadingVersion);
      return "available";
    }
    manual = "checking";
    stopManualTimer();
    // A quick answer cancels this timer, so the "checking" dialog appears only when the feed takes
    // longer than the delay.
    manualTimer = setTimeout(() => {
      manualTimer = undefined;
      if (manual === "checking") showDialog("checking");
    }, config.checkingDialogDelayMs);
    lastCheck = Date.now();
    let failed = false;
    let result: { available: boolean; version?: string } | undefined;
    try {
      const answer = await updater.checkForUpdates();
      answer.download?.catch(() => undefined);
      result = answer;
    } catch {
      failed = true;
    }
    stopManualTimer();
    // The dialog may have been closed while the feed was read.
    if (!stillChecking()) return "closed";
    manual = undefined;
    // A download started earlier may have finished during the wait, and a version ready to install
    // outranks the feed's answer, even a failed one.
    if (ready && !macRefused) {
      showDialog("ready", ready.version);
      return "ready";
    }
    if (failed || !result) {
      showDialog("checkFailed");
      return "checkFailed";
    }
    if (result.available && isVersion(result.version)) {
      // Nothing downloads for a kind that only tells: the dialog waits for nothing more.
      manual = tellsOnly ? undefined : "downloading";
      showDialog("available", result.version);
      return "available";
    }
    showDialog("upToDate", options.version);
    return "upToDate";
  };

  // ---- operations ----

  const startForced = (): boolean => {
    if (!forced) return false;
    // Set before the early failures below, because failForced ignores a call while nothing is
    // waiting or installing.
    installWhenReady = true;
    if (!updater) {
      failForced("this run doesn't update itself (no update feed)");
      return false;
    }
    if (tellsOnly) {
      failForced(NOT_SELF_UPDATING);
      return false;
    }
    if (ready && !macRefused) {
      installForForced();
      return true;
    }
    // Asking again during a download keeps its progress: at 40 percent the page stays at 40
    // instead of falling back to 0.
    setProgress("downloading", force.state === "downloading" ? force.percent : 0);
    check();
    return true;
  };

  const attach = (contents: WebContents): Disposable =>
    toDisposable(
      contents.on("did-navigate", ({ url }) => {
        // Any navigation away from the update page while the update is forced brings it back,
        // which is what holds the window there.
        if (forced && !isUpdatePage(url)) showUpdatePage();
      }),
    );

  const start = () => {
    void checkMinVersion();
    if (updater) timers.push(setTimeout(check, config.firstCheckMs));
    // The interval shares the list with the timeouts; Node's clearTimeout stops both kinds.
    timers.push(
      setInterval(() => {
        check();
        void checkMinVersion();
      }, config.intervalMs),
    );
    stopResume = options.power.on("resume", () => {
      const now = Date.now();
      // Covers the time asleep. With a four-hour interval and a last check at 08:00, waking at
      // 11:59 does nothing and waking at 12:00 checks at once.
      if (now - lastCheck >= config.intervalMs) check();
      if (now - lastMinCheck >= config.intervalMs) void checkMinVersion();
    });
  };

  const dispose = () => {
    // splice(0) empties the list while it is read, so a second dispose finds nothing left to
    // clear.
    for (const timer of timers.splice(0)) clearTimeout(timer);
    stopManualTimer();
    if (installTimer !== undefined) clearTimeout(installTimer);
    installTimer = undefined;
    stopResume?.();
    stopResume = undefined;
  };

  const snapshot = () => ({
    feedUrl: options.feedUrl,
    logFile: log.path,
    cacheDir: updater?.cacheDir,
    hasUpdater: updater !== undefined,
    kind,
    tellsOnly,
    ready,
    downloading,
    downloadingVersion,
    macRefused,
    lastPushed,
    lastCheck,
    lastMinCheck,
    minChecking: minChecking !== undefined,
    forced,
    force,
    installWhenReady,
    installing,
    quittingForUpdate,
    manual,
    manualRestart,
  });

  return {
    start,
    attach,
    state: currentState,
    forced: () => forced !== undefined,
    restart: install,
    dismiss: (version) => {
      // An invalid version is refused before it can be stored; a valid one is stored first, since
      // publish() reads it back through options.dismissed().
      if (!isVersion(version)) return false;
      options.setDismissed(version);
      publish();
      return true;
    },
    startForced,
    // A copy, so a caller can't change the stored progress.
    forceProgress: () => ({ ...force }),
    canCheck: () => updater !== undefined,
    checkNow,
    choose: (choice, closedKind) => {
      // Closing the "checking" dialog gives up the wait: the pending checkNow then ends as
      // "closed" and shows no result.
      if (closedKind === "checking" && manual === "checking") manual = undefined;
      if (choice !== "restart") return;
      // Set before install(), so an error event arriving during or after the call still leads to
      // the failure dialog. If the install doesn't start, the mark is cleared and the dialog is
      // shown here.
      manualRestart = true;
      if (!install()) {
        manualRestart = false;
        showDialog("updateFailed");
      }
    },
    dispose,
    debug: () => ({ config, check, checkNow, checkMinVersion, snapshot }),
  };
}
