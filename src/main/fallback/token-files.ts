// The agents' token files in the token folder: which names to try, what counts as a token, and the same
// token or the same file met twice counting once. Tokens are kept in memory only.
// A token file is used only when no other local user could have written it, as the system's remote shell
// judges its keys (OpenSSH's StrictModes): the file (a link's target), the folder that holds it, the token
// folder and the home folder that holds that must each belong to the user or root and be writable by
// neither group nor others. Where files have no owner (Windows), these checks are left out.
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { FALLBACK_LIMITS, tokenFileNames, tokenFrom } from "../../core/fallback.js";
import { sha256 } from "./site.js";

export interface TokenFile {
  readonly tokenFile: string;
  /** Its name is "token", which the CLI reads by itself. */
  readonly isDefault: boolean;
  /** The token key: the SHA-256 digest of the token. */
  readonly key: string;
}

export interface ReadToken extends TokenFile {
  readonly token: string;
}

export interface TokenReading {
  readonly files: ReadToken[];
  /** A line for each file, or for the whole folder, refused because another user could have written it. */
  readonly refused: string[];
}

/** The user the shell runs as; none where files have no owner. */
function currentUid(): number | undefined {
  return process.platform === "win32" ? undefined : process.getuid?.();
}

/** How another user could have written what is at this path (links followed), or none. */
function exposure(path: string, uid: number): string | undefined {
  const { uid: owner, mode } = statSync(path);
  if (owner !== uid && owner !== 0) return `belongs to uid ${owner}, not to this user`;
  const group = (mode & 0o020) !== 0;
  const others = (mode & 0o002) !== 0;
  if (!group && !others) return undefined;
  return `is writable by ${group && others ? "its group and others" : group ? "its group" : "others"}`;
}

/** Why no file of the token folder may be used, or none: the home folder's state, then the folder's. */
function folderRefusal(dir: string, realDir: string, uid: number): string | undefined {
  const home = dirname(dir);
  const inHome = exposure(home, uid);
  if (inHome !== undefined) return `read no token file: the home folder ${home} ${inHome}`;
  const own = exposure(realDir, uid);
  return own !== undefined ? `read no token file: the token folder ${realDir} ${own}` : undefined;
}

type Reading = { token: string } | { refused: string } | undefined;

/** The token in one file of the (trusted) token folder, under the size, type and owner rules. */
function readOne(path: string, realDir: string, uid: number | undefined): Reading {
  try {
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > FALLBACK_LIMITS.tokenBytes) return undefined;
    if (uid !== undefined) {
      const real = realpathSync(path);
      const linked = lstatSync(path).isSymbolicLink();
      const why = exposure(real, uid);
      if (why !== undefined) {
        return { refused: `skipped the token file ${path}: ${linked ? `its target ${real}` : "it"} ${why}` };
      }
      const folder = dirname(real);
      const around = folder !== realDir ? exposure(folder, uid) : undefined;
      if (around !== undefined) {
        return { refused: `skipped the token file ${path}: its target's folder ${folder} ${around}` };
      }
    }
    const token = tokenFrom(readFileSync(path, "utf8"));
    return token !== undefined ? { token } : undefined;
  } catch {
    return undefined;
  }
}

/** The token folder's real path when its files may be used, or a refusal; none when it cannot be had. */
function trustedFolder(dir: string, uid: number | undefined): { realDir: string } | { refused: string } | undefined {
  try {
    const realDir = realpathSync(dir);
    const refused = uid !== undefined ? folderRefusal(dir, realDir, uid) : undefined;
    return refused !== undefined ? { refused } : { realDir };
  } catch {
    return undefined;
  }
}

/** The readable token files of the folder, in the order of the names; a failure skips that file only. */
export function readTokenFiles(dir: string): TokenReading {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return { files: [], refused: [] };
  }
  const uid = currentUid();
  const folder = trustedFolder(dir, uid);
  if (folder === undefined) return { files: [], refused: [] };
  if ("refused" in folder) return { files: [], refused: [folder.refused] };
  const files: ReadToken[] = [];
  const refused: string[] = [];
  const keys = new Set<string>();
  const paths = new Set<string>();
  for (const name of tokenFileNames(names)) {
    try {
      const path = join(dir, name);
      const reading = readOne(path, folder.realDir, uid);
      if (reading === undefined) continue;
      if ("refused" in reading) {
        refused.push(reading.refused);
        continue;
      }
      const key = sha256(reading.token);
      const canonical = realpathSync(path);
      if (keys.has(key) || paths.has(canonical)) continue;
      keys.add(key);
      paths.add(canonical);
      files.push({ tokenFile: path, isDefault: name === "token", key, token: reading.token });
    } catch {
      // This file only.
    }
  }
  return { files, refused };
}

/** Whether the file still holds the token it was found with, under the same rules. */
export function tokenUnchanged(file: TokenFile): boolean {
  const uid = currentUid();
  const folder = trustedFolder(dirname(file.tokenFile), uid);
  if (folder === undefined || "refused" in folder) return false;
  const reading = readOne(file.tokenFile, folder.realDir, uid);
  return reading !== undefined && "token" in reading && sha256(reading.token) === file.key;
}
