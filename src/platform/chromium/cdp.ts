// A small client of the DevTools protocol over the browser's private pipe (fds 3 and 4): JSON messages
// ended by a NUL byte, one flat connection carrying every target's session. Typed by the protocol
// description of the Chromium build this host drives.
//
// The connection routes each event to the session it belongs to. A session lives from the target's
// attachment to its detachment (or the connection's end): then its calls still pending are rejected and
// its listeners dropped, so nothing waits on, or hears from, a target that is gone.
//
// Every call has a deadline (shared/deadlines.ts). A target's calls may wait on its page (a page held by a
// dialog of its own answers nothing), so their misses only make the connection ask the browser itself
// (a probe that cannot wait); the browser's own calls count. A browser taken for stalled is its owner's
// to end (browser.ts), so that the host's recovery starts it again.
import { Listeners } from "../shared/listeners.js";
import {
  DEFAULT_DEADLINE,
  type Deadline,
  MISSES_TO_STALL,
  SLOW_DEADLINE,
  StallWatch,
  missedText,
  startDeadline,
} from "../shared/deadlines.js";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { type Disposable, type DisposableStore, toDisposable } from "../../core/lifetime.js";
import { ignored, log } from "./log.js";

export type Command = keyof ProtocolMapping.Commands;
export type Params<C extends Command> = ProtocolMapping.Commands[C]["paramsType"][0];
export type Result<C extends Command> = ProtocolMapping.Commands[C]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventOf<E extends EventName> = ProtocolMapping.Events[E][0];

/** A protocol error answer: the browser refused a command, or its target is gone. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The code of a call that was never answered (the target or the browser went). */
export const GONE = -1;
/** The code of a call whose answer did not come within its deadline. */
export const MISSED = -2;

/** Calls that wait on the network or on the page's scripts. */
const SLOW_COMMANDS: ReadonlySet<Command> = new Set([
  "Page.navigate",
  "Runtime.evaluate",
  "Runtime.callFunctionOn",
  "Runtime.awaitPromise",
]);
/** The browser's own answer to this shows it is alive. */
const PROBE: Command = "Browser.getVersion";
const PROBE_DEADLINE: Deadline = { ms: DEFAULT_DEADLINE.ms, weight: MISSES_TO_STALL };

