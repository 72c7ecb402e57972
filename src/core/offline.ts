// The shell's local scheme and its pages: addresses, the files served, template filling, and the
// rules that decide when the site counts as unreachable and how long to wait between probes, or
// between reloads of a page whose renderer keeps ending.

import { HTML_LANG, isShellLocale, t } from "./i18n.js";
import type { MessageKey, ShellLocale } from "./i18n.js";
import type { ShellPlatform } from "./platform.js";
import { parseUrl } from "./values.js";

export const OFFLINE_SCHEME = "tovrin-shell";
export const OFFLINE_HOST = "local";
export const OFFLINE_ORIGIN = `${OFFLINE_SCHEME}://${OFFLINE_HOST}`;

export const OFFLINE_PATH = "/offline.html";
export const UPDATE_PATH = "/update.html";
export const CHECK_PATH = "/check.html";

export const OFFLINE_PAGE = OFFLINE_ORIGIN + OFFLINE_PATH;
export const UPDATE_PAGE = OFFLINE_ORIGIN + UPDATE_PATH;
export const CHECK_PAGE = OFFLINE_ORIGIN + CHECK_PATH;

/** What a local page is shown in: the shell locale and the platform's layout. */
export interface PageOptions {
  readonly locale: ShellLocale;
  readonly platform: ShellPlatform;
}

/**
 * Why the offline page is in charge: the site cannot be reached, or the page's renderer kept ending
 * (the same page then says the page stopped, and offers a reload).
 */
export type OfflineReason = "unreachable" | "crashed";

function pageUrl(
  page: string,
  locale: ShellLocale,
  platform: ShellPlatform,
  extra: Record<string, string> = {},
): string {
  const query = new URLSearchParams({ lang: locale, platform, ...extra });
  return `${page}?${query.toString()}`;
}

export function offlinePageUrl(
  locale: ShellLocale,
  platform: ShellPlatform,
  reason: OfflineReason = "unreachable",
): string {
  return pageUrl(OFFLINE_PAGE, locale, platform, reason === "crashed" ? { reason } : {});
}

export function updatePageUrl(locale: ShellLocale, platform: ShellPlatform): string {
  return pageUrl(UPDATE_PAGE, locale, platform);
}

export function checkPageUrl(locale: ShellLocale, platform: ShellPlatform): string {
  return pageUrl(CHECK_PAGE, locale, platform);
}

/** The locale and platform named by a page address; English and the macOS layout otherwise. */
export function offlinePageOptions(url: unknown): PageOptions {
  const query = parseUrl(url)?.searchParams;
  const lang = query?.get("lang");
  const platform = query?.get("platform");
  return {
    locale: isShellLocale(lang) ? lang : "en",
    platform: platform === "windows" || platform === "linux" ? platform : "mac",
  };
}

/** The reason an offline page's address names; a missing or unknown one is the unreachable site. */
export function offlineReason(url: unknown): OfflineReason {
  return parseUrl(url)?.searchParams.get("reason") === "crashed" ? "crashed" : "unreachable";
}

/** The path of an address of the local origin, or undefined for any other address. */
export function localPath(url: unknown): string | undefined {
  const parsed = parseUrl(url);
  if (parsed?.protocol !== `${OFFLINE_SCHEME}:` || parsed.host !== OFFLINE_HOST) return undefined;
  return parsed.pathname;
}

export function isOfflinePage(url: unknown): boolean {
  return localPath(url) === OFFLINE_PATH;
}

export function isUpdatePage(url: unknown): boolean {
  return localPath(url) === UPDATE_PATH;
}

export function isCheckPage(url: unknown): boolean {
  return localPath(url) === CHECK_PATH;
}

// ---- the files served ----

export type LocalFolder = "offline" | "update" | "check";

export interface LocalFile {
  readonly folder: LocalFolder;
  readonly contentType: string;
}

const HTML = "text/html; charset=utf-8";
const CSS = "text/css; charset=utf-8";
const JS = "text/javascript; charset=utf-8";
const PNG = "image/png";
const GIF = "image/gif";

