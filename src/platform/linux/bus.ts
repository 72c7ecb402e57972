// One D-Bus connection (session or system bus) with the few operations the desktop pieces use:
// calls with a time limit, signals, name watching and exported objects. Connecting where there is no
// bus gives none, never an error; a call on a closed bus rejects at once.
import type { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  Message,
  MessageType,
  NameFlag,
  RequestNameReply,
  sessionBus,
  type Interface,
  type MessageBus,
} from "@jellybrick/dbus-next";
import type { Unsubscribe } from "../port.js";
import { errorText, type DesktopLog } from "./events.js";

export const CONNECT_TIMEOUT_MS = 3000;
export const CALL_TIMEOUT_MS = 5000;

export type Env = Readonly<Record<string, string | undefined>>;

export interface CallSpec {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** Signals to receive. The bus daemon resolves a well-known `sender` to its current owner. */
export interface SignalMatch {
  readonly interface: string;
  readonly member: string;
  readonly path?: string;
  readonly sender?: string;
  /** The first argument, when it is a string (a name in NameOwnerChanged). */
  readonly arg0?: string;
}

export interface Bus {
  /** The connection's unique name, like ":1.42". */
  readonly uniqueName: string;
  isClosed(): boolean;
  /** A method call; resolves with the reply's arguments, rejects on an error reply, a closed bus or the time limit. */
  call(spec: CallSpec, timeoutMs?: number): Promise<unknown[]>;
  /** Emits a signal; false when the bus could not send it. */
  signal(path: string, iface: string, member: string, signature: string, body: readonly unknown[]): boolean;
  /** Receives matching signals until the returned function is called. */
  subscribe(match: SignalMatch, listener: (body: readonly unknown[]) => void): Promise<Unsubscribe>;
  /** Calls the listener with a name's new owner ("" when it has none) each time it changes. */
  watchName(name: string, listener: (owner: string) => void): Promise<Unsubscribe>;
  /** Whether a name has an owner now, or can be started by the bus. */
  nameReachable(name: string): Promise<boolean>;
  requestName(name: string): Promise<boolean>;
  export(path: string, iface: Interface): void;
  onClose(listener: () => void): Unsubscribe;
  close(): void;
}

const DBUS_NAME = "org.freedesktop.DBus";

const DBUS: Omit<CallSpec, "member"> = {
  destination: DBUS_NAME,
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
};

/** The session bus's address from the environment, or none. */
export function sessionBusAddress(env: Env): string | undefined {
  const address = env["DBUS_SESSION_BUS_ADDRESS"];
  if (address) return address;
  const runtime = env["XDG_RUNTIME_DIR"];
  if (runtime && existsSync(join(runtime, "bus"))) return `unix:path=${join(runtime, "bus")}`;
  return undefined;
}

export function systemBusAddress(env: Env): string {
  return env["DBUS_SYSTEM_BUS_ADDRESS"] || "unix:path=/var/run/dbus/system_bus_socket";
}

/** The library emits "error" on its bus but leaves it out of the bus's event types. */
function onError(bus: MessageBus, listener: (error: unknown) => void, once = false): void {
  const emitter = bus as unknown as EventEmitter;
  if (once) emitter.once("error", listener);
  else emitter.on("error", listener);
}

function matchRule(match: SignalMatch): string {
  const quote = (value: string) => `'${value.replaceAll("'", "'\\''")}'`;
  const parts = [`type='signal'`, `interface=${quote(match.interface)}`, `member=${quote(match.member)}`];
  if (match.path !== undefined) parts.push(`path=${quote(match.path)}`);
  if (match.sender !== undefined) parts.push(`sender=${quote(match.sender)}`);
  if (match.arg0 !== undefined) parts.push(`arg0=${quote(match.arg0)}`);
  return parts.join(",");
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what}: no answer within ${ms} ms`));
    }, ms);
  });
  return Promise.race([promise, limit]).finally(() => {
    clearTimeout(timer);
  });
}

/**
 * Connects to the bus at `address`; none when there is no address, nothing listens there, or the
 * handshake does not finish in time.
 */
export async function connectBus(
  address: string | undefined,
  log: DesktopLog,
  timeoutMs = CONNECT_TIMEOUT_MS,
): Promise<Bus | undefined> {
  if (!address) return undefined;
  // Only sockets: the library would start the program of a "unixexec:" address unsupervised.
  if (!address.split(";").every((part) => /^(unix|tcp):/.test(part))) {
    log.warn("[tovrin] the D-Bus address is not a socket address: not used");
    return undefined;
  }
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: address });
  } catch {
    return undefined;
  }
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      resolve(false);
    }, timeoutMs);
    bus.once("connect", () => {
      clearTimeout(timer);
      resolve(true);
    });
    onError(
      bus,
      () => {
        clearTimeout(timer);
        resolve(false);
      },
      true,
    );
  });
  if (!connected || !bus.name) {
    bus.removeAllListeners();
    // An unhandled "error" event would end the process: keep a listener on the discarded bus.
    onError(bus, () => undefined);
    try {
      bus.disconnect();
    } catch {
      // nothing was connected
    }
    return undefined;
  }
  return wrap(bus, log);
}

function wrap(bus: MessageBus, log: DesktopLog): Bus {
  const uniqueName = bus.name ?? "";
  let closed = false;
  const closeListeners = new Set<() => void>();
  const subscriptions = new Set<{ match: SignalMatch; listener: (body: readonly unknown[]) => void }>();

  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const listener of [...closeListeners]) listener();
    closeListeners.clear();
  };

  let loggedError = false;
  onError(bus, (error) => {
    if (!loggedError) log.warn(`[tovrin] D-Bus connection error: ${errorText(error)}`);
    loggedError = true;
  });
  // The library does not report the end of its connection; its connection object does.
  const connection: unknown = Reflect.get(bus, "_connection");
  if (connection && typeof (connection as { on?: unknown }).on === "function") {
    (connection as { on(event: "end", listener: () => void): void }).on("end", markClosed);
  }

  // A signal can be sent to us by any client, whatever our match rules: a signal counts as the well-known
  // name's only when its sender is that name's owner now, as the bus says.
  const owners = new Map<string, string>();
  const fromSender = (sender: string | undefined, wanted: string): boolean =>
    wanted.startsWith(":") || wanted === DBUS_NAME
      ? sender === wanted
      : sender !== undefined && sender === owners.get(wanted);

  bus.on("message", (message) => {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.sender === DBUS_NAME && message.member === "NameOwnerChanged") {
      const [name, , owner] = message.body;
      if (typeof name === "string" && typeof owner === "string" && owners.has(name)) owners.set(name, owner);
    }
    for (const { match, listener } of [...subscriptions]) {
      if (message.interface !== match.interface || message.member !== match.member) continue;
      if (match.path !== undefined && message.path !== match.path) continue;
      if (match.sender !== undefined && !fromSender(message.sender, match.sender)) continue;
      if (match.arg0 !== undefined && message.body[0] !== match.arg0) continue;
      try {
        listener(message.body);
      } catch (error) {
        log.warn(`[tovrin] a D-Bus signal handler failed: ${errorText(error)}`);
      }
    }
  });

  const call = async (spec: CallSpec, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> => {
    if (closed) throw new Error("the D-Bus connection is closed");
    const message = new Message({
      destination: spec.destination,
      path: spec.path,
      interface: spec.interface,
      member: spec.member,
      signature: spec.signature ?? "",
      body: [...(spec.body ?? [])],
    });
    const reply = await withTimeout(bus.call(message), timeoutMs, `${spec.interface}.${spec.member}`);
    return reply?.body ?? [];
  };

  /** Follows the owner of a well-known name, for the sender check of its signals. */
  const followOwner = async (name: string): Promise<void> => {
    if (owners.has(name) || name.startsWith(":") || name === DBUS_NAME) return;
    owners.set(name, "");
    const rule = matchRule({ ...DBUS, sender: DBUS_NAME, member: "NameOwnerChanged", arg0: name });
    await call({ ...DBUS, member: "AddMatch", signature: "s", body: [rule] });
    try {
      const [owner] = await call({ ...DBUS, member: "GetNameOwner", signature: "s", body: [name] });
      // A change that came meanwhile is newer than this answer.
      if (typeof owner === "string" && owners.get(name) === "") owners.set(name, owner);
    } catch {
      // no owner yet: the change notice brings it
    }
  };

  const subscribe = async (match: SignalMatch, listener: (body: readonly unknown[]) => void): Promise<Unsubscribe> => {
    const rule = matchRule(match);
    if (match.sender !== undefined) await followOwner(match.sender);
    await call({ ...DBUS, member: "AddMatch", signature: "s", body: [rule] });
    const entry = { match, listener };
    subscriptions.add(entry);
    return () => {
      if (!subscriptions.delete(entry) || closed) return;
      call({ ...DBUS, member: "RemoveMatch", signature: "s", body: [rule] }).catch(() => undefined);
    };
  };

  return {
    uniqueName,
    isClosed: () => closed,
    call,
    signal(path, iface, member, signature, body) {
      if (closed) return false;
      try {
        bus.send(Message.newSignal(path, iface, member, signature, [...body]));
        return true;
      } catch {
        return false;
      }
    },
    subscribe,
    watchName: (name, listener) =>
      subscribe({ ...DBUS, sender: DBUS.destination, member: "NameOwnerChanged", arg0: name }, ([, , owner]) => {
        if (typeof owner === "string") listener(owner);
      }),
    async nameReachable(name) {
      const [owned] = await call({ ...DBUS, member: "NameHasOwner", signature: "s", body: [name] });
      if (owned === true) return true;
      const [activatable] = await call({ ...DBUS, member: "ListActivatableNames" });
      return Array.isArray(activatable) && activatable.includes(name);
    },
    async requestName(name) {
      if (closed) return false;
      const reply = await withTimeout(bus.requestName(name, NameFlag.DO_NOT_QUEUE), CALL_TIMEOUT_MS, "RequestName");
      return reply === RequestNameReply.PRIMARY_OWNER || reply === RequestNameReply.ALREADY_OWNER;
    },
    export(path, iface) {
      bus.export(path, iface);
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => undefined;
      }
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
    close() {
      subscriptions.clear();
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
      markClosed();
    },
  };
}
