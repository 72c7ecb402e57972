// The main window's navigation guard: the window shows the site's own pages; everything else goes
// to the system's browser or mail program, or nowhere.
import { DisposableStore, type Disposable } from "../core/lifetime.js";
import { redactSignIn } from "../core/deep-link.js";
import { canOpenOutside, destination, leftWindowInPage } from "../core/navigation.js";
import { parseUrl } from "../core/values.js";
import type { Site } from "../core/site.js";
import type { Frame, System, WebContents } from "../platform/port.js";
import { createLog } from "./log.js";

const log = createLog("nav");

export type DownloadSource = { readonly initiator: Frame | null } | { readonly referrer: string };

/** The download manager's hook: true when it took the address as a download. */
export type DownloadHook = (url: string, source: DownloadSource) => boolean;

/** Hands web and mail addresses to the system; everything else is dropped. */
export function openOutside(system: Pick<System, "openExternal">, url: string): void {
  // Callers may pass an address they haven't checked; a refused one is dropped without a log line.
  if (!canOpenOutside(url)) return;
  system.openExternal(url).catch((error: unknown) => {
    log.warn(`opening ${redactSignIn(url)} outside the app failed:`, error);
  });
}

export interface GuardOptions {
  readonly contents: WebContents;
  readonly site: Site;
  readonly system: Pick<System, "openExternal">;
  readonly download: DownloadHook;
}

/** Guards the page's navigations until the returned disposable ends. */
export function guardNavigation({ contents, site, system, download }: GuardOptions): Disposable {
  const life = new DisposableStore();
  // The last address the window settled on. It is undefined before the first navigation, and an
  // in-page move off the site doesn't overwrite it, so that move can be undone.
  let current: string | undefined;
  const outside = (url: string) => {
    openOutside(system, url);
  };

  life.addEnd(
    contents.on("will-navigate", (event) => {
      if (!event.isMainFrame) return;
      // The hook is asked before the destination, because a download can lie on the site's own
      // origin, where the address could otherwise load in the window.
      if (download(event.url, { initiator: event.initiator })) {
        event.preventDefault();
        return;
      }
      const where = destination(event.url, site.origin);
      if (where === "window") return;
      event.preventDefault();
      if (where !== "block") outside(event.url);
    }),
  );

  life.addEnd(
    contents.on("will-redirect", (event) => {
      if (!event.isMainFrame) return;
      // An address that can't be parsed has no origin, so it fails this comparison and the
      // redirect is cancelled like one to another site.
      if (parseUrl(event.url)?.origin === site.origin) return;
      event.preventDefault();
      outside(event.url);
    }),
  );

  contents.setWindowOpenHandler(({ url, referrer }) => {
    if (download(url, { referrer })) return;
    const where = destination(url, site.origin);
    if (where === "window") {
      // The load waits until this handler has returned; the contents can be destroyed in between,
      // so that is checked when the timer fires.
      setTimeout(() => {
        if (!contents.isDestroyed()) contents.loadURL(url).catch(() => undefined);
      }, 0);
    } else if (where !== "block") {
      outside(url);
    } else {
      log.warn(`refused a new window for ${redactSignIn(url)}`);
    }
  });

  life.addEnd(
    contents.on("did-navigate", ({ url }) => {
      current = url;
    }),
  );

  life.addEnd(
    contents.on("did-navigate-in-page", ({ url, isMainFrame }) => {
      if (!isMainFrame) return;
      if (!leftWindowInPage(current, url, site.origin)) {
        current = url;
        return;
      }
      // An in-page move has already happened and can't be prevented, so the address is opened
      // outside and the window is then taken back.
      outside(url);
      if (current === undefined) return;
      const back = current;
      const entries = contents.history.entries();
      const active = contents.history.activeIndex();
      // With entries [A, B], active index 1 and A as the address to return to, going back is
      // enough. If the move replaced A's own entry, there is no A behind it, so A is loaded anew.
      if (active > 0 && entries[active - 1] === back) contents.history.goBack();
      else contents.loadURL(back).catch(() => undefined);
    }),
  );
  return life;
}
