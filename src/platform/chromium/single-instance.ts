// One shell per user-data folder. The lock is a file holding the owner's process id (taken at once, as
// start-up needs the answer before anything else runs); a later launch finds the owner alive, hands its
// arguments over the owner's socket and ends.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { type Server, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

/** Takes the lock of the folder; none when a live shell holds it. */
export function takeLock(userData: string): InstanceLock | undefined {
  mkdirSync(userData, { recursive: true });
  const file = join(userData, LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, `${process.pid} ${startTime(process.pid)}`);
      closeSync(fd);
      return ownedLock(userData, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") return ownedLock(userData, undefined);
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

function ownedLock(userData: string, file: string | undefined): InstanceLock {
  const path = socketPath(userData);
  let server: Server | undefined;
  return {
    listen(onSecond) {
      rmSync(path, { force: true });
      server = createServer((socket) => {
        const chunks: Buffer[] = [];
        let size = 0;
        socket.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // Arguments are short; anything larger is not a launch of ours.
          if (size > 1 << 20) socket.destroy();
          else chunks.push(chunk);
        });
        socket.on("error", () => undefined);
        socket.on("end", () => {
          try {
            const argv = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
            if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) onSecond(argv);
          } catch {
            // Not a launch's arguments.
          }
          socket.end();
        });
      });
      server.on("error", (error) => {
        console.error(`[tovrin] the single-instance socket failed: ${error.message}`);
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

/** The arguments may carry sign-in values: they go only to a socket of this user's. */
function ownSocket(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isSocket() && stat.uid === (process.getuid?.() ?? stat.uid);
  } catch {
    return false;
  }
}

/** A later launch: hands its arguments to the running shell. Resolves true once they were taken. */
export function handOver(userData: string, argv: readonly string[], attempts = 20): Promise<boolean> {
  const path = socketPath(userData);
  const once = () => (ownSocket(path) ? connectOnce() : Promise.resolve(false));
  const connectOnce = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(path);
      socket.on("connect", () => {
        socket.end(JSON.stringify(argv));
      });
      socket.on("close", (hadError) => {
        resolve(!hadError);
      });
      socket.on("error", () => {
        resolve(false);
      });
    });
  const loop = async (left: number): Promise<boolean> => {
    if (await once()) return true;
    if (left <= 1) return false;
    // The running shell may still be starting its socket.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return loop(left - 1);
  };
  return loop(attempts);
}
