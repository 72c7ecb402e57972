// A release feed on loopback for the tests: the generic feed's "latest-linux.yml" and its files, with
// range requests, and ways to misbehave: a file that stalls part-way, answers sent without their length
// or a byte at a time, a feed that states another size than the file's.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FeedRelease {
  readonly version: string;
  /** The release file's name and bytes. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The digest the feed states; the file's own unless given. */
  readonly sha512?: string;
  /** The size the feed states; the file's own unless given. */
  readonly size?: number;
  readonly releaseNotes?: string;
}

export interface FeedServer {
  /** The feed's base address, ending in "/". */
  readonly url: string;
  /** Publishes a release (or a raw feed text). */
  publish(release: FeedRelease | string): void;
  /** Serves a file of a raw feed, by its name. */
  serve(name: string, bytes: Uint8Array): void;
  /** Files that send this many bytes and then nothing more, by name. */
  readonly stallAfter: Map<string, number>;
  /** Files sent in pieces of 64 KiB this many milliseconds apart, by name (a download that takes a while). */
  readonly pace: Map<string, number>;
  /** Answers (the feed's or a file's, by name) sent without a length, as a stream that ends when it ends. */
  readonly unsized: Set<string>;
  /** Answers sent one byte at a time, this many milliseconds apart, by name. */
  readonly trickle: Map<string, number>;
  /** While set, the feed file's answer waits. */
  hold: Promise<void> | undefined;
  readonly requests: FeedRequest[];
  close(): Promise<void>;
}

/** What was asked for: the path and the range header; and whether its connection is still open. */
export interface FeedRequest {
  readonly path: string;
  readonly range: string | undefined;
  open: boolean;
  /** Resolves once its connection has closed. */
  readonly closed: Promise<void>;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export function feedText(release: FeedRelease): string {
  const sha512 = release.sha512 ?? sha512Base64(release.bytes);
  const lines = [
    `version: ${release.version}`,
    "files:",
    `  - url: ${release.name}`,
    `    sha512: ${sha512}`,
    `    size: ${release.size ?? release.bytes.length}`,
    `path: ${release.name}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-12-30T10:00:00.000Z'`,
  ];
  if (release.releaseNotes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(release.releaseNotes)}`);
  return `${lines.join("\n")}\n`;
}

export async function startFeedServer(): Promise<FeedServer> {
  let feed = "";
  const files = new Map<string, Uint8Array>();
  const stallAfter = new Map<string, number>();
  const pace = new Map<string, number>();
  const unsized = new Set<string>();
  const trickle = new Map<string, number>();
  const state: { hold: Promise<void> | undefined } = { hold: undefined };
  const requests: FeedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  /** Sends a whole answer, without its length or a byte at a time when the tests ask. */
  const answer = (path: string, response: ServerResponse, body: Uint8Array) => {
    const every = trickle.get(path);
    if (every !== undefined) {
      let at = 0;
      const next = () => {
        if (response.destroyed) return;
        if (at >= body.length) {
          response.end();
          return;
        }
        response.write(body.subarray(at, at + 1), () => setTimeout(next, every));
        at += 1;
      };
      next();
      return;
    }
    if (unsized.has(path)) {
      response.write(body);
      response.end();
      return;
    }
    response.end(body);
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://feed").pathname.slice(1));
    const range = request.headers.range;
    let closed: () => void = () => undefined;
    const seen: FeedRequest = {
      path,
      range,
      open: true,
      closed: new Promise<void>((resolve) => {
        closed = resolve;
      }),
    };
    requests.push(seen);
    request.socket.once("close", () => {
      seen.open = false;
      closed();
    });
    if (path === "latest-linux.yml") {
      void (state.hold ?? Promise.resolve()).then(() => {
        const text = Buffer.from(feed);
        response.writeHead(200, {
          "content-type": "text/yaml",
          ...(unsized.has(path) || trickle.has(path) ? {} : { "content-length": String(text.length) }),
        });
        answer(path, response, text);
      });
      return;
    }
    const bytes = files.get(path);
    if (!bytes) {
      response.writeHead(404);
      response.end();
      return;
    }
    const from = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0) : 0;
    const body = bytes.subarray(from);
    response.writeHead(from > 0 ? 206 : 200, {
      ...(unsized.has(path) || trickle.has(path) ? {} : { "content-length": String(body.length) }),
      ...(from > 0 ? { "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    const stall = stallAfter.get(path);
    if (stall !== undefined && stall - from < body.length) {
      response.write(body.subarray(0, Math.max(0, stall - from)));
      hanging.add(response);
      response.on("close", () => hanging.delete(response));
      return;
    }
    const every = pace.get(path);
    if (every !== undefined) {
      let at = 0;
      const next = () => {
        if (response.destroyed) return;
        const piece = body.subarray(at, at + 65_536);
        at += piece.length;
        if (at >= body.length) response.end(piece);
        else response.write(piece, () => setTimeout(next, every));
      };
      next();
      return;
    }
    answer(path, response, body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    publish: (release) => {
      if (typeof release === "string") {
        feed = release;
        return;
      }
      files.set(release.name, release.bytes);
      feed = feedText(release);
    },
    serve: (name, bytes) => {
      files.set(name, bytes);
    },
    stallAfter,
    pace,
    unsized,
    trickle,
    get hold() {
      return state.hold;
    },
    set hold(value) {
      state.hold = value;
    },
    requests,
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}
