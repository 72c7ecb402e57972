// The shell's client of the engine program's protocol (protocol.ts): JSON lines on two pipes. Every
// command is answered or rejected, never left: an error answer rejects it, and the end of the engine
// program rejects everything in flight. A session (one window with its view) lives until the engine
// reports it closed or the shell closes it; then its pending calls reject and its events stop. A session
// whose owner keeps it when its window goes unasked (the engine closed it, or the engine program ended)
// is lost instead: its calls reject, its listeners stay, and it can move to a new window of the engine.
// Every call has a deadline (shared/deadlines.ts): an engine program that stops answering is taken for
// stalled, which its owner (engine-process.ts) ends, so that the host starts it again.
import { Listeners } from "../shared/listeners.js";
import type { Readable, Writable } from "node:stream";
import {
  DEFAULT_DEADLINE,
  type Deadline,
  SLOW_DEADLINE,
  StallWatch,
  USER_DEADLINE,
  missedText,
  startDeadline,
} from "../shared/deadlines.js";
import { log } from "./log.js";
import {
  type CommandMessage,
  type CommandName,
  type EventName,
  type ParamsOf,
  type PayloadOf,
  type ResultOf,
  asEngineMessage,
} from "./protocol.js";

/** Commands the engine program answers only after the user acts. */
const USER_COMMANDS: ReadonlySet<CommandName> = new Set(["dialog.choose"]);
/** Commands that wait on the network or on a page's scripts (a dialog of the page's holds them too). */
const SLOW_COMMANDS: ReadonlySet<CommandName> = new Set([
  "view.load",
  "view.evaluate",
  "drawing.evaluate",
  "test.evaluateInFrame",
  "test.emulateScreen",
]);

/** How long the engine program may take to answer a command. */
export function engineDeadline(method: CommandName): Deadline {
  if (USER_COMMANDS.has(method)) return USER_DEADLINE;
  return SLOW_COMMANDS.has(method) ? SLOW_DEADLINE : DEFAULT_DEADLINE;
}

