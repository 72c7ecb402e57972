// A release feed on loopback for the tests: the generic feed's "latest-linux.yml" and its files, with
// range requests, and a way to make a file stall part-way.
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
  readonly releaseNotes?: string;
}

export interface FeedServer {
  /** The feed's base address, ending in "/". */
  readonly url: string;
  /** Publishes a release (or a raw feed text). */
  publish(release: FeedRelease | string): void;
  /** Files that send this many bytes and then nothing more, by name. */
  readonly stallAfter: Map<string, number>;
  /** Files sent in pieces of 64 KiB this many milliseconds apart, by name (a download that takes a while). */
  readonly pace: Map<string, number>;
  /** While set, the feed file's answer waits. */
  hold: Promise<void> | undefined;
  /** What was asked for: the path and the range header. */
  readonly requests: { path: string; range: string | undefined }[];
  close(): Promise<void>;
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
    `    size: ${release.bytes.length}`,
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
  const state: { hold: Promise<void> | undefined } = { hold: undefined };
  const requests: { path: string; range: string | undefined }[] = [];
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://feed").pathname.slice(1));
    const range = request.headers.range;
    requests.push({ path, range });
    if (path === "latest-linux.yml") {
      void (state.hold ?? Promise.resolve()).then(() => {
        response.writeHead(200, { "content-type": "text/yaml" });
        response.end(feed);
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
      "content-length": String(body.length),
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
    response.end(body);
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
    stallAfter,
    pace,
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
