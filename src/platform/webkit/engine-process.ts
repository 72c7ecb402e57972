// Starts the engine program (`gjs -m dist/webkit/host.js`) with the protocol's pipes on its fds 3 and 4.
// Its own log (stderr) is passed through line by line; its end, however it comes, closes the connection,
// which rejects whatever was still waiting, and is logged; so does one that stops answering, ended here.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { forgetSecretAddressesInCache } from "./cache-records.js";
import { EngineConnection } from "./client.js";
import { log } from "./log.js";

/** The engine program's environment names its profile folder (tests find a shell's engine by it). */
export const PROFILE_MARK = "TOVRIN_WEBKIT_PROFILE";

/** The engine program's environment for the shell of this user-data folder. */
export function engineEnvironment(env: NodeJS.ProcessEnv, userData: string): NodeJS.ProcessEnv {
  return { ...env, [PROFILE_MARK]: join(userData, "webkit") };
}

export interface EngineProcessOptions {
  /** The bundled engine program. */
  readonly script: string;
  /** The GJS interpreter ("gjs" on the path unless given). */
  readonly gjs?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The engine's cache folder: its records of secret-carrying addresses go before and after each run. */
  readonly cacheDir?: string;
}

export interface EngineProcess {
  readonly connection: EngineConnection;
  readonly pid: number | undefined;
  /** Resolves once the program has exited. */
  readonly exited: Promise<void>;
  kill(): void;
}

export function startEngine(options: EngineProcessOptions): EngineProcess {
  const { cacheDir } = options;
  if (cacheDir !== undefined) forgetSecretAddressesInCache(cacheDir);
  const env = { ...(options.env ?? process.env), NO_AT_BRIDGE: "1" };
  const child = spawn(options.gjs ?? "gjs", ["-m", options.script], {
    stdio: ["ignore", "inherit", "pipe", "pipe", "pipe"],
    env,
  });
  const commands = child.stdio[3] as Writable;
  const events = child.stdio[4] as Readable;
  const connection = new EngineConnection(commands, events);
  const stderr = child.stderr;
  if (stderr) {
    createInterface({ input: stderr }).on("line", (line) => {
      // The program's own lines carry their area; the engine's warnings get the host's.
      if (line.trim() === "") return;
      if (line.startsWith("[")) console.error(line);
      else log.warn(line);
    });
  }
  // One that stays alive but stops answering is ended, by force (it may be stopped): its end is then
  // the host's to recover from, as any other.
  connection.onStall((method) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    log.error(`the engine program stopped answering (${method} and the calls before it): ending it`);
    child.kill("SIGKILL");
  });
  const exited = new Promise<void>((resolve) => {
    child.on("error", (error) => {
      log.error("the engine program could not be started:", error);
      connection.close("the engine program could not be started");
      resolve();
    });
    child.on("exit", (code, signal) => {
      if (code !== 0) log.warn(`the engine program ended (${signal ?? `code ${code ?? "?"}`})`);
      if (cacheDir !== undefined) forgetSecretAddressesInCache(cacheDir);
      connection.close("the engine program is gone");
      resolve();
    });
  });
  return {
    connection,
    get pid() {
      return child.pid;
    },
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}
