/*
 * Covers where the bus addresses come from and the ways connecting can fail. The lookups get a
 * hand-made environment and a temporary folder, and each failed connection must resolve to
 * undefined instead of rejecting, so callers can go on without a bus.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { connectBus, sessionBusAddress, systemBusAddress } from "./bus.js";

const dir = mkdtempSync(join(tmpdir(), "tovrin-bus-"));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
const quiet = { info: () => undefined, warn: () => undefined };

describe("bus addresses", () => {
  it("takes the session bus from the environment, else the runtime folder's socket, else none", () => {
    const runtime = join(dir, "runtime");
    mkdirSync(runtime);
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/x", XDG_RUNTIME_DIR: runtime })).toBe(
      "unix:path=/x",
    );
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBeUndefined();
    // An empty plain file is enough, because the lookup checks that the path exists and does not
    // connect to it.
    writeFileSync(join(runtime, "bus"), "");
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBe(`unix:path=${join(runtime, "bus")}`);
    expect(sessionBusAddress({})).toBeUndefined();
    expect(systemBusAddress({})).toBe("unix:path=/var/run/dbus/system_bus_socket");
    expect(systemBusAddress({ DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/y" })).toBe("unix:path=/y");
  });
});

describe("connectBus", () => {
  it.each([
    ["no address", undefined],
    ["nothing listening", `unix:path=${join(dir, "none")}`],
    ["an address of an unknown kind", "carrier-pigeon:coop=1"],
    // The library would start this program itself, unsupervised (a missing one ended the process).
    ["a program to start", "unixexec:path=/nonexistent/dbus-bridge"],
  ])("gives none for %s", async (_name, address) => {
    // Only the missing socket gets as far as the library; the other addresses are turned away
    // before it is called.
    expect(await connectBus(address, quiet)).toBeUndefined();
  });

  it("gives none when the other end never finishes the handshake", async () => {
    const socket = join(dir, "silent");
    // The server accepts and never writes, so neither "connect" nor "error" comes and the 200 ms
    // limit has to end the wait.
    const server = createServer(() => undefined).listen(socket);
    try {
      expect(await connectBus(`unix:path=${socket}`, quiet, 200)).toBeUndefined();
    } finally {
      server.close();
    }
  });
});
