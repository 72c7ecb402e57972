// Withdrawing a top-level window on X11, as ICCCM describes it: unmap it and tell the root window, so
// the window manager forgets it (no taskbar entry, no minimised icon) until it is mapped again; and
// hearing of a window's moves and resizes, which the engine does not report. Only the few requests
// this needs, over the display's own socket, with the user's MIT cookie when there is one.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";

const OPCODES = {
  changeWindowAttributes: 2,
  mapWindow: 8,
  unmapWindow: 10,
  internAtom: 16,
  getProperty: 20,
  sendEvent: 25,
} as const;
const WM_CLASS = 67;
const UNMAP_NOTIFY = 18;
const CONFIGURE_NOTIFY = 22;
const EVENT_MASK_VALUE = 1 << 11;
const STRUCTURE_NOTIFY = 1 << 17;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const REPLY_WAIT_MS = 2000;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The display number of a local X display (":1", ":1.0", "unix:1"); none for a remote one. */
export function displayNumber(display: string | undefined): string | undefined {
  return /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "")?.[1];
}

/** The MIT-MAGIC-COOKIE-1 of the display in an Xauthority file, or none. */
export function mitCookie(file: Buffer, display: string): Buffer | undefined {
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) throw new RangeError("a cut entry");
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= file.length) {
      at += 2; // family
      field(); // address
      const number = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      if (name === "MIT-MAGIC-COOKIE-1" && (number === display || number === "")) return data;
    }
  } catch {
    // a cut file: what was read is all there is
  }
  return undefined;
}

/**
 * The WM_CLASS instance the engine gives an app window opened on `url`: host, "_", the path's slashes as
 * "_", without "_" at either end (an address without a host, a data address say, starts with its path).
 */
