// Notification pictures: an allowed picture address becomes a small square PNG file. Pictures are
// fetched with the signed-in user's cookies, drawn in a hidden page that loads nothing but data
// addresses, cached for ten minutes, and written one file per notification into a folder of this run.
// Whatever goes wrong gives no picture; the service never fails.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG_DATA_PREFIX, base64Size } from "../../core/notify.js";
import type { DrawingPage, Images, Profile } from "../../platform/port.js";
import { createLog, type Log } from "../log.js";
import type { AvatarService } from "../services.js";

/**
 * The byte limit applies to downloads and to decoded data addresses. The time limit is counted
 * separately for the download and for the drawing, so one picture may use it twice. Sides are in
 * pixels: sourceSide bounds what is accepted, side what is produced.
 */
export const AVATAR_LIMITS = Object.freeze({
  bytes: 1048576,
  side: 256,
  sourceSide: 4096,
  timeoutMs: 5000,
  cache: 32,
  cacheMs: 600000,
});
/**
 * Serves both as the accept header sent and as the list the answer's content type must be in.
 */
export const TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif"];
/**
 * Checked for data addresses only; downloads are judged by their content type and by whether the
 * page can decode them.
 */
export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/**
 * The pattern in sweep spells this prefix out again, so the two must change together or old
 * folders stay behind.
 */
export const DIR_PREFIX = "tovrin-icons-";
export const DECODER_PROFILE = "tovrin-image-decoder";
/** How long the drawing page stays after the last drawing. */
export const DECODER_IDLE_MS = 60000;
const LOG_KEEP = 50;

export interface AvatarsOptions {
  /** The main window's browsing profile, or none while there is no live main window. */
  readonly session: () => Pick<Profile, "request"> | undefined;
  /** A hidden drawing page in a fresh in-memory profile of that name. */
  readonly createDrawingPage: (profileName: string) => Promise<DrawingPage>;
  readonly images: Images;
  /** The system's temporary folder. */
  readonly tempDir: string;
  /**
   * Goes into the folder's name and marks which folders sweep must leave as this run's own.
   */
  readonly pid?: number;
  /** Whether a process runs; the null signal by default. */
  readonly isAlive?: (pid: number) => boolean;
  readonly log?: Log;
}

/** Whether a process with this id exists: lack of permission to signal it still means it runs. */
export function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only makes the call throw when the process can't be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Reduces whatever was thrown to one short line for the log. "Uncaught Error: bad size 5000x10"
 * followed by a stack becomes "bad size 5000x10"; other names, such as "TypeError: ", stay.
 */
const message = (error: unknown): string => {
  const text = error instanceof Error ? error.message : String(error);
  // An error raised in the page arrives with its name and stack: its first line, without the name.
  return (text.split("\n")[0] ?? "").replace(/^(?:Uncaught )?(?:Error: )/, "");
};

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The drawing script: load, check the size, crop the centred square, scale down, encode as PNG. */
export function drawingScript(source: string, side: number, limit: number): string {
  // JSON.stringify makes the source a quoted literal, so it can't end the string early. For a
  // 400x300 picture and a side of 256, s is 300, the crop starts at (50, 0) and the output is
  // 256x256. A 100x80 picture gives 80x80, since small ones are never enlarged.
  return `(async () => {
  const img = new Image();
  img.src = ${JSON.stringify(source)};
  try { await img.decode(); } catch { throw new Error("not an image"); }
  const w = img.naturalWidth, h = img.naturalHeight;
  if (w === 0 || h === 0 || w > ${limit} || h > ${limit}) throw new Error("bad size " + w + "x" + h);
  const s = Math.min(w, h), out = Math.min(${side}, s);
  const canvas = document.createElement("canvas");
  canvas.width = out; canvas.height = out;
  const g = canvas.getContext("2d");
  g.imageSmoothingEnabled = true; g.imageSmoothingQuality = "high";
  g.drawImage(img, Math.floor((w - s) / 2), Math.floor((h - s) / 2), s, s, 0, 0, out, out);
  return canvas.toDataURL("image/png");
})()`;
}

/** How a download job ended early: its reason is what the log says. */
class Outcome extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * A call to get looks in the cache, then joins or starts a job for the same key. The job downloads
 * or decodes the bytes, has them redrawn by the shared page and records one result. Files are a
 * separate matter: write and remove handle bytes the caller already holds.
 */
