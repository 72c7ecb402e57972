// The browser's profile keeps the shell's cookies and storage, but no record of the addresses its
// windows showed: the shell restores its own window, and addresses can carry secrets (a sign-in's
// code and state arrive in one). The engine is told not to keep a history, and the files in which it
// records open windows and page icons by address are removed before it starts and after it ended.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The engine's profile inside its user-data folder. */
const PROFILE = "Default";

/** Files and folders of the profile that hold page addresses. */
export const VISIT_RECORDS = [
  // The windows and tabs to restore, plain and encrypted (with a key the profile holds itself).
  "Sessions",
  "Sessions_Encrypted",
  // Page icons, by the address of the page that showed them.
  "Favicons",
  "Favicons-journal",
  // The history and what is derived from it (kept empty by the setting below; removed in case).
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

/** Before the browser starts on the folder: no history is kept, and no old record is left to restore. */
export function prepareProfile(userDataDir: string): void {
  const profile = join(userDataDir, PROFILE);
  forgetVisits(userDataDir);
  try {
    mkdirSync(profile, { recursive: true });
    const file = join(profile, "Preferences");
    const prefs = readPreferences(file);
    const history = isRecord(prefs["history"]) ? prefs["history"] : {};
    if (history["saving_disabled"] === true) return;
    prefs["history"] = { ...history, saving_disabled: true };
    writeFileSync(`${file}.tmp`, JSON.stringify(prefs));
    renameSync(`${file}.tmp`, file);
  } catch (error) {
    console.error(`[chromium] the browser's profile could not be set to keep no history: ${String(error)}`);
  }
}

/** Removes the records of visited addresses; only while no browser runs on the folder. */
export function forgetVisits(userDataDir: string): void {
  const paths = [
    ...VISIT_RECORDS.map((name) => join(userDataDir, PROFILE, name)),
    // The engine's usage metrics keep addresses too.
    join(userDataDir, "segmentation_platform", "ukm_db"),
  ];
  for (const path of paths) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch (error) {
      console.error(`[chromium] the browser's record ${path} could not be removed: ${String(error)}`);
    }
  }
}

function readPreferences(file: string): Record<string, unknown> {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    // None yet, or damaged: the engine starts such a profile afresh anyway.
    return {};
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