export function appWindowInstance(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}_${parsed.pathname.replaceAll("/", "_")}`.replace(/^_+|_+$/g, "");
}

export interface X11Withdrawal {
  /** Withdraws the top-level window whose WM_CLASS instance is `instance`; false when none was found. */
  withdraw(instance: string): Promise<boolean>;
  /** Maps it again. */
  restore(instance: string): Promise<boolean>;
  /**
   * Calls `onChange` whenever the window whose WM_CLASS instance is `instance` is moved or resized
   * (the window manager tells the window of its moves); none when no such window is managed.
   */
  watchGeometry(instance: string, onChange: () => void): Promise<(() => void) | undefined>;
  close(): void;
}

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

/** Connects to the local display; rejects when it cannot. */
export async function connectX11(env: NodeJS.ProcessEnv): Promise<X11Withdrawal> {
  const display = displayNumber(env["DISPLAY"]);
  if (display === undefined) throw new Error(`no local X display in DISPLAY=${env["DISPLAY"] ?? ""}`);
  let cookie: Buffer | undefined;
  try {
    cookie = mitCookie(readFileSync(env["XAUTHORITY"] ?? join(env["HOME"] ?? homedir(), ".Xauthority")), display);
  } catch {
    cookie = undefined;
  }
  const socket = connect(`/tmp/.X11-unix/X${display}`);
  socket.unref();
  const { root } = await handshake(socket, cookie);

  let sequence = 0;
  let buffer = Buffer.alloc(0);
  /** Who follows the geometry of which window. */
  const geometry = new Map<number, Set<() => void>>();
  const pending = new Map<number, Pending>();
  const failAll = (error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 32) {
      const kind = buffer.readUInt8(0);
      const size = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < size) break;
      const message = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      if (kind > 1) {
        // Events; a window manager's synthetic ones have the top bit set.
        if ((kind & 0x7f) === CONFIGURE_NOTIFY) {
          for (const listener of [...(geometry.get(message.readUInt32LE(8)) ?? [])]) listener();
        }
        continue;
      }
      const seq = message.readUInt16LE(2);
      const waiter = pending.get(seq);
      pending.delete(seq);
      if (kind === 1) waiter?.resolve(message);
      else waiter?.reject(new Error(`X error ${message.readUInt8(1)}`));
    }
  });
  socket.on("error", (error) => {
    failAll(error);
  });
  socket.on("close", () => {
    failAll(new Error("the X connection closed"));
  });

  const send = (request: Buffer, reply: boolean): Promise<Buffer> | undefined => {
    sequence = (sequence + 1) & 0xffff;
    const seq = sequence;
    socket.write(request);
    if (!reply) return undefined;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(seq);
        reject(new Error("the X server did not answer"));
      }, REPLY_WAIT_MS);
      timer.unref();
      pending.set(seq, {
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  };

  const internAtom = async (name: string): Promise<number> => {
    const bytes = Buffer.from(name, "latin1");
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request.writeUInt8(OPCODES.internAtom, 0);
    request.writeUInt8(1, 1);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const reply = await send(request, true);
    return reply?.readUInt32LE(8) ?? 0;
  };
  const getProperty = async (window: number, property: number): Promise<Buffer> => {
    const request = Buffer.alloc(24);
    request.writeUInt8(OPCODES.getProperty, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(4096, 20);
    const reply = await send(request, true);
    if (!reply) return Buffer.alloc(0);
    const format = reply.readUInt8(1);
    const count = reply.readUInt32LE(16);
    return reply.subarray(32, 32 + count * (format / 8));
  };
  const windowRequest = (opcode: number, window: number) => {
    const request = Buffer.alloc(8);
    request.writeUInt8(opcode, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    void send(request, false);
  };

  const clientList = await internAtom("_NET_CLIENT_LIST");
  /** The windows withdrawn, by instance: a withdrawn window is off the client list. */
  const withdrawn = new Map<string, number>();
  const find = async (instance: string): Promise<number | undefined> => {
    const list = await getProperty(root, clientList);
    for (let at = 0; at + 4 <= list.length; at += 4) {
      const window = list.readUInt32LE(at);
      const [name] = (await getProperty(window, WM_CLASS)).toString("latin1").split("\0");
      if (name === instance) return window;
    }
    return undefined;
  };

  return {
    async withdraw(instance) {
      const window = withdrawn.get(instance) ?? (await find(instance));
      if (window === undefined) return false;
      withdrawn.set(instance, window);
      windowRequest(OPCODES.unmapWindow, window);
      // The synthetic UnmapNotify tells the window manager the client withdrew the window (ICCCM 4.1.4).
      const request = Buffer.alloc(44);
      request.writeUInt8(OPCODES.sendEvent, 0);
      request.writeUInt16LE(11, 2);
      request.writeUInt32LE(root, 4);
      request.writeUInt32LE(SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, 8);
      request.writeUInt8(UNMAP_NOTIFY, 12);
      request.writeUInt32LE(root, 16);
      request.writeUInt32LE(window, 20);
      void send(request, false);
      // A round trip: the requests before it have reached the server.
      await internAtom("_NET_CLIENT_LIST");
      return true;
    },
    async restore(instance) {
      const window = withdrawn.get(instance);
      if (window === undefined) return false;
      withdrawn.delete(instance);
      windowRequest(OPCODES.mapWindow, window);
      await internAtom("_NET_CLIENT_LIST");
      return true;
    },
    async watchGeometry(instance, onChange) {
      const window = withdrawn.get(instance) ?? (await find(instance));
      if (window === undefined) return undefined;
      let listeners = geometry.get(window);
      if (!listeners) {
        listeners = new Set();
        geometry.set(window, listeners);
        // This connection's own interest in the window's structure; the window's owner keeps its own.
        const request = Buffer.alloc(16);
        request.writeUInt8(OPCODES.changeWindowAttributes, 0);
        request.writeUInt16LE(4, 2);
        request.writeUInt32LE(window, 4);
        request.writeUInt32LE(EVENT_MASK_VALUE, 8);
        request.writeUInt32LE(STRUCTURE_NOTIFY, 12);
        void send(request, false);
      }
      const own = () => {
        onChange();
      };
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    close() {
      socket.destroy();
    },
  };
}

async function handshake(socket: Socket, cookie: Buffer | undefined): Promise<{ root: number }> {
  const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1", "latin1") : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  setup.write("l", 0, "latin1");
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(0, 4);
  setup.writeUInt16LE(name.length, 6);
  setup.writeUInt16LE(data.length, 8);
  name.copy(setup, 12);
  data.copy(setup, 12 + name.length + pad4(name.length));
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8) return;
      const size = 8 + received.readUInt16LE(6) * 4;
      if (received.length < size) return;
      socket.off("data", onData);
      socket.off("error", reject);
      if (received.readUInt8(0) !== 1) {
        reject(
          new Error(`the X server refused the connection: ${received.subarray(8, size).toString("latin1").trim()}`),
        );
        return;
      }
      const vendorLength = received.readUInt16LE(24);
      const formats = received.readUInt8(29);
      const rootAt = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
      // Anything after the setup belongs to the connection's own reader.
      if (received.length > size) socket.unshift(received.subarray(size));
      resolve({ root: received.readUInt32LE(rootAt) });
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.write(setup);
  });
}
