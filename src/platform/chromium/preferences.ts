// The browser's settings of the profile ("Preferences"), set before it starts on the folder: it keeps
// no history (visit-records.ts) and refuses every address of a scheme that is not the web's
// (schemes.ts). The rest of the file is the browser's own and stays as it left it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseJsonRecord } from "../../core/values.js";
import { log } from "./log.js";
import { refuseOtherSchemes } from "./schemes.js";
import { PROFILE, forgetVisits, keepNoHistory } from "./visit-records.js";

/** Before the browser starts on the folder: no old record of visits, and the profile's settings set. */
export function prepareProfile(userDataDir: string): void {
  forgetVisits(userDataDir);
  try {
    const profile = join(userDataDir, PROFILE);
    mkdirSync(profile, { recursive: true });
    const file = join(profile, "Preferences");
    const before = readText(file);
    // None yet, or damaged: the engine starts such a profile afresh anyway.
    const prefs = parseJsonRecord(before) ?? {};
    keepNoHistory(prefs);
    refuseOtherSchemes(prefs);
    const after = JSON.stringify(prefs);
    if (after === before) return;
    writeFileSync(`${file}.tmp`, after);
    renameSync(`${file}.tmp`, file);
  } catch (error) {
    log.error("the browser's profile could not be set up:", error);
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}