export function createAvatars(opts: AvatarsOptions): AvatarService {
  const log = opts.log ?? createLog("notify");
  const pid = opts.pid ?? process.pid;
  const isAlive = opts.isAlive ?? processAlive;
  // Insertion order doubles as order of use: the first key is the next to be dropped.
  const cache = new Map<string, { png: Uint8Array; at: number }>();
  const inFlight = new Map<string, Promise<Uint8Array | undefined>>();
  // The paths written and not yet removed; remove acts on nothing else.
  const files = new Set<string>();
  const results: { url: string; result: string }[] = [];
  let dir: string | undefined;
  let decoder: DrawingPage | undefined;
  // Set only while a page is being made, so that simultaneous drawings wait for one page.
  let creating: Promise<DrawingPage> | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const record = (url: string, result: string) => {
    results.push({ url, result });
    if (results.length > LOG_KEEP) results.splice(0, results.length - LOG_KEEP);
  };

  const closeDecoder = () => {
    if (idle !== undefined) clearTimeout(idle);
    idle = undefined;
    if (decoder && !decoder.isClosed()) decoder.close();
    decoder = undefined;
  };

  // The idle timer is stopped first, so that it can't close the page under the drawing about to
  // start. A page that was closed meanwhile is replaced.
  const getDecoder = async (): Promise<DrawingPage> => {
    if (idle !== undefined) clearTimeout(idle);
    idle = undefined;
    if (decoder && !decoder.isClosed()) return decoder;
    // Cleared on failure too, so the next drawing can try to make a page again.
    creating ??= opts.createDrawingPage(DECODER_PROFILE).finally(() => {
      creating = undefined;
    });
    decoder = await creating;
    return decoder;
  };

  const startIdle = () => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = undefined;
      closeDecoder();
    }, DECODER_IDLE_MS);
  };

  /** The PNG bytes of a drawing, or none when the page's answer is not a small PNG. */
  const draw = async (bytes: Uint8Array, type: string): Promise<Uint8Array | undefined> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const page = await getDecoder();
      const source = `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
      // This clock starts once the page exists, so the time taken to make the page isn't counted.
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error("drawing took too long"));
        }, AVATAR_LIMITS.timeoutMs);
      });
      const answer = await Promise.race([
        page.evaluate(drawingScript(source, AVATAR_LIMITS.side, AVATAR_LIMITS.sourceSide)),
        timeout,
      ]);
      // The page's answer is checked again here: its type, its prefix, and below that it must
      // decode to a non-empty picture within the size limit.
      if (typeof answer !== "string" || !answer.startsWith(PNG_DATA_PREFIX)) return undefined;
      const png = new Uint8Array(Buffer.from(answer.slice(PNG_DATA_PREFIX.length), "base64"));
      const image = opts.images.fromPng(png);
      if (image.isEmpty() || image.width > AVATAR_LIMITS.side || image.height > AVATAR_LIMITS.side) return undefined;
      return png;
    } finally {
      // Runs after failures as well. Another drawing may still be under way when the idle timer
      // starts, but its own 5 s limit ends it long before the 60 s are up.
      if (timer !== undefined) clearTimeout(timer);
      startIdle();
    }
  };

  // Turns a thrown drawing error into a log entry and no picture, so callers needn't catch it.
  const drawLogged = async (label: string, bytes: Uint8Array, type: string) => {
    try {
      const png = await draw(bytes, type);
      record(label, png ? "ok" : "not drawn");
      return png;
    } catch (error) {
      record(label, `failed: ${message(error)}`);
      return undefined;
    }
  };

  // Every early end is thrown as an Outcome and recorded in one place, the catch below. Only an
  // answer that passes all checks reaches the drawing.
  const download = async (url: string): Promise<Uint8Array | undefined> => {
    const session = opts.session();
    if (!session) {
      record(url, "no session");
      return undefined;
    }
    const abort = new AbortController();
    // Remembers that the limit was reached, because the aborted request may reject first with an
    // error of its own.
    const clock = { timedOut: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A request that ignores its abort still ends the job at the time limit.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        clock.timedOut = true;
        abort.abort();
        reject(new Outcome("timed out"));
      }, AVATAR_LIMITS.timeoutMs);
    });
    let body: Uint8Array;
    let type: string;
    try {
      const request = session
        .request({
          url,
          credentials: "include",
          redirect: "manual",
          headers: { accept: TYPES.join(",") },
          signal: abort.signal,
        })
        .catch((error: unknown) => {
          // A refused redirect can show up as an error or as a 3xx status; both get the same
          // reason in the log.
          throw new Outcome(/redirect/i.test(message(error)) ? "redirect refused" : `failed: ${message(error)}`);
        });
      const answer = await Promise.race([request, timeout]);
      if (answer.status >= 300 && answer.status < 400) throw new Outcome("redirect refused");
      if (answer.status !== 200) throw new Outcome(`status ${answer.status}`);
      // Header names may come in any case, so they are lowered before the lookups.
      const headers = Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v]));
      // "image/jpeg; charset=binary" becomes "image/jpeg"; a missing header becomes the empty
      // string, logged as "type none".
      type = (headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
      if (!TYPES.includes(type)) throw new Outcome(type === "" ? "type none" : `type ${type}`);
      // A missing length counts as 0 and an unreadable one as NaN. Neither exceeds the limit, so
      // the body's real length decides below.
      const declared = Number(headers["content-length"] ?? 0);
      if (declared > AVATAR_LIMITS.bytes) throw new Outcome("too big");
      if ((answer.body as Uint8Array | undefined) === undefined) throw new Outcome("no body");
      if (answer.body.byteLength > AVATAR_LIMITS.bytes) throw new Outcome("too big");
      body = answer.body;
    } catch (error) {
      // Also ends a request whose answer was refused; after a timeout it is a harmless repeat.
      abort.abort();
      const reason = clock.timedOut
        ? "timed out"
        : error instanceof Outcome
          ? error.reason
          : `failed: ${message(error)}`;
      record(url, reason);
      return undefined;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    // Outside the try, after the download's timer is cleared, so drawing neither shares its time
    // limit nor gets logged twice.
    return drawLogged(url, body, type);
  };

  const fromData = async (url: string, label: string): Promise<Uint8Array | undefined> => {
    // The caller checks only for "data:", so the text after the PNG prefix's length still has to
    // prove itself by the size and signature checks.
    const text = url.slice(PNG_DATA_PREFIX.length);
    const size = base64Size(text);
    if (size <= 0) {
      record(label, "not base64");
      return undefined;
    }
    // The size is worked out from the text, so an oversized picture is refused before it is
    // decoded.
    if (size > AVATAR_LIMITS.bytes) {
      record(label, "too big");
      return undefined;
    }
    const bytes = new Uint8Array(Buffer.from(text, "base64"));
    // Input shorter than the signature fails too, since a missing byte is undefined.
    if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) {
      record(label, "not a PNG");
      return undefined;
    }
    return drawLogged(label, bytes, "image/png");
  };

  // Hashing keeps whole pictures out of the map keys and the debug output.
  const keyOf = (url: string) => (url.startsWith("data:") ? `data:${sha256(url)}` : url);
  // 21 characters are "data:" and the first 16 hex digits of the hash.
  const labelOf = (url: string, key: string) =>
    url.startsWith("data:") ? `${key.slice(0, 21)}… (${url.length} characters)` : url;

  return {
    async get(url) {
      try {
        const key = keyOf(url);
        const hit = cache.get(key);
        if (hit && Date.now() - hit.at < AVATAR_LIMITS.cacheMs) {
          // Putting the entry back moves it to the end of the order. Its time stays that of the
          // download, so frequent use doesn't prolong its ten minutes.
          cache.delete(key);
          cache.set(key, hit);
          return hit.png;
        }
        let job = inFlight.get(key);
        if (!job) {
          // The job is forgotten however it ends, so a failed address is tried afresh on the next
          // call.
          job = (url.startsWith("data:") ? fromData(url, labelOf(url, key)) : download(url)).finally(() => {
            inFlight.delete(key);
          });
          inFlight.set(key, job);
        }
        const png = await job;
        // Failures aren't cached. Callers that shared a job each arrive here, and those after the
        // first just update the entry.
        if (png) {
          const kept = cache.get(key);
          if (kept) {
            kept.png = png;
            kept.at = Date.now();
          } else cache.set(key, { png, at: Date.now() });
          // With 33 entries the first key goes, leaving 32.
          while (cache.size > AVATAR_LIMITS.cache) {
            const oldest = cache.keys().next().value;
            if (oldest === undefined) break;
            cache.delete(oldest);
          }
        }
        return png;
      } catch {
        return undefined;
      }
    },
    // The folder's name is fixed at the first write, from the process id and the time in base 36.
    // Writing the same name again replaces the file.
    write(name, png) {
      try {
        dir ??= join(opts.tempDir, `${DIR_PREFIX}${pid}-${Date.now().toString(36)}`);
        // Repeated for each file: an existing folder is no error, and one deleted meanwhile is
        // made again.
        mkdirSync(dir, { recursive: true });
        const file = join(dir, `${name}.png`);
        writeFileSync(file, png);
        files.add(file);
        return file;
      } catch (error) {
        log.error("couldn't keep the picture", error);
        return undefined;
      }
    },
    remove(file) {
      if (file === undefined || !files.has(file)) return;
      // Forgotten before the deletion, so a file that is already gone isn't tried twice.
      files.delete(file);
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
    },
    // Removes a folder only if its name carries a process id that is neither this run's nor that
    // of a running process. A reused id therefore keeps an old folder until a later sweep.
    sweep() {
      let names: string[];
      try {
        names = readdirSync(opts.tempDir);
      } catch {
        return;
      }
      for (const name of names) {
        const match = /^tovrin-icons-([0-9]+)-/.exec(name);
        const owner = match?.[1];
        if (owner === undefined || Number(owner) === pid) continue;
        if (isAlive(Number(owner))) continue;
        try {
          rmSync(join(opts.tempDir, name), { recursive: true, force: true });
        } catch {
          // left for the next run
        }
      }
    },
    dispose() {
      closeDecoder();
      files.clear();
      if (dir !== undefined) {
        try {
          rmSync(dir, { recursive: true, force: true });
        } catch {
          // the system cleans its temporary folder
        }
      }
      // A write after this starts a new folder.
      dir = undefined;
    },
    debug: () => ({
      dir,
      files: [...files],
      cached: [...cache.keys()],
      log: results.map((entry) => ({ ...entry })),
      decoder: decoder !== undefined && !decoder.isClosed(),
    }),
  };
}
