// The browser's profile keeps the shell's cookies and storage, but no record of the addresses its
// windows showed: the shell restores its own window, and addresses can carry secrets (a sign-in's
// code and state arrive in one). The engine is told not to keep a history, and the files in which it
// records open windows and page icons by address are removed before it starts and after it ended, as
// are the cached pages whose address carries such values.
import { closeSync, openSync, readSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { redactSignIn } from "../../core/deep-link.js";
import { isRecord } from "../../core/values.js";
import { log } from "./log.js";

/** The engine's profile inside its user-data folder. */
export const PROFILE = "Default";

/** Files and folders of the profile that hold page addresses. */
export const VISIT_RECORDS = [
  // The windows and tabs to restore, plain and encrypted (with a key the profile holds itself).
  "Sessions",
  "Sessions_Encrypted",
  // Page icons, by the address of the page that showed them.
  "Favicons",
  "Favicons-journal",
  // The history and what is derived from it (kept empty by the profile's setting; removed in case).
  "History",
  "History-journal",
  "Top Sites",
  "Top Sites-journal",
  "Shortcuts",
  "Shortcuts-journal",
  "Network Action Predictor",
  "Network Action Predictor-journal",
  "Visited Links",
];

/** The profile's setting that the engine keeps no history (its records are removed too, in case). */
export function keepNoHistory(prefs: Record<string, unknown>): void {
  const history = isRecord(prefs["history"]) ? prefs["history"] : {};
  prefs["history"] = { ...history, saving_disabled: true };
}

/** Removes the records of visited addresses; only while no browser runs on the folder. */
export function forgetVisits(userDataDir: string): void {
  forgetSecretAddressesInCache(join(userDataDir, PROFILE, "Cache", "Cache_Data"));
  const paths = [
    ...VISIT_RECORDS.map((name) => join(userDataDir, PROFILE, name)),
    // The engine's usage metrics keep addresses too.
    join(userDataDir, "segmentation_platform", "ukm_db"),
  ];
  for (const path of paths) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch (error) {
      log.error(`the browser's record ${path} could not be removed:`, error);
    }
  }
}

/** The engine's cache entry files: "<16 hex digits>_0" holds the header, the key (the address) and the answer. */
const ENTRY = /^([0-9a-f]{16})_0$/;
const ENTRY_MAGIC = 0xfcfb6d1ba7725c30n;
/** The entry header: magic (8 bytes), version (4), key length (4), key hash (4), padding (4). */
const ENTRY_HEADER = 24;
const MAX_KEY = 1 << 16;

/**
 * A page's answer the site let the engine cache is kept under its address. Entries whose address
 * carries values the shell masks in its log (a sign-in's code and state, a forwarded link) are removed:
 * the engine then no longer finds them, as if they had never been cached.
 */
export function forgetSecretAddressesInCache(cacheDir: string): void {
  let names: string[];
  try {
    names = readdirSync(cacheDir);
  } catch {
    return;
  }
  for (const name of names) {
    const hash = ENTRY.exec(name)?.[1];
    if (hash === undefined) continue;
    const key = entryKey(join(cacheDir, name));
    if (key === undefined || redactSignIn(key) === key) continue;
    for (const suffix of ["_0", "_1", "_s"]) rmSync(join(cacheDir, hash + suffix), { force: true });
  }
}

function entryKey(file: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const header = Buffer.alloc(ENTRY_HEADER);
    if (readSync(fd, header, 0, ENTRY_HEADER, 0) < ENTRY_HEADER) return undefined;
    if (header.readBigUInt64LE(0) !== ENTRY_MAGIC) return undefined;
    const length = header.readUInt32LE(12);
    if (length === 0 || length > MAX_KEY) return undefined;
    const key = Buffer.alloc(length);
    if (readSync(fd, key, 0, length, ENTRY_HEADER) < length) return undefined;
    return key.toString("utf8");
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
