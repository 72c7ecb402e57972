// The offline controller: when the site cannot be reached it puts the shell's offline page in the main
// window instead of the engine's error page, probes the site on a growing schedule and when the system
// comes back online, and reconnects to the page the user was on. Every step after a probe looks again
// whether the offline page is still in charge: a navigation may have ended it in the meantime.
//
// It also brings the page back when its renderer ends: loaded again at once a few times a minute, then,
// while it keeps crashing, the same offline page says that the page stopped and reloads it by itself
// after growing waits (or at once on Reload). Nothing else reloads a crashed page, so a page that
// crashes at every load is loaded no more often than those waits allow.
import { loadError, redactSignIn } from "../../core/deep-link.js";
import type { ShellLocale } from "../../core/i18n.js";
import { DisposableStore, type Disposable } from "../../core/lifetime.js";
import {
  CRASH_STABLE_MS,
  OFFLINE_PATH,
  OFFLINE_TIMING,
  afterCommit,
  crashReloadDelay,
  failureShowsOffline,
  isOfflinePage,
  isUnreachableStatus,
  offlinePageUrl,
  probeDelay,
  probeUrl,
  type OfflineReason,
} from "../../core/offline.js";
import { RECOVERY_SPAN_MS, RECOVERY_TRIES, RestartBudget, reloadable } from "../../core/recovery.js";
import type { ShellPlatform } from "../../core/platform.js";
import type { Site } from "../../core/site.js";
import type { AppWindow, Profile, WebContents } from "../../platform/port.js";
import { createLog, type Log } from "../log.js";
import { sendToLocalPage } from "../page-sender.js";
import type { OfflineController } from "../services.js";

export interface OfflineOptions {
  readonly window: () => AppWindow | undefined;
  readonly site: Pick<Site, "origin">;
  readonly platform: ShellPlatform;
  readonly locale: () => ShellLocale;
  /** Where a reconnection goes when no failed address is known: the start URL. */
  readonly fallbackUrl: string;
  /** True while a forced update is in progress: no failure shows the offline page then. */
  readonly suspended: () => boolean;
  /** The profile whose requests probe the site. */
  readonly profile: Pick<Profile, "request">;
  /** The system's online state. */
  readonly isOnline: () => boolean;
  /** True once the shell quits: a page whose renderer ends then stays as it is. */
  readonly quitting?: () => boolean;
  readonly log?: Log;
  /** The lines about a page whose renderer ended, which speak of the window as the user sees it. */
  readonly windowLog?: Log;
}

export interface OfflineDebug {
  readonly showing: boolean;
  /** Why the offline page is (or was last) in charge. */
  readonly reason: OfflineReason;
  readonly target: string | undefined;
  readonly attempt: number;
  /** While the page keeps crashing: how often it has been shown as stopped in a row; 0 otherwise. */
  readonly crashes: number;
}

