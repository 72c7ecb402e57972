// Rules of the updates: the feed address, release versions, release notes, the minimum version the
// site accepts, the update state the site's page receives and the forced update's progress record.

import semver from "semver";
import { isTestRun, type Env } from "./site.js";
import { DEFAULT_FEED_URL } from "./build-settings.js";
import { SHELL_LOCALES } from "./i18n.js";
import type { ShellLocale } from "./i18n.js";
import { isRecord, parseUrl } from "./values.js";

/** The build's default feed address, always ending in "/" so that feed files resolve inside it. */
export const DEFAULT_UPDATE_URL = DEFAULT_FEED_URL.endsWith("/") ? DEFAULT_FEED_URL : `${DEFAULT_FEED_URL}/`;

export const UPDATE_FIRST_CHECK_MS = 10_000;
export const UPDATE_INTERVAL_MS = 14_400_000;
export const MIN_VERSION_TIMEOUT_MS = 10_000;
export const FEED_ANSWER_TIMEOUT_MS = 15_000;
export const FEED_STALL_TIMEOUT_MS = 30_000;
/** A feed that has not come whole this long after its request is abandoned, however steadily it trickles. */
export const FEED_DEADLINE_MS = 60_000;
/** A manual check that has not answered by then shows the "checking" dialog. */
export const CHECKING_DIALOG_DELAY_MS = 400;
/** The forced update page shows "installing" this long before the install begins. */
export const FORCED_INSTALL_DELAY_MS = 400;
/** Longest release note per language, in UTF-16 code units. */
export const NOTE_MAX = 300;
/** Longest release version, in characters. */
export const VERSION_MAX = 64;

// ---- feed address ----

export interface UpdateFeed {
  /** The feed address, or undefined when this run does not update itself. */
  readonly url: string | undefined;
  readonly warning?: string;
}

