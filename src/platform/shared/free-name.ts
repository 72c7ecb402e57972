// A download's file in its folder: the first free name for the one it suggests.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { sanitizeFilename, uniqueName } from "../../core/downloads.js";

/**
 * Takes the first free name for the suggested one in the folder ("report.txt", then "report (1).txt", ...),
 * by creating it exclusively: two downloads that finish together, or another program, never get the same file.
 * It runs at once when the browser reports the end, so the first to finish gets the first name.
 */
export function claimFreeName(dir: string, suggested: string): string {
  mkdirSync(dir, { recursive: true });
  let claimed: string | undefined;
  const claim = (path: string): boolean => {
    try {
      closeSync(openSync(path, "wx"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    claimed = path;
    return true;
  };
  const name = uniqueName(sanitizeFilename(suggested), (candidate) => !claim(join(dir, candidate)));
  const path = join(dir, name);
  if (claimed !== path && !claim(path)) throw new Error(`no free name for ${name}`);
  return path;
}
