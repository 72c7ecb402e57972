// The demo site's download routes beyond a plain file: a file kept on a storage origin behind a
// redirect, a transfer the site drops half-way, and a large file for measuring throughput.
import type { ServerResponse } from "node:http";

/** A streamed answer: the status and headers, then whatever `send` writes. */
export interface StreamedAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly send: (res: ServerResponse) => void;
}

const CHUNK = Buffer.alloc(1 << 20, "tovrin demo bytes\n");
/** The largest file `?size=` serves. */
export const MAX_DEMO_FILE = 2 ** 31;

/** `/files/<id>?size=N`: N bytes of text, streamed with their length. */
function sized(size: number, disposition: string): StreamedAnswer {
  return {
    status: 200,
    headers: {
      "content-type": "application/octet-stream",
      "content-length": String(size),
      "content-disposition": disposition,
    },
    send: (res) => {
      let left = size;
      const more = () => {
        while (left > 0) {
          const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) {
            res.once("drain", more);
            return;
          }
        }
        res.end();
      };
      more();
    },
  };
}

/** `/files/<id>?drop`: the headers promise a megabyte; the connection closes after the first bytes. */
function dropped(disposition: string): StreamedAnswer {
  return {
    status: 200,
    headers: {
      "content-type": "application/octet-stream",
      "content-length": String(1 << 20),
      "content-disposition": disposition,
    },
    send: (res) => {
      res.write(CHUNK.subarray(0, 4096), () => {
        res.socket?.destroy();
      });
    },
  };
}

/**
 * The answer of a download route, or none for the site's plain files. `redirect=<origin>` moves a site
 * file to that origin's `/storage/<id>`, which answers it as an attachment.
 */
export function downloadRoute(
  url: URL,
  id: string,
  disposition: (name: string) => string,
): StreamedAnswer | { status: 302; location: string } | undefined {
  const name = url.searchParams.get("name") ?? `${id}.txt`;
  const to = url.searchParams.get("redirect");
  if (to !== null) {
    const target = new URL(`/storage/${id}`, to);
    target.searchParams.set("name", name);
    return { status: 302, location: target.href };
  }
  if (url.searchParams.has("drop")) return dropped(disposition(name));
  // "?inline": shown in place by a browser, unless it is downloaded; "?missing": the site has no such file.
  if (url.searchParams.has("inline") || url.searchParams.has("missing")) {
    const missing = url.searchParams.has("missing");
    const body = Buffer.from(missing ? "No such file\n" : `Tovrin demo file "${id}", shown inline\n`);
    return {
      status: missing ? 404 : 200,
      headers: {
        "content-type": "text/plain; charset=utf-8",
        ...(missing ? {} : { "content-disposition": disposition(name).replace(/^attachment/, "inline") }),
      },
      send: (res) => res.end(body),
    };
  }
  const size = Number(url.searchParams.get("size"));
  if (url.searchParams.has("size") && Number.isSafeInteger(size) && size >= 0 && size <= MAX_DEMO_FILE) {
    return sized(size, disposition(name));
  }
  return undefined;
}

/** `/storage/<id>`: the storage origin's copy of a site file. */
export function storedFile(url: URL, id: string, disposition: (name: string) => string): StreamedAnswer {
  const body = Buffer.from(`Tovrin stored file "${id}"\nThis file came from the storage origin.\n`);
  return {
    status: 200,
    headers: {
      "content-type": "text/plain; charset=utf-8",
      "content-disposition": disposition(url.searchParams.get("name") ?? `${id}.txt`),
      "content-length": String(body.length),
    },
    send: (res) => res.end(body),
  };
}
