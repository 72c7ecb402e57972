// The download manager: which downloads of the main window are the site's, where each goes without a
// dialog, the record the page gets when it ends, and the page's Save as…, open, show and folder requests.
// The web view will not follow a download across origins, while the site's files may redirect to a
// storage origin: the manager starts the site's file downloads itself, and takes over the navigation the
// web view makes of such a redirect.
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import {
  DEFAULT_FOLDER_LABEL,
  DOWNLOAD_LIMITS,
  acceptedDownload,
  dirLabel,
  doneState,
  folderLabel,
  isExecutableName,
  openedByPage,
  parseSavedFiles,
  rememberSavedFile,
  reportedUrl,
  sanitizeFilename,
  savedFileKey,
  uniqueName,
  type DoneState,
  type DownloadDone,
  type DownloadOrigin,
  type SavedFile,
} from "../../core/downloads.js";
import type { ShellPlatform } from "../../core/platform.js";
import { parseUrl } from "../../core/values.js";
import type {
  AppWindow,
  Dialogs,
  DownloadItem,
  Frame,
  Processes,
  Profile,
  System,
  WebContents,
} from "../../platform/port.js";
import { createLog } from "../log.js";
import type { DownloadSource } from "../navigation.js";
import type { DownloadService } from "../services.js";
import { jsonFileStore } from "../state-store.js";
import { canonical, markDownloaded, markTools, taken, usableDir } from "./files.js";

const log = createLog("downloads");

/** The life of a redirect record. */
export const REDIRECT_MS = 15_000;
/** The time within which a download the manager started must reach the download hook. */
export const STARTED_MS = 60_000;
/**
 * A limit on the number of recorded targets, beside their limit in age. The oldest goes first.
 */
const REDIRECTS_KEPT = 50;
const FAILED_SAVES_KEPT = 20;
const LOG_KEPT = 200;
/**
 * Counts characters and applies to log lines only. The refused list for debugging keeps the whole
 * reported address.
 */
const LOGGED_URL = 200;
const PICKER_TITLE = "Download folder";

export interface DownloadsOptions {
  /** The main window's browsing profile: the download hook and the redirect observer. */
  readonly session: Pick<Profile, "onDownload" | "onRedirect">;
  /**
   * Asked again at each use, since the window may be closed or replaced while the manager lives
   * on.
   */
  readonly window: () => AppWindow | undefined;
  /**
   * Files are served from this one origin, so /files/ links and Save as… addresses must be on it.
   * `origins` are the ones whose pages may ask.
   */
  readonly siteOrigin: string;
  readonly origins: readonly string[];
  readonly platform: ShellPlatform;
  readonly savedFilesPath: string;
  /** The `downloadDir` setting. */
  readonly getDir: () => string | undefined;
  /** Stores the `downloadDir` setting; none removes it. */
  readonly setDir: (dir: string | undefined) => void;
  /** Sends a record to the page on the download-done channel. */
  readonly push: (done: DownloadDone) => void;
  readonly system: Pick<System, "openPath" | "showItemInFolder">;
  /** Programs the download marks run (the Mac's quarantine attribute); none where the host runs none. */
  readonly processes?: Processes | undefined;
  readonly dialogs: Pick<Dialogs, "chooseFolder">;
  /** The system's download folder. */
  readonly defaultDir: string;
  readonly home: string;
  readonly now?: () => number;
}

/** The rules a test or a debugging session may replace. */
export interface DownloadHooks {
  /**
   * Not consulted for downloads the manager started itself.
   */
  accept: (input: DownloadOrigin) => boolean;
  /**
   * Its result is not taken on faith for automatic saves: the joined path is checked against the
   * folder afterwards.
   */
  sanitize: (raw: unknown) => string;
  usable: (dir: string) => boolean;
  executable: (name: string) => boolean;
  fromPage: (source: DownloadSource, contents: WebContents) => boolean;
}

/**
 * Where an automatic save goes. `fallback` is true when a folder is set but could not be used, and
 * the page is then told so.
 */
interface Place {
  readonly dir: string;
  readonly label: string;
  readonly fallback: boolean;
}

/**
 * One open Save as… request, from the page's call until its record is ready. Later calls for the
 * same address share `promise`.
 */