export function offlineController(options: OfflineOptions): OfflineController & { debug(): OfflineDebug } {
  const { site, platform, locale, fallbackUrl, suspended, profile, isOnline } = options;
  const quitting = options.quitting ?? (() => false);
  const log = options.log ?? createLog("offline");
  const windowLog = options.windowLog ?? createLog("window");
  let showing = false;
  let reason: OfflineReason = "unreachable";
  let target: string | undefined;
  let attempt = 0;
  /** Reloads at once of a page whose renderer ended. */
  const reloadsAtOnce = new RestartBudget(RECOVERY_TRIES, RECOVERY_SPAN_MS, () => Date.now());
  /** While the page keeps crashing: the number of the next wait before it loads again; else undefined. */
  let crashLoop: number | undefined;
  /** When the page was last loaded again by this controller (after a crash, or to reconnect). */
  let reloadedAt = Number.NEGATIVE_INFINITY;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  let watcher: ReturnType<typeof setInterval> | undefined;
  let wasOnline = true;
  /** The probe whose answer counts: a newer one (a retry, the system back online) supersedes it. */
  let current: AbortController | undefined;

  const inCharge = () => showing;

  const liveWindow = (): AppWindow | undefined => {
    const win = options.window();
    return win && !win.isDestroyed() ? win : undefined;
  };

  /** Asks the site's root, without cookies, caches or redirects; true when the site answered. */
  const probe = async (): Promise<boolean | undefined> => {
    current?.abort();
    const run = new AbortController();
    current = run;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const reachable = await new Promise<boolean>((resolve) => {
      // The first of an answer, a failure and the time limit decides.
      timeout = setTimeout(() => {
        run.abort();
        resolve(false);
      }, OFFLINE_TIMING.probeTimeoutMs);
      profile
        .request({
          url: probeUrl(site.origin),
          method: "HEAD",
          headers: { "cache-control": "no-cache", pragma: "no-cache" },
          credentials: "omit",
          redirect: "manual",
          signal: run.signal,
        })
        .then(
          (response) => {
            resolve(!isUnreachableStatus(response.status));
          },
          () => {
            resolve(false);
          },
        );
    });
    clearTimeout(timeout);
    // A superseded probe's answer is not the site's state any longer.
    if (current !== run) return undefined;
    current = undefined;
    run.abort();
    return reachable;
  };

  const cancelProbe = () => {
    if (probeTimer !== undefined) clearTimeout(probeTimer);
    probeTimer = undefined;
  };

  const stopWatching = () => {
    cancelProbe();
    current?.abort();
    current = undefined;
    if (watcher !== undefined) clearInterval(watcher);
    watcher = undefined;
  };

  const reconnect = () => {
    const win = liveWindow();
    if (!showing || !win) return;
    sendToLocalPage(win, OFFLINE_PATH, "offlineState", "reconnecting");
    const url = target ?? fallbackUrl;
    if (reason === "crashed") windowLog.info(`loading ${redactSignIn(url)} again`);
    else log.info(`the site answers: reconnecting to ${redactSignIn(url)}`);
    reloadedAt = Date.now();
    // A failed load is seen by the page's watchers, like any other.
    win.contents.loadURL(url).catch(() => {
      // The page that stopped is still in charge (no page came, nor a crash): the next reload on its turn.
      if (!showing || reason !== "crashed" || probeTimer !== undefined) return;
      crashLoop = (crashLoop ?? 0) + 1;
      sendToLocalPage(liveWindow(), OFFLINE_PATH, "offlineState", "idle");
      scheduleReload();
    });
  };

  /** Acts on a probe's answer while the offline page is still in charge. */
  const afterProbe = (reachable: boolean | undefined) => {
    if (reachable === undefined || !showing) return;
    if (reachable) {
      reconnect();
    } else {
      attempt += 1;
      scheduleProbe();
    }
  };

  /** The next reload of the page that stopped, after the wait of its turn. */
  function scheduleReload(): void {
    cancelProbe();
    probeTimer = setTimeout(() => {
      probeTimer = undefined;
      if (showing && reason === "crashed") reconnect();
    }, crashReloadDelay(crashLoop));
  }

  function scheduleProbe(): void {
    cancelProbe();
    probeTimer = setTimeout(() => {
      probeTimer = undefined;
      if (!showing) return;
      void probe().then(afterProbe);
    }, probeDelay(attempt));
  }

  const watchConnection = () => {
    if (watcher !== undefined) return;
    wasOnline = isOnline();
    watcher = setInterval(() => {
      const online = isOnline();
      const cameBack = online && !wasOnline;
      wasOnline = online;
      if (!cameBack || !showing) return;
      attempt = 0;
      cancelProbe();
      void probe().then((reachable) => {
        if (reachable === undefined || !showing) return;
        if (reachable) reconnect();
        else scheduleProbe();
      });
    }, OFFLINE_TIMING.onlinePollMs);
  };

  const loadOfflinePage = () => {
    liveWindow()
      ?.contents.loadURL(offlinePageUrl(locale(), platform, reason))
      .catch(() => undefined);
  };

  const show = (failedUrl: string) => {
    if (!liveWindow() || suspended()) return;
    if (showing && reason === "unreachable") {
      attempt += 1;
    } else {
      log.info(`the site can't be reached (${redactSignIn(failedUrl)}): showing the offline page`);
      attempt = 0;
    }
    showing = true;
    reason = "unreachable";
    target = failedUrl;
    // Not from inside the engine's report of the failure: the load starts on the next turn.
    setTimeout(() => {
      if (showing) loadOfflinePage();
    }, 0);
    scheduleProbe();
    watchConnection();
  };

  /** The page stopped: the offline page says so, and the page loads again after the wait of its turn. */
  const showStopped = (url: string, why: string) => {
    if (!liveWindow()) return;
    const wait = crashReloadDelay(crashLoop);
    windowLog.error(
      `the page's renderer ended (${why}) again: showing that the page stopped; ${redactSignIn(url)} loads again in ${wait / 1000} s`,
    );
    stopWatching();
    showing = true;
    reason = "crashed";
    target = url;
    attempt = 0;
    // During a forced update the window is the updater's: its page only loads again, on the same waits.
    if (!suspended()) loadOfflinePage();
    scheduleReload();
  };

  const reloadAtOnce = (contents: WebContents, url: string, why: string) => {
    windowLog.info(`the page's renderer ended (${why}): loading ${redactSignIn(url)} again`);
    reloadedAt = Date.now();
    contents.loadURL(url).catch((error: unknown) => {
      windowLog.error(`the page did not load again: ${loadError(error)}`);
    });
  };

  const rendererGone = (contents: WebContents, why: string) => {
    if (quitting() || contents.isDestroyed()) return;
    const url = contents.mainFrame.url;
    if (!reloadable(url)) return;
    if (isOfflinePage(url)) {
      // The shell's own page: its probes or its reload go on whether or not it is loaded again now.
      if (reloadsAtOnce.take()) reloadAtOnce(contents, url, why);
      return;
    }
    // A page that lived a while after its last reload is not crashing again: the waits start over.
    if (crashLoop !== undefined && Date.now() - reloadedAt >= CRASH_STABLE_MS) crashLoop = undefined;
    if (crashLoop === undefined && reloadsAtOnce.take()) {
      reloadAtOnce(contents, url, why);
      return;
    }
    crashLoop = crashLoop === undefined ? 0 : crashLoop + 1;
    showStopped(url, why);
  };

  const leave = (contents: WebContents) => {
    showing = false;
    attempt = 0;
    stopWatching();
    // Going back must lead neither to the offline page nor to the address that failed.
    contents.clearHistory();
  };

  return {
    attach(contents: WebContents): Disposable {
      const life = new DisposableStore();
      life.addEnd(
        contents.on("did-fail-load", (failure) => {
          if (failureShowsOffline(failure, site.origin)) show(failure.url);
        }),
      );
      life.addEnd(
        contents.on("did-navigate", ({ url, httpStatus }) => {
          const effect = afterCommit(url, httpStatus, site.origin);
          if (effect === "show") show(url);
          else if (effect === "leave" && showing) leave(contents);
        }),
      );
      life.addEnd(
        contents.on("render-process-gone", ({ reason: why }) => {
          // On the next turn, so that the shell's other handlers of the end come first.
          setTimeout(() => {
            rendererGone(contents, why);
          }, 0);
        }),
      );
      return life;
    },

    async retry(): Promise<boolean> {
      if (!showing) return true;
      if (reason === "crashed") {
        // Reload: at once, whatever is left of the wait.
        cancelProbe();
        reconnect();
        return true;
      }
      const started = Date.now();
      cancelProbe();
      const reachable = await probe();
      // The page may have gone while the probe ran: it is read again (not the value before the wait).
      if (reachable === true && inCharge()) {
        reconnect();
        return true;
      }
      const rest = OFFLINE_TIMING.retryMinMs - (Date.now() - started);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      if (inCharge()) scheduleProbe();
      return false;
    },

    refresh() {
      const win = liveWindow();
      if (!showing || !win || !isOfflinePage(win.contents.getURL())) return;
      loadOfflinePage();
    },

    dispose() {
      stopWatching();
    },

    debug: () => ({ showing, reason, target, attempt, crashes: crashLoop === undefined ? 0 : crashLoop + 1 }),
  };
}
