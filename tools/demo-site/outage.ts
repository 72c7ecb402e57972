// A demo site that goes away and comes back on the same origin: its port closed (connections
// refused), or held by a server that closes every connection without a word (an empty answer).
// Either way the port stays taken while the site is away, so that no other server of the machine's
// (another test's site, say) is given it meanwhile.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:net";
import { type DemoSite, startDemoSite } from "./server.js";

export type OutageKind = "refused" | "empty";

export interface Outage {
  /** The site as it is now: the one that went away, or the one `end` started. */
  readonly site: () => DemoSite;
  /** The site back on its port, with the behaviour it had; its requests start a new list. */
  end(): Promise<DemoSite>;
  /** Stops what holds the port now (the silent server, or the site back on it). */
  stop(): Promise<void>;
}

function silentServer(port: number): Promise<Server> {
  const server = createServer((socket) => {
    socket.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/**
 * Holds a port without listening on it: connections to it are refused, and the system gives it to no
 * socket that asks for any free port (as every test's site does). Node cannot bind a port without
 * listening, Python's standard socket can; it reuses the address like Node's servers, so that the
 * connections of the site that just closed do not keep it from the port.
 */
function closedPort(port: number): Promise<{ readonly release: () => Promise<void> }> {
  const script = [
    "import socket, sys",
    "s = socket.socket()",
    "s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)",
    `s.bind(("127.0.0.1", ${port}))`,
    'print("held", flush=True)',
    "sys.stdin.read()",
  ].join("\n");
  const holder: ChildProcess = spawn("python3", ["-c", script], { stdio: ["pipe", "pipe", "inherit"] });
  const ended = new Promise<void>((resolve) => {
    holder.once("exit", () => {
      resolve();
    });
  });
  return new Promise((resolve, reject) => {
    holder.once("error", reject);
    void ended.then(() => {
      reject(new Error(`port ${port} could not be held closed`));
    });
    holder.stdout?.once("data", () => {
      resolve({
        release: async () => {
          holder.stdin?.end();
          await ended;
        },
      });
    });
  });
}

/** Takes the site off its port. Whoever stops the site stops the one `site()` gives. */
export async function siteOutage(site: DemoSite, kind: OutageKind = "refused"): Promise<Outage> {
  let current = site;
  await site.close();
  const silent = kind === "empty" ? await silentServer(site.port) : undefined;
  const closed = silent ? undefined : await closedPort(site.port);
  let silenced = true;
  const unsilence = async () => {
    if (!silenced) return;
    silenced = false;
    if (silent) await new Promise((resolve) => silent.close(resolve));
    await closed?.release();
  };
  return {
    site: () => current,
    async end() {
      await unsilence();
      current = await startDemoSite({ port: site.port, behaviour: site.behaviour });
      return current;
    },
    async stop() {
      await unsilence();
      await current.close();
    },
  };
}