interface SaveAsWait {
  readonly key: string;
  readonly done: (record: DownloadDone) => void;
  /** The path of the failed Save as… this one retries: no dialog then. */
  readonly path: string | undefined;
  readonly promise: Promise<DownloadDone>;
  /**
   * Set once the download hook has handed over the item. From then on the start timeout no longer
   * applies, and a second item of the same address does not join this request.
   */
  saving: boolean;
}

/**
 * The first address of a redirect chain and the time it was last noted, from which its age is
 * counted.
 */
interface Stamped {
  readonly first: string;
  readonly at: number;
}

/**
 * The full path stays in the debug list; the record sent to the page has no such field.
 */
type DoneEntry = DownloadDone & { readonly path: string };

/** A live frame's origin, or the empty text. */
export function frameOrigin(frame: Frame | null): string {
  try {
    return frame && !frame.isDestroyed() ? frame.origin : "";
  } catch {
    return "";
  }
}

/** The main frame of the main window's page, alive, attached and showing a bridge origin. */
export function isTovrinMainFrame(frame: Frame | null, contents: WebContents, origins: readonly string[]): boolean {
  try {
    if (!frame || frame.isDestroyed() || frame.detached || frame.parent !== null) return false;
    const main = contents.mainFrame;
    // Compared by process and frame id, so two objects that stand for the same frame count as
    // equal.
    return main.processId === frame.processId && main.frameId === frame.frameId && origins.includes(frame.origin);
  } catch {
    return false;
  }
}

const pushBounded = <T>(list: T[], entry: T, limit = LOG_KEPT) => {
  list.push(entry);
  if (list.length > limit) list.splice(0, list.length - limit);
};

/**
 * A map runs through its keys in the order they were first set, so the oldest go first. Setting an
 * existing key again keeps its old place, so a caller that wants it to count as new must delete it
 * first.
 */
function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    map.delete(key);
  }
}

/** A plain file name inside `dir`: not empty, no climbing out, no separator. */
function insideFolder(dir: string, path: string): boolean {
  // For the folder /d, the path /d/a.txt gives "a.txt" and passes, while /o.txt gives "../o.txt"
  // and fails. The absolute check covers another drive on Windows, where no relative path exists.
  // A plain name that begins with ".." is turned away too.
  const rel = relative(dir, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) && !rel.includes("/") && !rel.includes("\\");
}

/**
 * Sets up the manager and connects it to the session's download and redirect events. A link, a
 * recorded redirect or a Save as… call goes through `download`, which notes the address. The item
 * then comes back through `onDownload`, which matches it by its first address and sends it to
 * `saveItem` or `saveItemAs`. `follow` waits for its end, where the record is made. The maps below
 * live as long as the manager; only the list of saved files outlasts the run.
 */
