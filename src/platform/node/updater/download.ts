// Downloads a release file into the cache's "pending" folder, verifying its SHA-512 digest while it
// streams. An interrupted download of the same file resumes where it stopped (a range request); a
// finished one is hashed again and reused. A file whose digest differs is deleted, never kept.
// The feed's stated size bounds the download: one that would not fit on the cache's disk does not
// start, and an answer that runs past the size is not the file the feed names, so none of it is kept.
import { createHash, type Hash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { WatchedRequest } from "../../port.js";
import { digestBytes, type FeedFile } from "./feed.js";
import { get } from "./http.js";

export interface DownloadOptions {
  /** The file's address (already resolved against the feed's base). */
  readonly url: string;
  readonly file: FeedFile;
  readonly version: string;
  readonly cacheDir: string;
  readonly watch: (request: WatchedRequest) => void;
  /** Bytes so far and the total. */
  readonly progress: (transferred: number, total: number) => void;
  readonly log: (text: string) => void;
  /** The bytes free for this user on a folder's file system; the system's answer unless given. */
  readonly freeSpace?: (folder: string) => Promise<number>;
}

interface PendingInfo {
  readonly version: string;
  readonly sha512: string;
  readonly fileName: string;
}

export class ChecksumError extends Error {
  constructor(name: string) {
    super(`sha512 checksum mismatch for ${name}: the download was deleted`);
    this.name = "ChecksumError";
  }
}

export class OversizeError extends Error {
  constructor(name: string, size: number) {
    super(`the server sent more than the ${size} bytes the update feed states for ${name}: the download was deleted`);
    this.name = "OversizeError";
  }
}

async function systemFreeSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

async function hashFile(path: string, hash: Hash): Promise<void> {
  await pipeline(createReadStream(path), async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) hash.update(chunk);
    yield* [];
  });
}

async function readInfo(path: string): Promise<PendingInfo | undefined> {
  try {
    const value = JSON.parse(await readFile(path, "utf8")) as Partial<PendingInfo>;
    return typeof value.version === "string" && typeof value.sha512 === "string" && typeof value.fileName === "string"
      ? (value as PendingInfo)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A safe local name for the release file. */
export function localName(url: string): string {
  const name = basename(new URL(url).pathname);
  return decodeURIComponent(name).replace(/[^\w.+-]/g, "_") || "update";
}

/** The downloaded file's path, once its digest matched. */
export async function download(options: DownloadOptions): Promise<string> {
  const expected = digestBytes(options.file.sha512);
  if (!expected) throw new Error(`the update feed's sha512 for ${options.file.url} isn't a digest`);
  const total = options.file.size;
  if (total === undefined) throw new Error(`the update feed doesn't state the size of ${options.file.url}`);
  const pending = join(options.cacheDir, "pending");
  await mkdir(pending, { recursive: true });
  const fileName = localName(options.url);
  const done = join(pending, fileName);
  const partial = `${done}.part`;
  const infoPath = join(pending, "update-info.json");
  const info = await readInfo(infoPath);
  const same = info?.version === options.version && info.sha512 === options.file.sha512 && info.fileName === fileName;

  if (same && (await sizeOf(done)) !== undefined) {
    const hash = createHash("sha512");
    await hashFile(done, hash);
    if (hash.digest().equals(expected)) {
      options.log(`${fileName} is already downloaded`);
      return done;
    }
  }
  if (!same) {
    // What waits there belongs to another release: start afresh.
    await rm(pending, { recursive: true, force: true });
    await mkdir(pending, { recursive: true });
    const record: PendingInfo = { version: options.version, sha512: options.file.sha512, fileName };
    await writeFile(infoPath, JSON.stringify(record, null, 2));
  }

  const hash = createHash("sha512");
  let offset = (await sizeOf(partial)) ?? 0;
  // A part as long as the file (or longer) leaves nothing to ask for: it is fetched again.
  if (offset >= total) offset = 0;
  await makeRoom(options, pending, fileName, total - offset);
  if (offset > 0) await hashFile(partial, hash);
  const response = await get(options.url, {
    watch: options.watch,
    ...(offset > 0 ? { headers: { range: `bytes=${offset}-` } } : {}),
  });
  const resumed = offset > 0 && response.status === 206;
  if (offset > 0 && !resumed) {
    options.log(`the server can't resume ${fileName}: downloading it whole`);
    offset = 0;
    hash.destroy();
  }
  const digest = resumed ? hash : createHash("sha512");
  if (resumed) options.log(`resuming ${fileName} at ${offset} bytes`);
  let transferred = offset;
  if (offset + Number(response.headers["content-length"]) > total) {
    response.body.destroy();
    await rm(partial, { force: true });
    throw new OversizeError(fileName, total);
  }
  options.progress(transferred, total);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (transferred + chunk.length > total) {
        callback(new OversizeError(fileName, total));
        return;
      }
      digest.update(chunk);
      transferred += chunk.length;
      options.progress(transferred, total);
      callback(null, chunk);
    },
  });
  try {
    await pipeline(response.body, meter, createWriteStream(partial, { flags: resumed ? "a" : "w" }));
  } catch (error) {
    // A cut-off answer leaves its part to resume; one that ran past the size leaves nothing.
    if (error instanceof OversizeError) await rm(partial, { force: true });
    throw error;
  }
  if (!digest.digest().equals(expected)) {
    await rm(partial, { force: true });
    throw new ChecksumError(fileName);
  }
  await rename(partial, done);
  return done;
}

/** Refuses a download that would not fit on the cache's file system; one that can't be measured goes ahead. */
async function makeRoom(options: DownloadOptions, folder: string, name: string, needed: number): Promise<void> {
  let free: number;
  try {
    free = await (options.freeSpace ?? systemFreeSpace)(folder);
  } catch (error) {
    options.log(
      `couldn't measure the free space for ${name}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  if (needed > free) {
    throw new Error(`there isn't room for ${name}: it needs ${needed} bytes and ${folder} has ${free} free`);
  }
}
