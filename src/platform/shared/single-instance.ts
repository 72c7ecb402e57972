// One shell per user-data folder. The lock is a file holding the owner's process id (taken at once, as
// start-up needs the answer before anything else runs); a later launch finds the owner alive, hands its
// arguments over the owner's socket and ends.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { type Server, type Socket, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHostLog } from "./log.js";

const log = createHostLog("tovrin");

const LOCK = "tovrin.lock";
/** Unix socket paths are short (108 bytes); a long folder gets its socket in the temporary folder. */
const MAX_SOCKET_PATH = 100;

export function socketPath(userData: string): string {
  const inside = join(userData, "tovrin.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  return join(tmpdir(), `tovrin-${process.getuid?.() ?? 0}-${hash}.sock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** When the process started (clock ticks since boot), where the system says: a process id is reused, this is not. */
export function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

/** The lock's owner still runs: its id is alive and, where the system tells, it is the same process. */
function ownerAlive(text: string): boolean {
  const [pidText = "", started = ""] = text.trim().split(" ");
  const owner = Number.parseInt(pidText, 10);
  if (!Number.isSafeInteger(owner) || owner <= 0 || owner === process.pid || !alive(owner)) return false;
  const now = startTime(owner);
  return started === "" || now === "" || now === started;
}

export interface InstanceLock {
  /** Accepts the arguments of later launches. */
  listen(onSecond: (argv: readonly string[]) => void): void;
  release(): void;
}

/** How the owner's socket guards itself: a connection that never ends holds a descriptor. */
export interface SocketLimits {
  /** How long one connection may stay open, from its start, before it is dropped. */
  readonly connectionMs: number;
  /** How many connections may be open at once; more are refused at once. */
  readonly maxConnections: number;
}

/** A launch hands over a few hundred bytes at once; anything slower is not a launch of ours. */
export const SOCKET_LIMITS: SocketLimits = { connectionMs: 2000, maxConnections: 8 };

/** The owner's answer once it has the arguments: a launch counts them as taken only then. */
const TAKEN = "taken\n";
/** Arguments are short; anything larger is not a launch of ours. */
const MAX_MESSAGE = 1 << 20;

/** Takes the lock of the folder; none when a live shell holds it. */
export function takeLock(userData: string, limits: SocketLimits = SOCKET_LIMITS): InstanceLock | undefined {
  mkdirSync(userData, { recursive: true });
  const file = join(userData, LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, `${process.pid} ${startTime(process.pid)}`);
      closeSync(fd);
      return ownedLock(userData, file, limits);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") return ownedLock(userData, undefined, limits);
      if (ownerAlive(readText(file))) return undefined;
      // A lock left by a shell that is gone.
      rmSync(file, { force: true });
    }
  }
  return undefined;
}

function readText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function ownedLock(userData: string, file: string | undefined, limits: SocketLimits): InstanceLock {
  const path = socketPath(userData);
  let server: Server | undefined;
  return {
    listen(onSecond) {
      rmSync(path, { force: true });
      server = createServer((socket) => {
        takeArguments(socket, limits, onSecond);
      });
      // Beyond this the server closes new connections at once; the launch sees no answer and tries again.
      server.maxConnections = limits.maxConnections;
      server.on("error", (error) => {
        log.error("the single-instance socket failed:", error);
      });
      server.listen(path);
      server.unref();
    },
    release() {
      server?.close();
      rmSync(path, { force: true });
      if (file) rmSync(file, { force: true });
    },
  };
}

/** One connection: the arguments as JSON up to its end, answered with TAKEN, within the time limit. */
function takeArguments(socket: Socket, limits: SocketLimits, onSecond: (argv: readonly string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  const deadline = setTimeout(() => {
    socket.destroy();
  }, limits.connectionMs);
  deadline.unref();
  socket.on("close", () => {
    clearTimeout(deadline);
  });
  socket.on("error", () => undefined);
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on("end", () => {
    clearTimeout(deadline);
    let argv: unknown;
    try {
      argv = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      argv = undefined;
    }
    if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) {
      socket.end(TAKEN);
      onSecond(argv);
    } else {
      socket.end();
    }
  });
}

/** The arguments may carry sign-in values: they go only to a socket of this user's. */
function ownSocket(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isSocket() && stat.uid === (process.getuid?.() ?? stat.uid);
  } catch {
    return false;
  }
}

/** How long a later launch waits for the owner's answer on one connection. */
const ANSWER_WAIT_MS = 3000;

/**
 * A later launch: hands its arguments to the running shell. Resolves true once the shell answered that
 * it has them; a connection the shell dropped or never answered is tried again, and a launch whose
 * arguments never got through says so.
 */
export async function handOver(userData: string, argv: readonly string[], attempts = 30): Promise<boolean> {
  const path = socketPath(userData);
  for (let left = attempts; left > 0; left--) {
    if (ownSocket(path) && (await handOverOnce(path, argv))) return true;
    // The running shell may still be starting its socket, or be busy with other connections.
    if (left > 1) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  log.error("another Tovrin runs for this user but did not take this launch's arguments");
  return false;
}

function handOverOnce(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answer = "";
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
    }, ANSWER_WAIT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      socket.end(JSON.stringify(argv));
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer === TAKEN);
    });
    socket.on("error", () => undefined);
  });
}
