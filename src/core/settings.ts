// settings.json (the local state) and the settings the page may read and change.
import { isAbsolutePath } from "./downloads.js";
import { isDeviceId, parseConsents, type ConsentMap } from "./fallback.js";
import { isShellLocale, type ShellLocale } from "./i18n.js";
import type { ShellPlatform } from "./platform.js";
import { isVersion } from "./update.js";
import { isRecord, parseJsonRecord } from "./values.js";

/**
 * Every field is optional. After parsing, a missing field means that the file had none or that its
 * value was invalid; the two cases cannot be told apart.
 */
export interface LocalState {
  readonly locale?: ShellLocale;
  readonly loginItemInitialized?: boolean;
  readonly closeHintShown?: boolean;
  readonly showInMenuBar?: boolean;
  readonly openAtLogin?: boolean;
  readonly notifications?: boolean;
  readonly notificationSound?: boolean;
  readonly flashIcon?: boolean;
  readonly downloadDir?: string;
  readonly dismissedUpdate?: string;
  readonly fallbackConsent?: ConsentMap;
  readonly fallbackDevice?: string;
}

/**
 * The fields checked by type alone. A new boolean field must be listed here as well as in
 * LocalState, or parseLocalState leaves it out.
 */
const BOOLEAN_FIELDS = [
  "loginItemInitialized",
  "closeHintShown",
  "showInMenuBar",
  "openAtLogin",
  "notifications",
  "notificationSound",
  "flashIcon",
] as const;

/** Reads settings.json: broken JSON or the wrong shape gives {}; each invalid field is left out on its own. */
export function parseLocalState(text: string | undefined): LocalState {
  const value = parseJsonRecord(text);
  if (!value) return {};
  // Loosely typed so that fields can be added one by one; the compiler does not check the values,
  // so each assignment below stands behind its own check.
  const state: Record<string, unknown> = {};
  if (isShellLocale(value["locale"])) state["locale"] = value["locale"];
  for (const field of BOOLEAN_FIELDS) {
    if (typeof value[field] === "boolean") state[field] = value[field];
  }
  if (isAbsolutePath(value["downloadDir"])) state["downloadDir"] = value["downloadDir"];
  if (isVersion(value["dismissedUpdate"])) state["dismissedUpdate"] = value["dismissedUpdate"];
  if ("fallbackConsent" in value) {
    const consents = parseConsents(value["fallbackConsent"]);
    // An empty map is truthy, so it is kept; only a missing result leaves the field out.
    if (consents) state["fallbackConsent"] = consents;
  }
  if (isDeviceId(value["fallbackDevice"])) state["fallbackDevice"] = value["fallbackDevice"];
  return state;
}

/** The keys the page may change, in this order. */
export const SETTING_KEYS = [
  "openAtLogin",
  "showInMenuBar",
  "notifications",
  "notificationSound",
  "flashIcon",
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];
export type SettingsPatch = Partial<Record<SettingKey, boolean>>;

/** A settings change from the page, or undefined when the whole input is refused. */
export function parseSettingsPatch(input: unknown, platform: ShellPlatform): SettingsPatch | undefined {
  if (!isRecord(input)) return undefined;
  const patch: SettingsPatch = {};
  for (const key of SETTING_KEYS) {
    // Only the record's own keys count, so a value inherited from a prototype can neither set
    // anything nor cause a refusal.
    if (!Object.hasOwn(input, key)) continue;
    const value = input[key];
    if (value === undefined) continue;
    // Comes before the platform checks on purpose of order: a non-boolean flashIcon refuses the
    // whole change even on mac, where a boolean one would just be skipped. Returning here also
    // discards the keys already collected.
    if (typeof value !== "boolean") return undefined;
    if (key === "showInMenuBar" && platform !== "mac") continue;
    if (key === "flashIcon" && platform !== "windows") continue;
    patch[key] = value;
  }
  return patch;
}

/**
 * The full set for all platforms, from which settingsFor picks. downloadDirLabel is not among
 * SETTING_KEYS, so the page can read it but a patch cannot change it.
 */
export interface SettingsValues {
  readonly openAtLogin: boolean;
  readonly showInMenuBar: boolean;
  readonly notifications: boolean;
  readonly notificationSound: boolean;
  readonly flashIcon: boolean;
  readonly downloadDirLabel: string;
}

export type PageSettings = Partial<SettingsValues>;

/**
 * Must agree with the platform checks in parseSettingsPatch: showInMenuBar belongs to mac and
 * flashIcon to windows. If the two drift apart, the page is shown a setting whose changes are
 * ignored, or can change one it is not shown.
 */
const PAGE_FIELDS: Readonly<Record<ShellPlatform, readonly (keyof SettingsValues)[]>> = {
  mac: ["openAtLogin", "showInMenuBar", "notifications", "notificationSound", "downloadDirLabel"],
  windows: ["openAtLogin", "notifications", "notificationSound", "flashIcon", "downloadDirLabel"],
  linux: ["openAtLogin", "notifications", "notificationSound", "downloadDirLabel"],
};

/** The page-facing record of a platform: only that platform's fields, in its order. */
export function settingsFor(platform: ShellPlatform, values: SettingsValues): PageSettings {
  const record: Record<string, unknown> = {};
  for (const field of PAGE_FIELDS[platform]) record[field] = values[field];
  return record;
}