function usableFeedUrl(raw: string): string | undefined {
  const url = parseUrl(raw);
  if (!url) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

/**
 * Where this run looks for releases: `TOVRIN_UPDATE_URL` when it is a usable http(s) address,
 * otherwise the default feed, which only a packaged build outside a test run has.
 */
export function updateFeed(env: Env, packaged: boolean, defaultUrl: string = DEFAULT_UPDATE_URL): UpdateFeed {
  const fallback = packaged && !isTestRun(env) && defaultUrl !== "" ? defaultUrl : undefined;
  const raw = typeof env.TOVRIN_UPDATE_URL === "string" ? env.TOVRIN_UPDATE_URL.trim() : "";
  if (raw === "") return { url: fallback };
  const url = usableFeedUrl(raw);
  if (url !== undefined) return { url };
  const outcome = fallback === undefined ? "not updating" : `using ${fallback}`;
  return { url: fallback, warning: `TOVRIN_UPDATE_URL isn't an http(s) address; ${outcome}` };
}

// ---- versions ----

const VERSION_SHAPE = /^(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/**
 * A release version: a Semantic Versioning 2.0.0 version written in its normal form, of at most
 * 64 characters, without build metadata, and with every number within the comparer's precision.
 */
export function isVersion(value: unknown): boolean {
  if (typeof value !== "string" || value.length > VERSION_MAX || !VERSION_SHAPE.test(value)) return false;
  // Checked by hand, not by the comparer's parser: the page script checks versions too, and stays small.
  // Numbers are compared as numbers, so each must be exact; a numeric pre-release identifier has no
  // leading zero, while one with letters or hyphens ("alpha-99999999999999999999") is compared as text.
  const dash = value.indexOf("-");
  const main = (dash < 0 ? value : value.slice(0, dash)).split(".");
  const prerelease = dash < 0 ? [] : value.slice(dash + 1).split(".");
  const exact = (digits: string) => Number(digits) <= Number.MAX_SAFE_INTEGER;
  return (
    main.every(exact) &&
    prerelease.every((id) => !/^\d+$/.test(id) || ((id === "0" || !id.startsWith("0")) && exact(id)))
  );
}

/** Whether the running version is below the site's minimum; false whenever either is not a version. */
export function isTooOld(current: unknown, minVersion: unknown): boolean {
  if (typeof current !== "string" || typeof minVersion !== "string") return false;
  if (semver.valid(current) === null || semver.valid(minVersion) === null) return false;
  return semver.lt(current, minVersion);
}

/** The minimum version named by the site's answer to the version request, or undefined. */
export function parseMinVersion(body: unknown): string | undefined {
  if (typeof body !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const min = parsed.minVersion;
  return typeof min === "string" && isVersion(min) ? min : undefined;
}

// ---- release notes ----

/** A note for each of the six shell locales, in locale order. */
export type ReleaseNotes = Readonly<Record<ShellLocale, string>>;

const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Keeps at most `max` UTF-16 code units without leaving half of a surrogate pair at the end. */
function headUnits(text: string, max: number): string {
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  const splitPair = head.length === max && last >= 0xd800 && last <= 0xdbff && text.length > max;
  return splitPair ? head.slice(0, -1) : head;
}

/** A release note as one line of visible text of at most 300 UTF-16 code units; "" for a non-text. */
export function cleanNote(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.replace(INVISIBLE, " ").replace(/\s+/gu, " ").trim();
  if (text.length <= NOTE_MAX) return text;
  return `${headUnits(text, NOTE_MAX - 1).trimEnd()}…`;
}

function notesFrom(own: Partial<Record<ShellLocale, string>>): ReleaseNotes | undefined {
  const fallback = own.en ?? SHELL_LOCALES.map((locale) => own[locale]).find((note) => note !== undefined);
  if (fallback === undefined) return undefined;
  const notes = {} as Record<ShellLocale, string>;
  for (const locale of SHELL_LOCALES) notes[locale] = own[locale] ?? fallback;
  return notes;
}

/**
 * Release notes from the release-notes value the update framework reports: a text (English, or a
 * JSON object of notes by language), a map of notes by language, or a list whose first entry's
 * `note` is one of these. Undefined when nothing usable is left.
 */
export function parseReleaseNotes(raw: unknown): ReleaseNotes | undefined {
  let value = raw;
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    value = isRecord(first) ? first.note : undefined;
  }
  if (typeof value === "string") {
    const text = value.trim();
    value = text;
    if (text.startsWith("{")) {
      try {
        value = JSON.parse(text);
      } catch {
        // not JSON after all: the text itself is the English note
      }
    }
  }
  const own: Partial<Record<ShellLocale, string>> = {};
  if (typeof value === "string") {
    const note = cleanNote(value);
    if (note !== "") own.en = note;
  } else if (isRecord(value)) {
    for (const locale of SHELL_LOCALES) {
      const note = Object.hasOwn(value, locale) ? cleanNote(value[locale]) : "";
      if (note !== "") own[locale] = note;
    }
  }
  return notesFrom(own);
}

/** A clean copy of a complete notes record (six texts of at most 300 units), or undefined. */
function asNotes(value: unknown): ReleaseNotes | undefined {
  if (!isRecord(value)) return undefined;
  const notes = {} as Record<ShellLocale, string>;
  for (const locale of SHELL_LOCALES) {
    const note = Object.hasOwn(value, locale) ? value[locale] : undefined;
    if (typeof note !== "string" || note.length > NOTE_MAX) return undefined;
    notes[locale] = note;
  }
  return notes;
}

// ---- update state ----

/** A downloaded version that can be installed. */
export interface ReadyRelease {
  readonly version: string;
  readonly notes?: ReleaseNotes;
}

export interface NoUpdateState {
  readonly state: "none";
}

export interface ReadyUpdateState {
  readonly state: "ready";
  readonly version: string;
  readonly notes?: ReleaseNotes;
  /** The user dismissed the reminder for exactly this version. */
  readonly dismissed: boolean;
}

export type UpdateState = NoUpdateState | ReadyUpdateState;

export const NO_UPDATE: NoUpdateState = Object.freeze({ state: "none" });

/** The update state for the ready release (if any) and the version the user dismissed (if any). */
export function updateStateFor(ready: ReadyRelease | undefined, dismissedVersion: string | undefined): UpdateState {
  if (!isRecord(ready) || typeof ready.version !== "string" || !isVersion(ready.version)) return { state: "none" };
  const notes = asNotes(ready.notes);
  const dismissed = dismissedVersion === ready.version;
  return notes === undefined
    ? { state: "ready", version: ready.version, dismissed }
    : { state: "ready", version: ready.version, notes, dismissed };
}

/** The page's check of an update state from the shell: a clean copy, or undefined. */
export function asUpdateState(value: unknown): UpdateState | undefined {
  if (!isRecord(value)) return undefined;
  if (value.state === "none") return { state: "none" };
  const { state, version, dismissed } = value;
  if (state !== "ready" || typeof version !== "string" || !isVersion(version)) return undefined;
  if (typeof dismissed !== "boolean") return undefined;
  if (value.notes === undefined) return { state, version, dismissed };
  const notes = asNotes(value.notes);
  return notes === undefined ? undefined : { state, version, notes, dismissed };
}

// ---- forced update progress ----

export const FORCE_STATES = ["idle", "downloading", "installing", "failed"] as const;
export type ForceState = (typeof FORCE_STATES)[number];

/** Where a forced update stands; the shell sends whole percentages from 0 to 100. */
export interface ForceProgress {
  readonly state: ForceState;
  readonly percent: number;
}

export const FORCE_IDLE: ForceProgress = Object.freeze({ state: "idle", percent: 0 });

export function isForceState(value: unknown): value is ForceState {
  return typeof value === "string" && (FORCE_STATES as readonly string[]).includes(value);
}

function wholePercent(percent: unknown): number {
  if (typeof percent !== "number" || Number.isNaN(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent)));
}

/** The progress record the shell keeps and sends: the percentage rounded down into 0..100. */
export function clampProgress(state: ForceState, percent: number): ForceProgress {
  return { state: isForceState(state) ? state : "idle", percent: wholePercent(percent) };
}

/** The page's check of a progress message: a new record of just `state` and `percent`, or undefined. */
export function asForceProgress(value: unknown): ForceProgress | undefined {
  if (!isRecord(value)) return undefined;
  const { state, percent } = value;
  // NaN is refused: it would reach the page's bar as "NaN%".
  if (!isForceState(state) || typeof percent !== "number" || Number.isNaN(percent)) return undefined;
  return { state, percent };
}

/** The percentage the update page shows: full while installing, else rounded down into 0..100. */
export function shownPercent(progress: ForceProgress): number {
  return progress.state === "installing" ? 100 : wholePercent(progress.percent);
}

// ---- the updater's own rules ----

export type UpdateKindName = "mac" | "nsis" | "deb" | "appimage" | "tar";

/**
 * The package kind this run updates as: the Mac's, the Windows installer's, or on Linux the tarball's
 * when the resources say "tar" (never an AppImage, whatever the environment says), the Debian
 * package's when they say "deb" and the run is not an AppImage, else the AppImage's.
 */
export function updateKindFor(platform: string, packageType: string, appImage: boolean): UpdateKindName {
  if (platform === "mac") return "mac";
  if (platform === "windows") return "nsis";
  const type = packageType.trim();
  if (type === "tar") return "tar";
  return type === "deb" && !appImage ? "deb" : "appimage";
}

/** Whether a kind downloads and installs its releases itself; a tarball's run is only told of one. */
export function updatesItself(kind: UpdateKindName): boolean {
  return kind !== "tar";
}

/** Longest minimum-version answer that is read at all. */
export const MIN_VERSION_BODY_MAX = 16_384;

/** The minimum named by the site's answer body, or undefined; an over-long body names none. */
export function minVersionFromBody(body: string): string | undefined {
  return body.length > MIN_VERSION_BODY_MAX ? undefined : parseMinVersion(body);
}

export const UPDATE_LOG_MAX_BYTES = 1_048_576;

/** One line of the update log: the time in ISO 8601 UTC with milliseconds, the level and the text. */
export function logFileLine(time: Date, level: "info" | "warn" | "error", text: string): string {
  return `${time.toISOString()} ${level} ${text}\n`;
}
