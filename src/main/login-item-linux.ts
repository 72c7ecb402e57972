// The Linux login item: a freedesktop autostart entry in the user's configuration folder.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { autostartDir, autostartEntry, autostartIsOn, autostartPath } from "../core/login-item.js";
import type { Env } from "../core/site.js";

export interface AutostartPlace {
  readonly env: Env;
  readonly home: string;
  /** The program the entry launches. */
  readonly exec: string;
}

/** Reads as on when the entry exists and nothing in it turns it off; a missing file is off. */
export function readAutostart(place: AutostartPlace): boolean {
  let text: string;
  try {
    text = readFileSync(autostartPath(place.env, place.home), "utf8");
  } catch {
    return false;
  }
  return autostartIsOn(text);
}

/** Writes (replacing any entry) or deletes the entry; errors reach the caller. */
export function writeAutostart(place: AutostartPlace, on: boolean): void {
  const file = autostartPath(place.env, place.home);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(autostartDir(place.env, place.home), { recursive: true });
  // Through a temporary file, so the session never reads half an entry.
  writeFileSync(`${file}.tmp`, autostartEntry(place.exec));
  renameSync(`${file}.tmp`, file);
}
