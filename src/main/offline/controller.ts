// The offline controller: when the site cannot be reached it puts the shell's offline page in the main
// window instead of the engine's error page, probes the site on a growing schedule and when the system
// comes back online, and reconnects to the page the user was on. Every step after a probe looks again
// whether the offline page is still in charge: a navigation may have ended it in the meantime.
import { redactSignIn } from "../../core/deep-link.js";
import type { ShellLocale } from "../../core/i18n.js";
import { DisposableStore, type Disposable } from "../../core/lifetime.js";
import {
  OFFLINE_PATH,
  OFFLINE_TIMING,
  afterCommit,
  failureShowsOffline,
  isOfflinePage,
  isUnreachableStatus,
  offlinePageUrl,
  probeDelay,
  probeUrl,
} from "../../core/offline.js";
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
  readonly log?: Log;
}

export interface OfflineDebug {
  readonly showing: boolean;
  readonly target: string | undefined;
  readonly attempt: number;
}

export function offlineController(options: OfflineOptions): OfflineController & { debug(): OfflineDebug } {
  const { site, platform, locale, fallbackUrl, suspended, profile, isOnline } = options;
  const log = options.log ?? createLog("offline");
  let showing = false;
  let target: string | undefined;
  let attempt = 0;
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
    log.info(`the site answers: reconnecting to ${redactSignIn(url)}`);
    // A failed load is seen by the page's watchers, like any other.
    win.contents.loadURL(url).catch(() => undefined);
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
      ?.contents.loadURL(offlinePageUrl(locale(), platform))
      .catch(() => undefined);
  };

  const show = (failedUrl: string) => {
    if (!liveWindow() || suspended()) return;
    if (showing) attempt += 1;
    else log.info(`the site can't be reached (${redactSignIn(failedUrl)}): showing the offline page`);
    showing = true;
    target = failedUrl;
    // Not from inside the engine's report of the failure: the load starts on the next turn.
    setTimeout(() => {
      if (showing) loadOfflinePage();
    }, 0);
    scheduleProbe();
    watchConnection();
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
      return life;
    },

    async retry(): Promise<boolean> {
      if (!showing) return true;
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

    debug: () => ({ showing, target, attempt }),
  };
}