/** How long the browser may take to answer a command; a target's calls weigh nothing towards a stall. */
export function cdpDeadline(method: Command, sessionId: string | undefined): Deadline {
  const deadline = SLOW_COMMANDS.has(method) ? SLOW_DEADLINE : DEFAULT_DEADLINE;
  return sessionId === undefined ? deadline : { ms: deadline.ms, weight: 0 };
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly timer: NodeJS.Timeout | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class CdpConnection {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  /** Events of the browser itself (no session). */
  readonly #browserListeners = new Listeners<Listener>(log);
  /** Events of every session, with the session's id (observers of the whole profile). */
  readonly #anyListeners = new Listeners<Listener>(log);
  readonly #sessions = new Map<string, CdpSession>();
  readonly #closeListeners = new Set<() => void>();
  readonly #stallListeners = new Listeners<(method: string) => void>(log);
  readonly #stalls = new StallWatch((method) => {
    this.#stallListeners.emit("stall", method);
  });
  #probing = false;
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
    return this.#send(method, params, sessionId, cdpDeadline(method, sessionId));
  }

  #send<C extends Command>(
    method: C,
    params: Params<C> | undefined,
    sessionId: string | undefined,
    deadline: Deadline,
  ): Promise<Result<C>> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, GONE, "the browser is gone"));
    if (sessionId !== undefined && !this.#sessions.has(sessionId)) {
      return Promise.reject(new ProtocolError(method, GONE, "the target is gone"));
    }
    const id = this.#nextId++;
    let message: string;
    try {
      message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<Result<C>>((resolve, reject) => {
      const timer = startDeadline(deadline, () => {
        if (!this.#pending.delete(id)) return;
        reject(new ProtocolError(method, MISSED, missedText(deadline.ms ?? 0)));
        this.#stalls.missed(method, deadline);
        if (sessionId !== undefined) this.#probe();
      });
      this.#pending.set(id, {
        method,
        sessionId,
        timer,
        resolve: (value) => {
          resolve(value as Result<C>);
        },
        reject,
      });
      this.output.write(message + "\0");
    });
  }

  /** A target's call went unanswered: whether the browser itself still answers decides (one probe at a time). */
  #probe(): void {
    if (this.#probing || this.#closed) return;
    this.#probing = true;
    this.#send(PROBE, undefined, undefined, PROBE_DEADLINE)
      .catch(ignored(PROBE))
      .finally(() => {
        this.#probing = false;
      });
  }

  /** Runs once, when the browser keeps missing its deadlines (the method of the last one missed). */
  onStall(listener: (method: string) => void): () => void {
    return this.#stallListeners.add("stall", listener);
  }

  /** Takes a pending call away (answered, or rejected): its deadline goes with it. */
  #take(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    if (!pending) return undefined;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  /** Sends a command whose failure may be ignored (shown with the browser log). */
  post<C extends Command>(method: C, params?: Params<C>, sessionId?: string): void {
    this.send(method, params, sessionId).catch(ignored(method));
  }

  /** Listens to an event of the browser itself (not of a target's session). */
  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): () => void {
    return this.#browserListeners.add(event, listener as Listener);
  }

  /** Listens to an event of every session and of the browser (the listener gets the session's id, or none). */
  onAny<E extends EventName>(
    event: E,
    listener: (params: EventOf<E>, sessionId: string | undefined) => void,
  ): () => void {
    return this.#anyListeners.add(event, listener as Listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  /** The session of an attached target; it lives until the target detaches. */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      if (this.#closed) session.end();
      else this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /** A session ended: its calls still waiting are rejected. */
  ended(session: CdpSession): void {
    if (this.#sessions.get(session.sessionId) === session) this.#sessions.delete(session.sessionId);
    for (const [id, pending] of [...this.#pending]) {
      if (pending.sessionId !== session.sessionId) continue;
      this.#take(id);
      pending.reject(new ProtocolError(pending.method, GONE, "the target is gone"));
    }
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log.warn("the browser wrote a message that is not JSON: dropped");
      return;
    }
    const message = asBrowserMessage(parsed);
    if (!message) {
      log.warn("the browser wrote a message of no known shape: dropped");
      return;
    }
    if (message.id !== undefined) {
      // A late answer (its deadline passed) finds nothing; it still shows the browser is alive.
      this.#stalls.answered();
      const pending = this.#take(message.id);
      if (!pending) return;
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    const { method, params, sessionId } = message;
    if (method === undefined) return;
    this.#anyListeners.emit(method, params, sessionId);
    if (sessionId === undefined) this.#browserListeners.emit(method, params, undefined);
    else this.#sessions.get(sessionId)?.dispatch(method, params);
    // A detachment (reported to the browser or to the parent's session) ends the child's session.
    if (method === "Target.detachedFromTarget") {
      const child = (params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof child === "string") this.#sessions.get(child)?.end();
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const session of [...this.#sessions.values()]) session.end();
    for (const [id, pending] of [...this.#pending]) {
      this.#take(id);
      pending.reject(new ProtocolError(pending.method, GONE, "the browser is gone"));
    }
    this.#stallListeners.clear();
    for (const listener of this.#closeListeners) listener();
    this.#closeListeners.clear();
  }
}

/** What the browser writes: an answer (with its id) or an event. */
interface BrowserMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string };
  readonly sessionId?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A parsed message of the browser's, if it has an answer's or an event's shape. */
export function asBrowserMessage(value: unknown): BrowserMessage | undefined {
  if (!isRecord(value)) return undefined;
  const { id, method, error, sessionId } = value;
  if (sessionId !== undefined && typeof sessionId !== "string") return undefined;
  if (id !== undefined) {
    if (!Number.isInteger(id)) return undefined;
    if (error === undefined) return value;
    return isRecord(error) && typeof error["code"] === "number" && typeof error["message"] === "string"
      ? value
      : undefined;
  }
  return typeof method === "string" ? value : undefined;
}

/** One target's session on the connection: commands and events of that target only. */
export class CdpSession implements Disposable {
  readonly #listeners = new Listeners<(params: unknown) => void>(log);
  readonly #endListeners = new Set<() => void>();
  #ended = false;

  /** Made by `CdpConnection.session`. */
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  /** The target detached (or the browser went): no call goes out and no event comes in any more. */
  get ended(): boolean {
    return this.#ended;
  }

  send<C extends Command>(method: C, params?: Params<C>): Promise<Result<C>> {
    if (this.#ended) return Promise.reject(new ProtocolError(method, GONE, "the target is gone"));
    return this.connection.send(method, params, this.sessionId);
  }

  /** A command whose failure may be ignored (the target may be going); shown with the browser log. */
  post<C extends Command>(method: C, params?: Params<C>): void {
    this.send(method, params).catch(ignored(method));
  }

  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): () => void {
    if (this.#ended) return () => undefined;
    return this.#listeners.add(event, listener as (params: unknown) => void);
  }

  /** Runs once the session ends (at once when it has ended). */
  onEnd(listener: () => void): Disposable {
    if (this.#ended) {
      listener();
      return toDisposable(() => undefined);
    }
    this.#endListeners.add(listener);
    return toDisposable(() => this.#endListeners.delete(listener));
  }

  /** An event of this session, from the connection. */
  dispatch(method: string, params: unknown): void {
    if (!this.#ended) this.#listeners.emit(method, params);
  }

  /** Ends the session: pending calls are rejected, listeners dropped, end listeners told. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#listeners.clear();
    this.connection.ended(this);
    for (const listener of [...this.#endListeners]) {
      try {
        listener();
      } catch (error) {
        log.error("a session's end handler failed:", error);
      }
    }
    this.#endListeners.clear();
  }

  dispose(): void {
    this.end();
  }
}

/** A session's `on` whose listeners end with `store` (or with the session, whichever comes first). */
export function listenWhile(store: DisposableStore, session: CdpSession): CdpSession["on"] {
  return (event, listener) => {
    const off = session.on(event, listener);
    store.addEnd(off);
    return off;
  };
}
