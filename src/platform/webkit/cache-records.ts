// The engine's disk cache keeps a record per page it cached, and per page whose sub-resources it
// learnt to load ahead, each under the page's address. Addresses can carry secrets (a sign-in's code
// and state arrive in one), so the records whose address carries values the shell masks in its log
// are removed while no engine runs on the folder: the engine then no longer finds them, as if they
// had never been kept.
import { closeSync, openSync, readSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { redactSignIn } from "../../core/deep-link.js";
import { log } from "./log.js";

/** A record starts with its key (the partition, the kind and the address): well within this. */
const KEY_BYTES = 16 * 1024;

/** The engine's cache folder for the shell of this user-data folder. */
export function engineCacheDir(userData: string): string {
  return join(userData, "webkit-cache");
}

/** Whether the start of a record holds a sign-in value (its strings are Latin-1 or UTF-16). */
function holdsSecret(start: Buffer): boolean {
  return [start.toString("latin1"), start.toString("utf16le")].some((text) => redactSignIn(text) !== text);
}

function recordStart(file: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const bytes = Buffer.alloc(KEY_BYTES);
    return bytes.subarray(0, readSync(fd, bytes, 0, KEY_BYTES, 0));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Removes the cache's records of secret-carrying addresses ("WebKitCache/Version N/Records/…"). */
export function forgetSecretAddressesInCache(cacheDir: string): void {
  const root = join(cacheDir, "WebKitCache");
  let files: string[];
  try {
    files = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((path) =>
      /^Version [^/]+\/Records\/[^/]+\/[^/]+\/[^/]+$/.test(path),
    );
  } catch {
    return;
  }
  for (const path of files) {
    const start = recordStart(join(root, path));
    if (!start || !holdsSecret(start)) continue;
    try {
      rmSync(join(root, path), { force: true });
    } catch (error) {
      log.error("a cached record of a sign-in address could not be removed:", error);
    }
  }
}
