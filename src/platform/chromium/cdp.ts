// A small client of the DevTools protocol over the browser's private pipe (fds 3 and 4): JSON messages
// ended by a NUL byte, one flat connection carrying every target's session. Typed by the protocol
// description of the Chromium build this host drives.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type Command = keyof ProtocolMapping.Commands;
export type Params<C extends Command> = ProtocolMapping.Commands[C]["paramsType"][0];
export type Result<C extends Command> = ProtocolMapping.Commands[C]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventOf<E extends EventName> = ProtocolMapping.Events[E][0];

/** A protocol error answer: the browser refused a command. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class CdpConnection {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners = new Set<() => void>();
  #buffer: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => {
      this.#receive(chunk);
    });
    input.on("close", () => {
      this.#close();
    });
    input.on("error", () => {
      this.#close();
    });
    output.on("error", () => {
      this.#close();
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command, to a target's session when `sessionId` is given. */
  send<C extends Command>(method: C, params?: Params<C>, sessionId?: string): Promise<Result<C>> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, -1, "the browser is gone"));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise<Result<C>>((resolve, reject) => {
      this.#pending.set(id, {
        method,
        resolve: (value) => {
          resolve(value as Result<C>);
        },
        reject,
      });
      this.output.write(message + "\0");
    });
  }

  /** Listens to an event of every session (the listener gets the session's id, or none for the browser). */
  on<E extends EventName>(event: E, listener: (params: EventOf<E>, sessionId: string | undefined) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffer).toString("utf8");
      this.#buffer = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        console.error(`[chromium] a protocol event handler failed: ${String(error)}`);
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [, pending] of this.#pending)
      pending.reject(new ProtocolError(pending.method, -1, "the browser is gone"));
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener();
    this.#closeListeners.clear();
  }
}

/** One target's session on the connection: commands and events of that target only. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<C extends Command>(method: C, params?: Params<C>): Promise<Result<C>> {
    return this.connection.send(method, params, this.sessionId);
  }

  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): () => void {
    return this.connection.on(event, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}