export function createDownloads(options: DownloadsOptions): DownloadService {
  const { origins, siteOrigin, platform, defaultDir } = options;
  // Looks up `Date.now` at each call, so a clock replaced later is respected.
  const now = options.now ?? (() => Date.now());
  const marks = markTools(options.processes);
  const store = jsonFileStore<{ files: SavedFile[] }>(
    options.savedFilesPath,
    (text) => ({ files: parseSavedFiles(text) }),
    () => ({ files: [] }),
    "downloads",
  );
  // The list in memory is the one searched. Each change replaces it and is then written out.
  let saved = store.load().files;
  // Addresses the manager has asked for and not yet seen in the hook. An entry is used once or
  // expires.
  const started = new Map<string, number>();
  // From the target of a cross-origin redirect to the site address it began with.
  const redirects = new Map<string, Stamped>();
  // From a request's id to its first address, so that a chain of several hops can be traced back.
  const firstHop = new Map<string, Stamped>();
  // Paths given to running automatic saves. Such a file may not be on disk yet, so looking at the
  // disk alone would give the same name twice.
  const reserved = new Set<string>();
  // Download ids and their paths for "show in folder", kept for this run only.
  const recent = new Map<string, string>();
  const active = new Set<DownloadItem>();
  // Keyed by full address, so there is at most one open Save as… for each address.
  const savesAs = new Map<string, SaveAsWait>();
  const failedSaves = new Map<string, { first: string; path: string }>();
  const refusedLog: { url: string; initiator: string; reason: string }[] = [];
  const doneLog: DoneEntry[] = [];
  const startedLog: { url: string; at: number }[] = [];
  let picking: Promise<{ label: string } | null> | undefined;

  // Each rule is read from this object when it is needed, so a replacement made through `debug`
  // works at once.
  const hooks: DownloadHooks = {
    accept: acceptedDownload,
    sanitize: (raw) => sanitizeFilename(raw),
    usable: usableDir,
    executable: isExecutableName,
    // A navigation names the frame that asked. A new window has just a referrer, which is compared
    // with the page's current address.
    fromPage: (source, contents) =>
      "initiator" in source
        ? isTovrinMainFrame(source.initiator, contents, origins)
        : openedByPage(source.referrer, contents.mainFrame.url, origins),
  };

  const liveWindow = (): AppWindow | undefined => {
    const win = options.window();
    return win && !win.isDestroyed() ? win : undefined;
  };
  const currentDir = (): string => options.getDir() ?? defaultDir;
  const label = (): string => dirLabel(currentDir(), options.home, platform === "windows" ? "\\" : "/");
  // Both sides are resolved, so a symbolic link to the system's folder or a trailing slash still
  // counts as that folder.
  const isDefaultDir = (dir: string): boolean => canonical(dir) === canonical(defaultDir);

  // Called at the start of each event that reads these maps, so no timer is needed for them. An
  // entry exactly at its limit is still valid.
  function prune(): void {
    const at = now();
    for (const [key, time] of started) if (at - time > STARTED_MS) started.delete(key);
    for (const map of [redirects, firstHop]) {
      for (const [key, entry] of map) if (at - entry.at > REDIRECT_MS) map.delete(key);
    }
  }

  function pickDir(): Place | undefined {
    const chosen = options.getDir();
    if (chosen !== undefined && hooks.usable(chosen))
      return { dir: chosen, label: folderLabel(chosen, false), fallback: false };
    try {
      // Only the system's folder is created when absent. A chosen folder that has gone, perhaps
      // with its drive, is passed over.
      if (!taken(defaultDir)) mkdirSync(defaultDir, { recursive: true });
    } catch {
      // an unusable system folder is found out below
    }
    if (hooks.usable(defaultDir))
      return { dir: defaultDir, label: DEFAULT_FOLDER_LABEL, fallback: chosen !== undefined };
    return undefined;
  }

  /** Asks the web view to download the address, on the next turn; it comes back through the hook as ours. */
  function download(url: string): void {
    const win = liveWindow();
    if (!win) return;
    const at = now();
    // Noted before the request is made, so the hook is sure to find it however soon the item
    // arrives.
    started.set(url, at);
    pushBounded(startedLog, { url: reportedUrl(url), at });
    const contents = win.contents;
    setTimeout(() => {
      // The page may have gone between the scheduling and this turn.
      if (!contents.isDestroyed()) contents.downloadURL(url);
    }, 0);
  }

  /** Follows an item to its end: the first interruption cancels it, and it then counts as failed. */
  function follow(item: DownloadItem, end: (state: DoneState) => void): void {
    active.add(item);
    let interrupted = false;
    item.on("updated", ({ state }) => {
      // The flag keeps further updates from cancelling again, and at the end it turns the result
      // into "failed" where the cancel would otherwise decide the state.
      if (state !== "interrupted" || interrupted) return;
      interrupted = true;
      item.cancel();
    });
    item.on("done", ({ state }) => {
      active.delete(item);
      try {
        end(interrupted ? "failed" : doneState(state));
      } catch (error) {
        log.error("finishing a download failed", error);
      }
    });
  }

  function rememberRecent(id: string, path: string): void {
    recent.set(id, path);
    trimOldest(recent, DOWNLOAD_LIMITS.recent);
  }

  function finished(id: string, path: string, first: string): void {
    rememberRecent(id, path);
    markDownloaded(platform, path, log, marks);
    const key = savedFileKey(first, first, origins);
    // An address that yields no key still leaves its file saved and findable by id for this run.
    // It just can't be opened by address later.
    if (key === undefined) return;
    saved = rememberSavedFile(saved, { key, path, at: now() });
    store.save({ files: saved });
  }

  function removePartial(path: string): void {
    try {
      // With `force`, a file that was never written is no error.
      rmSync(path, { force: true });
    } catch (error) {
      log.warn("couldn't remove a partial file", error);
    }
  }

  /** A download that cannot be placed: cancelled, and its failure told on the next turn. */
  function failEarly(item: DownloadItem, record: DownloadDone, reason: string): void {
    item.cancel();
    log.warn(reason);
    pushBounded(doneLog, { ...record, path: "" });
    setTimeout(() => {
      options.push(record);
    }, 0);
  }

  function saveItem(item: DownloadItem, first: string): void {
    const id = randomUUID();
    const url = reportedUrl(first);
    const name = hooks.sanitize(item.suggestedFilename);
    const place = pickDir();
    const failed = (folder: string): DownloadDone => ({
      id,
      url,
      filename: name,
      folderLabel: folder,
      state: "failed",
    });
    if (!place) {
      failEarly(item, failed(DEFAULT_FOLDER_LABEL), "no folder to save into");
      return;
    }
    // A name is in use when it is reserved or on disk. With notes.txt on disk and "notes (1).txt"
    // reserved, the result is "notes (2).txt".
    const filename = uniqueName(name, (candidate) => {
      const path = join(place.dir, candidate);
      return reserved.has(path) || taken(path);
    });
    const path = join(place.dir, filename);
    if (!insideFolder(place.dir, path)) {
      failEarly(item, failed(place.label), `refused a name outside the folder: ${filename}`);
      return;
    }
    // Held until the item ends. By then the file is either on disk, where the next search sees it,
    // or removed and the name is free.
    reserved.add(path);
    item.setSavePath(path);
    follow(item, (state) => {
      if (state !== "completed") removePartial(path);
      reserved.delete(path);
      if (state === "completed") finished(id, path, first);
      const done: DownloadDone = {
        id,
        url,
        filename: basename(path),
        folderLabel: place.label,
        state,
        ...(place.fallback ? { fallback: true as const } : {}),
      };
      pushBounded(doneLog, { ...done, path });
      options.push(done);
    });
  }

  function saveItemAs(item: DownloadItem, first: string, wait: SaveAsWait): void {
    const id = randomUUID();
    const url = reportedUrl(first);
    const name = hooks.sanitize(item.suggestedFilename);
    // A retry goes straight to the earlier path. Otherwise the dialog opens at the usable folder,
    // or at the system's folder when none is usable.
    if (wait.path !== undefined) item.setSavePath(wait.path);
    else item.askSavePath(join(pickDir()?.dir ?? defaultDir, name));
    follow(item, (state) => {
      // Read at the end, because the user picks the path in the dialog. It is empty when the
      // dialog was dismissed.
      const path = item.getSavePath();
      const folder = path === "" ? "" : dirname(path);
      const folderName = folder === "" || isDefaultDir(folder) ? DEFAULT_FOLDER_LABEL : folderLabel(folder, false);
      if (state === "completed") {
        rememberRecent(id, path);
        markDownloaded(platform, path, log, marks);
      }
      // Kept under the id the page receives, which it passes back as `again` to retry without a
      // dialog.
      if (state === "failed" && path !== "") {
        failedSaves.set(id, { first, path });
        trimOldest(failedSaves, FAILED_SAVES_KEPT);
      }
      const done: DownloadDone = {
        id,
        url,
        filename: path === "" ? name : basename(path),
        folderLabel: folderName,
        state,
      };
      pushBounded(doneLog, { ...done, path });
      // Removes this request only: an entry under the same address that belongs to another request
      // stays.
      if (savesAs.get(wait.key) === wait) savesAs.delete(wait.key);
      wait.done(done);
    });
  }

  function onDownload(item: DownloadItem, contents: WebContents | null): void {
    prune();
    // After redirects the item's own address may be a storage one. The first of the chain is what
    // was asked for and what `started` and `savesAs` use as key.
    const first = item.urlChain[0] ?? item.url;
    const initiator = item.initiator;
    // An empty initiator is accepted only together with a noted start. A page of another origin
    // that downloads the same address does not use up the entry.
    const ours = started.has(first) && (initiator === "" || origins.includes(initiator));
    if (ours) started.delete(first);
    const win = liveWindow();
    const fromWindow =
      win !== undefined && contents !== null && (contents === win.contents || contents.id === win.contents.id);
    const reason = !fromWindow
      ? "not the Tovrin window"
      : !ours && !hooks.accept({ firstUrl: first, initiator, origins })
        ? "not Tovrin's"
        : undefined;
    if (reason !== undefined) {
      item.cancel();
      const url = reportedUrl(first);
      log.warn(`refused (${reason}): ${initiator === "" ? "-" : initiator} ${url.slice(0, LOGGED_URL)}`);
      pushBounded(refusedLog, { url, initiator, reason });
      return;
    }
    // Only a download the manager started can answer a Save as…. One that the page began by itself
    // is saved automatically.
    const wait = ours ? savesAs.get(first) : undefined;
    if (wait && !wait.saving) {
      wait.saving = true;
      saveItemAs(item, first, wait);
      return;
    }
    saveItem(item, first);
  }

  options.session.onDownload((item, contents) => {
    try {
      onDownload(item, contents);
    } catch (error) {
      log.error("handling a download failed", error);
      // An item whose handling broke off has no agreed place to go, so it must not run on.
      item.cancel();
    }
  });

  // Redirects of the site's own requests to another origin: the navigation the web view then makes to
  // the target is a download of the first address.
  const hosts = new Set<string>();
  for (const origin of origins) {
    const url = parseUrl(origin);
    if (url) hosts.add(`${url.protocol}//${url.hostname}/*`);
  }
  options.session.onRedirect([...hosts], (notice) => {
    const win = liveWindow();
    if (!win || notice.contents !== win.contents || notice.method !== "GET") return;
    // Page and frame loads are ordinary navigation. What remains are requests such as the one
    // behind a download.
    if (notice.resourceType === "mainFrame" || notice.resourceType === "subFrame") return;
    if (!isTovrinMainFrame(notice.frame, win.contents, origins)) return;
    prune();
    const at = now();
    // For hops A to B and B to C under one id, the second notice has B as its address, but the
    // stored entry gives A. It is stored before the origin checks because a hop within the site is
    // part of the chain too.
    const first = firstHop.get(notice.id)?.first ?? notice.url;
    firstHop.set(notice.id, { first, at });
    const [from, hop, target] = [parseUrl(first), parseUrl(notice.url), parseUrl(notice.redirectURL)];
    if (!from || !hop || !target) return;
    if (!origins.includes(from.origin) || !origins.includes(hop.origin)) return;
    if (notice.initiator === "" || !origins.includes(notice.initiator)) return;
    if (target.origin === hop.origin || (target.protocol !== "http:" && target.protocol !== "https:")) return;
    // Deleting first moves a repeated target to the end of the map, so the trimming below does not
    // treat it as old.
    redirects.delete(target.href);
    redirects.set(target.href, { first, at });
    trimOldest(redirects, REDIRECTS_KEPT);
  });

  // For requests that never had an item. Its id is not among the failed saves, so passing it back
  // as `again` opens the dialog as usual.
  const failedRecord = (raw: string): DownloadDone => ({
    id: randomUUID(),
    url: reportedUrl(raw),
    filename: "",
    folderLabel: DEFAULT_FOLDER_LABEL,
    state: "failed",
  });

  return {
    label,

    // True means the manager has taken the address over and the caller should stop the navigation.
    // False leaves the decision to the caller.
    interceptNavigation(url, source) {
      prune();
      const win = liveWindow();
      // Nothing is taken while the window shows a page of some other origin, even if a redirect
      // record is still fresh.
      if (!win || !origins.includes(frameOrigin(win.contents.mainFrame))) return false;
      const redirect = redirects.get(url);
      if (redirect) {
        // The initiator was checked when the redirect was recorded; the web view's navigation has none.
        redirects.delete(url);
        download(redirect.first);
        return true;
      }
      const target = parseUrl(url);
      if (!target || target.origin !== siteOrigin || !target.pathname.startsWith("/files/")) return false;
      if (!hooks.fromPage(source, win.contents)) {
        const initiator = "initiator" in source ? frameOrigin(source.initiator) : source.referrer;
        log.warn(`not taken (not Tovrin's page): ${initiator === "" ? "-" : initiator} ${url.slice(0, LOGGED_URL)}`);
        pushBounded(refusedLog, { url: reportedUrl(url), initiator, reason: "link not from Tovrin's page" });
        return false;
      }
      download(url);
      return true;
    },

    saveAs(rawUrl, pageOrigin, again) {
      // Relative addresses are resolved against the asking page, or against the site when that
      // page's origin is not an allowed one.
      const base = origins.includes(pageOrigin) ? pageOrigin : siteOrigin;
      const url = parseUrl(rawUrl, base);
      if (
        !url ||
        url.origin !== siteOrigin ||
        url.username !== "" ||
        url.password !== "" ||
        !/^\/(?:files|media)\//.test(url.pathname)
      ) {
        return Promise.resolve(failedRecord(rawUrl));
      }
      const key = url.href;
      const waiting = savesAs.get(key);
      if (waiting) return waiting.promise;
      let path: string | undefined;
      const failed = again !== null ? failedSaves.get(again) : undefined;
      // The address must be the one that failed, so an id cannot send a different file to that
      // path. The entry is used up, and a second failure stores a new one under a new id.
      if (again !== null && failed?.first === key) {
        path = failed.path;
        failedSaves.delete(again);
      }
      let resolveDone: (record: DownloadDone) => void = () => undefined;
      const promise = new Promise<DownloadDone>((resolvePromise) => {
        resolveDone = resolvePromise;
      });
      const timer = setTimeout(() => {
        // By now the request may have ended or its item may have arrived. In the second case the
        // user may still be in the dialog, and the item's end will settle the promise.
        if (savesAs.get(key) !== wait || wait.saving) return;
        savesAs.delete(key);
        resolveDone(failedRecord(key));
      }, STARTED_MS);
      // A waiting request does not keep the process alive by itself.
      timer.unref();
      const wait: SaveAsWait = {
        key,
        done: (record) => {
          clearTimeout(timer);
          resolveDone(record);
        },
        path,
        promise,
        saving: false,
      };
      // Registered before the download is asked for, since the hook looks here to tell a Save as…
      // from an automatic save.
      savesAs.set(key, wait);
      download(key);
      return promise;
    },

    showInFolder(id) {
      const path = recent.get(id);
      // The file may have been moved or deleted since. True means that showing was attempted; a
      // later failure is only logged.
      if (path === undefined || !taken(path)) return false;
      options.system.showItemInFolder(path).catch((error: unknown) => {
        log.warn("couldn't show a download in its folder", error);
      });
      return true;
    },

    async openSaved(rawUrl, pageOrigin) {
      const key = savedFileKey(rawUrl, pageOrigin, origins);
      const entry = key === undefined ? undefined : saved.find((file) => file.key === key);
      if (!entry) return false;
      let real: string;
      try {
        // A folder or another kind of entry at the path counts as gone, just like a missing file,
        // and its record is dropped.
        if (!statSync(entry.path).isFile()) throw new Error("not a file");
        real = canonical(entry.path);
      } catch {
        saved = saved.filter((file) => file !== entry);
        store.save({ files: saved });
        return false;
      }
      const show = () =>
        options.system.showItemInFolder(real).catch((error: unknown) => {
          log.warn("couldn't show a saved file in its folder", error);
          return false;
        });
      // Programs and scripts are only shown, never started, whatever their link says.
      if (hooks.executable(basename(entry.path)) || hooks.executable(basename(real))) {
        await show();
        return true;
      }
      try {
        await options.system.openPath(real);
      } catch (error) {
        log.warn("couldn't open a saved file:", error);
        await show();
      }
      return true;
    },

    chooseDir() {
      // Calls made while the picker is open get the same promise, so one dialog answers them all.
      picking ??= (async (): Promise<{ label: string } | null> => {
        try {
          const picked = await options.dialogs.chooseFolder({ title: PICKER_TITLE, defaultPath: currentDir() });
          if (picked === null || picked === "") return null;
          const dir = resolve(picked);
          if (!hooks.usable(dir)) {
            log.warn(`the picked folder can't be written: ${dir}`);
            return null;
          }
          // Picking the system's folder removes the setting and does not store its path, so the
          // setting stays empty for the default.
          options.setDir(isDefaultDir(dir) ? undefined : dir);
          return { label: label() };
        } catch (error) {
          log.error("folder picker failed", error);
          return null;
        }
      })().finally(() => {
        // Cleared after success, cancel and failure alike, so the next call can open a new picker.
        picking = undefined;
      });
      return picking;
    },

    debug: () => ({
      hooks,
      // Built from copies, so a caller that changes the result does not touch the manager's state.
      snapshot: () => ({
        dir: currentDir(),
        defaultDir,
        label: label(),
        active: active.size,
        saved: saved.map((file) => ({ ...file })),
        recent: [...recent.keys()],
        refused: refusedLog.map((entry) => ({ ...entry })),
        done: doneLog.map((entry) => ({ ...entry })),
        started: startedLog.map((entry) => ({ ...entry })),
      }),
      cancelAll: () => {
        // Goes over a copy, because an item that ends is removed from `active`, possibly during
        // the loop.
        for (const item of [...active]) item.cancel();
      },
    }),
  };
}
