// The agents' token files in the token folder: which names to try, what counts as a token, and the same
// token or the same file met twice counting once. Tokens are kept in memory only.
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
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

/** The token in one file, under the size and type rules; none when it holds none. */
export function readToken(path: string): string | undefined {
  try {
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > FALLBACK_LIMITS.tokenBytes) return undefined;
    return tokenFrom(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

/** The readable token files of the folder, in the order of the names; a failure skips that file only. */
export function readTokenFiles(dir: string): ReadToken[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: ReadToken[] = [];
  const keys = new Set<string>();
  const paths = new Set<string>();
  for (const name of tokenFileNames(names)) {
    try {
      const path = join(dir, name);
      const token = readToken(path);
      if (token === undefined) continue;
      const key = sha256(token);
      const canonical = realpathSync(path);
      if (keys.has(key) || paths.has(canonical)) continue;
      keys.add(key);
      paths.add(canonical);
      found.push({ tokenFile: path, isDefault: name === "token", key, token });
    } catch {
      // This file only.
    }
  }
  return found;
}

/** Whether the file still holds the token it was found with. */
export function tokenUnchanged(file: TokenFile): boolean {
  const token = readToken(file.tokenFile);
  return token !== undefined && sha256(token) === file.key;
}
