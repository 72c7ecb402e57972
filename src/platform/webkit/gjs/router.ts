// The engine program's end of the protocol (../protocol.ts): commands read as JSON lines from fd 3 go to
// the handlers feature modules registered; answers and events go out as JSON lines on fd 4. Every
// command is answered: a missing handler, a handler that throws or rejects answers with the error.
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import {
  asCommandMessage,
  type CommandName,
  type EngineMessage,
  type EventName,
  type ParamsOf,
  type PayloadOf,
  type ResultOf,
} from "../protocol.js";

/** A command's handler: its params and the session it names (a window's number), if any. */
export type Handler<C extends CommandName> = (
  params: ParamsOf<C>,
  session: number | undefined,
) => ResultOf<C> | Promise<ResultOf<C>>;

type AnyHandler = (params: unknown, session: number | undefined) => unknown;

// GLib 2.74's Gio has the Unix streams itself (newer typings place them in GioUnix).
interface UnixStreams {
  UnixInputStream: new (props: { fd: number; close_fd: boolean }) => Gio.InputStream;
  UnixOutputStream: new (props: { fd: number; close_fd: boolean }) => Gio.OutputStream;
}

export function log(area: string, text: string): void {
  printerr(`[${area}] ${text}`);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Router {
  readonly #handlers = new Map<string, AnyHandler>();
  readonly #output: Gio.OutputStream;
  readonly #input: Gio.DataInputStream;
  readonly #encoder = new TextEncoder();
  #onEnd: () => void = () => undefined;

  constructor(commandFd: number, eventFd: number) {
    const unix = Gio as unknown as UnixStreams;
    this.#input = new Gio.DataInputStream({
      base_stream: new unix.UnixInputStream({ fd: commandFd, close_fd: true }),
    });
    this.#output = new unix.UnixOutputStream({ fd: eventFd, close_fd: true });
  }

  /** Registers a command's handler; a second one for the same command is a fault of the program. */
  handle<C extends CommandName>(name: C, handler: Handler<C>): void {
    if (this.#handlers.has(name)) throw new Error(`a second handler for ${name}`);
    this.#handlers.set(name, handler as AnyHandler);
  }

  emit<E extends EventName>(event: E, params: PayloadOf<E>, session?: number): void {
    this.#write(session === undefined ? { event, params } : { event, params, session });
  }

  /** Starts reading commands; `onEnd` runs once the shell's end of the pipe closes. */
  listen(onEnd: () => void): void {
    this.#onEnd = onEnd;
    this.#readLine();
  }

  #readLine(): void {
    this.#input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
      let line: string | null;
      try {
        [line] = this.#input.read_line_finish_utf8(result);
      } catch (error) {
        log("engine", `reading commands failed: ${errorText(error)}`);
        line = null;
      }
      if (line === null) {
        this.#onEnd();
        return;
      }
      if (line.trim() !== "") this.#dispatch(line);
      this.#readLine();
    });
  }

  #dispatch(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      log("engine", "a command line that is not JSON was dropped");
      return;
    }
    const message = asCommandMessage(parsed);
    if (!message) {
      log("engine", "a command line that is not a command was dropped");
      return;
    }
    const { id, method, params, session } = message;
    const handler = this.#handlers.get(method);
    if (!handler) {
      this.#write({ id, error: { message: `no such command: ${method}` } });
      return;
    }
    let value: unknown;
    try {
      value = handler(params, session);
    } catch (error) {
      this.#write({ id, error: { message: errorText(error) } });
      return;
    }
    Promise.resolve(value).then(
      (result: unknown) => {
        this.#write({ id, result: result ?? {} });
      },
      (error: unknown) => {
        this.#write({ id, error: { message: errorText(error) } });
      },
    );
  }

  #write(message: EngineMessage): void {
    let line: string;
    try {
      line = `${JSON.stringify(message)}\n`;
    } catch (error) {
      if (!("id" in message)) return;
      line = `${JSON.stringify({ id: message.id, error: { message: `the answer cannot be sent: ${errorText(error)}` } })}\n`;
    }
    try {
      this.#output.write_all(this.#encoder.encode(line), null);
    } catch (error) {
      // The shell is gone: the end of its pipe follows.
      log("engine", `writing to the shell failed: ${errorText(error)}`);
    }
  }
}