/** Every file the local scheme serves, by address path; nothing else is served. */
export const LOCAL_FILES: ReadonlyMap<string, LocalFile> = new Map<string, LocalFile>([
  ["/offline.html", { folder: "offline", contentType: HTML }],
  ["/offline.css", { folder: "offline", contentType: CSS }],
  ["/offline.js", { folder: "offline", contentType: JS }],
  ["/unplugged.png", { folder: "offline", contentType: PNG }],
  ["/reconnecting.gif", { folder: "offline", contentType: GIF }],
  ["/stopped.png", { folder: "offline", contentType: PNG }],
  ["/icon.png", { folder: "offline", contentType: PNG }],
  ["/update.html", { folder: "update", contentType: HTML }],
  ["/update.css", { folder: "update", contentType: CSS }],
  ["/update.js", { folder: "update", contentType: JS }],
  ["/app-icon.png", { folder: "update", contentType: PNG }],
  ["/check.html", { folder: "check", contentType: HTML }],
  ["/check.css", { folder: "check", contentType: CSS }],
  ["/check.js", { folder: "check", contentType: JS }],
]);

export const LOCAL_CSP =
  "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'";
export const NOT_FOUND_STATUS = 404;
export const NOT_FOUND_BODY = "Not found";
export const NOT_FOUND_TYPE = "text/plain; charset=utf-8";

/** The headers of every local answer with content. */
export function localHeaders(contentType: string): Record<string, string> {
  return { "content-type": contentType, "content-security-policy": LOCAL_CSP, "cache-control": "no-store" };
}

/** A request of the local scheme that is to be served: its path and where the file lies. */
export interface LocalRequest extends LocalFile {
  readonly path: string;
  /** The three pages are templates filled per request; everything else is sent byte for byte. */
  readonly template: boolean;
}

/**
 * The file a request asks for, or undefined when it must be answered 404: only GET requests to the
 * local host for a path of the table are served. The query plays no part in the lookup.
 */
export function localRequest(method: unknown, url: unknown): LocalRequest | undefined {
  if (method !== "GET") return undefined;
  const path = localPath(url);
  const file = path === undefined ? undefined : LOCAL_FILES.get(path);
  if (path === undefined || file === undefined) return undefined;
  return { path, folder: file.folder, contentType: file.contentType, template: file.contentType === HTML };
}

// ---- templates ----

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

export type TemplateValues = Readonly<Record<string, string>>;

/**
 * Fills every `{{name}}` that has a value with the value, HTML-escaped, in one pass: text that a
 * value brings in is never filled again. Placeholders without a value stay as written.
 */
export function fillTemplate(template: string, values: TemplateValues): string {
  return template.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return typeof value === "string" ? escapeHtml(value) : whole;
  });
}

type PageTexts = Readonly<Record<string, MessageKey>>;

/** The offline page's texts and still picture for each reason it is shown. */
const OFFLINE_PAGE_KINDS: Readonly<Record<OfflineReason, { readonly texts: PageTexts; readonly still: string }>> = {
  unreachable: {
    texts: { title: "offlineTitle", body: "offlineBody", tryAgain: "tryAgain", reconnecting: "reconnecting" },
    still: "unplugged.png",
  },
  crashed: {
    texts: { title: "crashedTitle", body: "crashedBody", tryAgain: "reload", reconnecting: "reloading" },
    still: "stopped.png",
  },
};

const PAGE_TEXTS: Readonly<Record<string, PageTexts>> = {
  [UPDATE_PATH]: {
    title: "updateTitle",
    body: "updateBody",
    update: "updateButton",
    updating: "updating",
    failed: "updateFailed",
  },
  // The check page receives its texts through its own bridge object.
  [CHECK_PATH]: {},
};

/**
 * The placeholder values of a local page (by its path) in a locale and platform, and for the offline
 * page the reason it shows (its texts, its still picture, and `reason` for its script); none for other paths.
 */
export function pageValues(
  path: string,
  options: PageOptions,
  reason: OfflineReason = "unreachable",
): TemplateValues | undefined {
  const kind = path === OFFLINE_PATH ? OFFLINE_PAGE_KINDS[reason] : undefined;
  const texts = kind?.texts ?? (Object.hasOwn(PAGE_TEXTS, path) ? PAGE_TEXTS[path] : undefined);
  if (texts === undefined) return undefined;
  const values: Record<string, string> = { lang: HTML_LANG[options.locale], platform: options.platform };
  if (kind) Object.assign(values, { reason, still: kind.still });
  for (const [name, key] of Object.entries(texts)) values[name] = t(options.locale, key);
  return values;
}

