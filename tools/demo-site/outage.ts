// A demo site that goes away and comes back on the same origin: its port closed (connections
// refused), or held by a server that closes every connection without a word (an empty answer).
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

/** Takes the site off its port. Whoever stops the site stops the one `site()` gives. */
export async function siteOutage(site: DemoSite, kind: OutageKind = "refused"): Promise<Outage> {
  let current = site;
  await site.close();
  const silent = kind === "empty" ? await silentServer(site.port) : undefined;
  let silenced = silent !== undefined;
  const unsilence = async () => {
    if (!silent || !silenced) return;
    silenced = false;
    await new Promise((resolve) => silent.close(resolve));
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
