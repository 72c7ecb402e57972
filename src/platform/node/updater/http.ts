// The updater's HTTP requests: plain Node requests, each offered to a watcher as it is created (the
// shell times them out), following a few redirects.
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { Transform, type Readable } from "node:stream";
import type { WatchedRequest, WatchedRequestEvents } from "../../port.js";
import { Emitter } from "../../shared/emitter.js";

const MAX_REDIRECTS = 5;

class Watch extends Emitter<WatchedRequestEvents> implements WatchedRequest {
  #over = false;
  constructor(
    readonly host: string,
    readonly path: string,
    private readonly request: ClientRequest,
  ) {
    super();
  }
  abort(error: Error): void {
    this.request.destroy(error);
  }
  end(): void {
    if (this.#over) return;
    this.#over = true;
    this.emit("end", {});
  }
}

export interface GetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly watch: (request: WatchedRequest) => void;
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body; each piece that passes through it is reported to the watch. */
  readonly body: Readable;
}

/**
 * A GET whose response has begun with a status below 300 (redirects followed); a status of 400 or more,
 * or more than five redirects, fails. The body is the caller's to read.
 */
export function get(url: string, options: GetOptions, hops = 0): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`not an address: ${url}`));
      return;
    }
    const send = target.protocol === "https:" ? httpsRequest : target.protocol === "http:" ? httpRequest : undefined;
    if (!send) {
      reject(new Error(`not an http(s) address: ${url}`));
      return;
    }
    const request = send(target, { method: "GET", headers: { "cache-control": "no-cache", ...options.headers } });
    const watch = new Watch(target.host, target.pathname, request);
    options.watch(watch);
    request.on("error", (error) => {
      watch.end();
      reject(error);
    });
    request.on("response", (response) => {
      watch.emit("response", {});
      response.on("end", () => {
        watch.end();
      });
      response.on("aborted", () => {
        watch.end();
      });
      response.on("error", () => {
        watch.end();
      });
      response.on("close", () => {
        watch.end();
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        response.resume();
        if (hops >= MAX_REDIRECTS) {
          reject(new Error(`too many redirects: ${url}`));
          return;
        }
        resolve(get(new URL(location, target).href, options, hops + 1));
        return;
      }
      // A refused answer's body is not read: its connection closes at once.
      if (status >= 300) {
        request.destroy();
        reject(new Error(`HTTP ${status} for ${target.host}${target.pathname}`));
        return;
      }
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          watch.emit("data", {});
          callback(null, chunk);
        },
      });
      // An abort of the request ends the body with its error.
      response.on("error", (error) => tap.destroy(error));
      response.on("aborted", () =>
        tap.destroy(new Error(`the answer of ${target.host}${target.pathname} was cut off`)),
      );
      request.on("error", (error) => tap.destroy(error));
      // A body its reader gives up on (refused, or its writer failed) closes the connection with it,
      // rather than leaving the socket open until a timer notices.
      tap.on("close", () => {
        if (!response.readableEnded) request.destroy();
      });
      response.pipe(tap);
      resolve({ status, headers: response.headers, body: tap });
    });
    request.end();
  });
}

export interface TextLimits {
  /** The longest body read, in bytes. */
  readonly maxBytes: number;
  /** The time from the request to the body's end. */
  readonly deadlineMs: number;
}

/**
 * The whole body of a GET as text. A body longer than `maxBytes`, or one that has not ended
 * `deadlineMs` after the request (however steadily it trickles), fails and its connection closes.
 */
export async function getText(url: string, options: GetOptions, limits: TextLimits): Promise<string> {
  // The request of the latest hop (redirects are followed), which the deadline abandons.
  let current: WatchedRequest | undefined;
  const watch = (request: WatchedRequest) => {
    current = request;
    options.watch(request);
  };
  const where = () => (current ? `${current.host}${current.path}` : url);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overdue = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`the answer of ${where()} didn't come whole within ${limits.deadlineMs / 1000} s`);
      reject(error);
      current?.abort(error);
    }, limits.deadlineMs);
  });
  const read = async () => {
    const { body, headers } = await get(url, { ...options, watch });
    const tooLong = () => new Error(`the answer of ${where()} is longer than ${limits.maxBytes} bytes`);
    if (Number(headers["content-length"]) > limits.maxBytes) {
      body.destroy();
      throw tooLong();
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of body) {
      const piece = chunk as Buffer;
      length += piece.length;
      if (length > limits.maxBytes) {
        body.destroy();
        throw tooLong();
      }
      chunks.push(piece);
    }
    return Buffer.concat(chunks).toString("utf8");
  };
  try {
    return await Promise.race([read(), overdue]);
  } finally {
    clearTimeout(timer);
  }
}