/** A local page's template filled for the address it was requested with. */
export function fillPage(path: string, template: string, url: unknown): string {
  const values = pageValues(path, offlinePageOptions(url), offlineReason(url));
  return values === undefined ? template : fillTemplate(template, values);
}

// ---- unreachable site ----

/** The web engine's network errors that mean the site cannot be reached. */
export const UNREACHABLE: ReadonlySet<number> = new Set([
  -7,
  -15,
  -21,
  -100,
  -101,
  -102,
  -103,
  -104,
  -105,
  -106,
  -107,
  -109,
  -111,
  -113,
  -118,
  -120,
  -130,
  -137,
  -138,
  -324,
  -337,
  -356,
  // certificate errors
  ...Array.from({ length: 20 }, (_, i) => -200 - i),
]);

export function isUnreachableError(code: unknown): boolean {
  return typeof code === "number" && UNREACHABLE.has(code);
}

/** HTTP statuses that mean the site is down; every other status means it answered. */
export function isUnreachableStatus(status: unknown): boolean {
  if (typeof status !== "number" || !Number.isInteger(status)) return false;
  return (status >= 502 && status <= 504) || (status >= 520 && status <= 527) || status === 530;
}

/** Waits before each probe, in ms; every attempt from the fifth on waits the last one. */
export const PROBE_DELAYS = [3000, 5000, 10000, 20000, 30000] as const;

export const OFFLINE_TIMING = {
  /** A probe that has no answer by then counts as unreachable. */
  probeTimeoutMs: 8000,
  /** How often the system's online state is looked at. */
  onlinePollMs: 1000,
  /** The least time a retry from the page takes before it answers "still unreachable". */
  retryMinMs: 1200,
} as const;

/** The entry of `delays` for attempt `n`, held between the first and the last. */
function delayOf(delays: readonly [number, ...number[]], attempt: unknown): number {
  const last = delays.length - 1;
  const whole = typeof attempt === "number" && !Number.isNaN(attempt) ? Math.floor(attempt) : 0;
  const n = Math.min(Math.max(whole, 0), last);
  return delays[n] ?? delays[0];
}

export function probeDelay(attempt: unknown): number {
  return delayOf(PROBE_DELAYS, attempt);
}

// ---- a page whose renderer keeps ending ----

/**
 * Waits before each reload while the page keeps crashing, once its reloads at once are spent: the
 * page that stopped shows meanwhile. Every reload from the fifth on waits the last one.
 */
export const CRASH_RELOAD_DELAYS = [5000, 10000, 30000, 60000] as const;

/** A page that lived this long after a reload no longer counts as crashing again: the waits start over. */
export const CRASH_STABLE_MS = 60_000;

export function crashReloadDelay(attempt: unknown): number {
  return delayOf(CRASH_RELOAD_DELAYS, attempt);
}

// ---- what a load of the main page means for the offline page ----

/** The address the probe asks with HEAD: the site's root. */
export function probeUrl(siteOrigin: string): string {
  return `${siteOrigin}/`;
}

function onSite(url: unknown, siteOrigin: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && parsed.origin !== "null" && parsed.origin === siteOrigin;
}

/** A failed load shows the offline page: a main-frame load of the site that failed for want of the site. */
export function failureShowsOffline(
  failure: { readonly url: string; readonly errorCode: number; readonly isMainFrame: boolean },
  siteOrigin: string,
): boolean {
  return failure.isMainFrame && isUnreachableError(failure.errorCode) && onSite(failure.url, siteOrigin);
}

/**
 * What a committed main-frame navigation does: "stay" on the offline page itself; "show" it for a down
 * answer of the site; otherwise "leave" (the page the user gets is no longer the offline page's concern).
 */
export function afterCommit(
  url: string,
  httpStatus: number | undefined,
  siteOrigin: string,
): "stay" | "show" | "leave" {
  if (isOfflinePage(url)) return "stay";
  if (onSite(url, siteOrigin) && isUnreachableStatus(httpStatus)) return "show";
  return "leave";
}