/** A command the engine refused, or one never answered because its session or the engine went. */
export class EngineCallError extends Error {
  constructor(
    readonly method: string,
    message: string,
    /** The call was never answered. */
    readonly gone = false,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  readonly method: string;
  readonly session: number | undefined;
  readonly timer: NodeJS.Timeout | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown) => void;

export class EngineConnection {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Listeners<Listener>(log);
  readonly #sessions = new Map<number, EngineSession>();
  readonly #closeListeners = new Set<(reason: string) => void>();
  readonly #stallListeners = new Listeners<(method: string) => void>(log);
  readonly #stalls = new StallWatch((method) => {
    this.#stallListeners.emit("stall", method);
  });
  #partial = "";
  #closed = false;
  #nextSession = 1;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.#receive(chunk);
    });
    input.on("close", () => {
      this.close("the engine program is gone");
    });
    input.on("error", () => {
      this.close("the engine program is gone");
    });
    output.on("error", () => {
      this.close("the engine program is gone");
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<C extends CommandName>(method: C, params: ParamsOf<C>, session?: number): Promise<ResultOf<C>> {
    if (this.#closed) return Promise.reject(new EngineCallError(method, "the engine program is gone", true));
    if (session !== undefined && !this.#sessions.has(session)) {
      return Promise.reject(new EngineCallError(method, "the window is gone", true));
    }
    const id = this.#nextId++;
    const message: CommandMessage = { id, method, params, ...(session !== undefined ? { session } : {}) };
    let line: string;
    try {
      line = `${JSON.stringify(message)}\n`;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const deadline = engineDeadline(method);
    return new Promise<ResultOf<C>>((resolve, reject) => {
      const timer = startDeadline(deadline, () => {
        if (!this.#pending.delete(id)) return;
        reject(new EngineCallError(method, missedText(deadline.ms ?? 0)));
        this.#stalls.missed(method, deadline);
      });
      this.#pending.set(id, {
        method,
        session,
        timer,
        resolve: (value) => {
          resolve(value as ResultOf<C>);
        },
        reject,
      });
      this.output.write(line);
    });
  }

  /** Takes a pending call away (answered, or rejected): its deadline goes with it. */
  #take(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    if (!pending) return undefined;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  /** Runs once, when the engine program keeps missing its deadlines (the method of the last one missed). */
  onStall(listener: (method: string) => void): () => void {
    return this.#stallListeners.add("stall", listener);
  }

  /** A command whose failure is only logged (the window may be going). */
  post<C extends CommandName>(method: C, params: ParamsOf<C>, session?: number): void {
    this.send(method, params, session).catch((error: unknown) => {
      if (!(error instanceof EngineCallError && error.gone)) log.warn(`${method} failed:`, error);
    });
  }

  /** Events of the engine itself (no session). */
  on<E extends EventName>(event: E, listener: (payload: PayloadOf<E>) => void): () => void {
    if (this.#closed) return () => undefined;
    return this.#listeners.add(event, listener as Listener);
  }

  /** Runs once the connection ends, with the reason. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.#closed) {
      listener("the engine program is gone");
      return () => undefined;
    }
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /** A new session; the engine learns of it by its first command (e.g. "window.create"). */
  session(): EngineSession {
    const session = new EngineSession(this, this.#nextSession++);
    if (this.#closed) session.end();
    else this.#sessions.set(session.id, session);
    return session;
  }

  /** Takes a lost session of this or an earlier connection under a new number of this one's. */
  adopt(session: EngineSession): number {
    const id = this.#nextSession++;
    if (!this.#closed) this.#sessions.set(id, session);
    return id;
  }

  /** A session's end (or loss): its calls still pending are rejected. */
  ended(session: EngineSession): void {
    if (this.#sessions.get(session.id) === session) this.#sessions.delete(session.id);
    for (const [id, pending] of [...this.#pending]) {
      if (pending.session !== session.id) continue;
      this.#take(id);
      pending.reject(new EngineCallError(pending.method, "the window is gone", true));
    }
  }

  #receive(chunk: string): void {
    const lines = (this.#partial + chunk).split("\n");
    this.#partial = lines.pop() ?? "";
    for (const line of lines) if (line.trim() !== "") this.#dispatch(line);
  }

  #dispatch(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      log.warn("the engine program wrote a line that is not a message");
      return;
    }
    const message = asEngineMessage(parsed);
    if (!message) {
      log.warn("the engine program wrote a message of no known shape: dropped");
      return;
    }
    if ("id" in message) {
      // A late answer (its deadline passed) finds nothing; it still shows the engine is alive.
      this.#stalls.answered();
      const pending = this.#take(message.id);
      if (!pending) return;
      if ("error" in message) pending.reject(new EngineCallError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    const { event, params, session } = message;
    if (session === undefined) {
      this.#listeners.emit(event, params);
      return;
    }
    const target = this.#sessions.get(session);
    if (!target) return;
    target.dispatch(event, params);
    if (event === "session.closed") target.lose(false);
  }

  /** The engine program is gone (or the shell stops): everything in flight is rejected. */
  close(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    const inFlight = this.#pending.size;
    for (const session of [...this.#sessions.values()]) session.lose(true);
    for (const [id, pending] of [...this.#pending]) {
      this.#take(id);
      pending.reject(new EngineCallError(pending.method, reason, true));
    }
    this.#stallListeners.clear();
    this.#listeners.clear();
    if (inFlight > 0) log.warn(`${reason}: ${inFlight} command(s) in flight were rejected`);
    for (const listener of [...this.#closeListeners]) {
      try {
        listener(reason);
      } catch (error) {
        log.error("a close handler of the engine connection failed:", error);
      }
    }
    this.#closeListeners.clear();
  }
}

/** One window's session: its commands and events only. */
export class EngineSession {
  readonly #listeners = new Listeners<Listener>(log);
  readonly #endListeners = new Set<() => void>();
  #ended = false;
  #lost = false;
  #connection: EngineConnection;
  #id: number;
  /**
   * Asked when the engine's window goes without the shell asking (`engineEnded`: with the whole engine
   * program): true keeps the session, lost until it moves to a new window (see moveTo); else it ends.
   */
  keep: ((engineEnded: boolean) => boolean) | undefined;

  constructor(connection: EngineConnection, id: number) {
    this.#connection = connection;
    this.#id = id;
  }

  get connection(): EngineConnection {
    return this.#connection;
  }
  /** The session's number on its connection (a new one after a move). */
  get id(): number {
    return this.#id;
  }
  get ended(): boolean {
    return this.#ended;
  }
  /** The engine's window went and the session waits for a new one. */
  get lost(): boolean {
    return this.#lost;
  }

  send<C extends CommandName>(method: C, params: ParamsOf<C>): Promise<ResultOf<C>> {
    if (this.#ended || this.#lost) return Promise.reject(new EngineCallError(method, "the window is gone", true));
    return this.#connection.send(method, params, this.#id);
  }

  post<C extends CommandName>(method: C, params: ParamsOf<C>): void {
    if (!this.#ended && !this.#lost) this.#connection.post(method, params, this.#id);
  }

  /** The engine's window went unasked: kept (lost) if the owner says so, else ended. */
  lose(engineEnded: boolean): void {
    if (this.#ended || this.#lost) return;
    let kept = false;
    try {
      kept = this.keep?.(engineEnded) ?? false;
    } catch (error) {
      log.error("a session's keeper failed:", error);
    }
    if (!kept) {
      this.end();
      return;
    }
    this.#lost = true;
    this.#connection.ended(this);
  }

  /** A lost session goes on in a new window of `connection` (its first command must create it). */
  moveTo(connection: EngineConnection): void {
    if (this.#ended) return;
    this.#connection = connection;
    this.#id = connection.adopt(this);
    this.#lost = connection.closed;
  }

  on<E extends EventName>(event: E, listener: (payload: PayloadOf<E>) => void): () => void {
    if (this.#ended) return () => undefined;
    return this.#listeners.add(event, listener as Listener);
  }

  /** Runs once the session ends (at once when it has ended). */
  onEnd(listener: () => void): void {
    if (this.#ended) listener();
    else this.#endListeners.add(listener);
  }

  dispatch(event: string, params: unknown): void {
    if (!this.#ended && !this.#lost) this.#listeners.emit(event, params);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#listeners.clear();
    this.#connection.ended(this);
    for (const listener of [...this.#endListeners]) {
      try {
        listener();
      } catch (error) {
        log.error("a session's end handler failed:", error);
      }
    }
    this.#endListeners.clear();
  }
}
