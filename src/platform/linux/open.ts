// Opening things with the system: addresses and files through xdg-open (the target as one argument
// of its own, never through a shell), and "show in folder" through org.freedesktop.FileManager1,
// falling back to opening the folder.
import { spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { System } from "../port.js";
import type { Bus, Env } from "./bus.js";

/** xdg-open waits for the program it starts when it has no desktop to hand it to: a browser may
 * then run for hours. After this long the program is taken as started. */
export const OPEN_WAIT_MS = 10_000;
export const SHOW_ITEMS_TIMEOUT_MS = 10_000;

export const FILE_MANAGER = {
  name: "org.freedesktop.FileManager1",
  path: "/org/freedesktop/FileManager1",
} as const;

export interface OpenOptions {
  /** The environment of xdg-open; this process's by default. */
  readonly env?: Env;
  /** The session bus, for the file manager. */
  readonly bus?: Bus | undefined;
  readonly xdgOpen?: string;
  readonly waitMs?: number;
}

export type LinuxSystem = Pick<System, "openExternal" | "openPath" | "showItemInFolder">;

function childEnv(env: Env | undefined): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env ?? process.env).filter(([, v]) => v !== undefined));
}

/** Runs xdg-open on one target; resolves when it succeeds, rejects with its exit code otherwise. */
export function xdgOpen(target: string, options: OpenOptions = {}): Promise<void> {
  const program = options.xdgOpen ?? "xdg-open";
  return new Promise((resolvePromise, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolvePromise();
    };
    // Detached, so a program it starts outlives the shell; its output is not ours to keep.
    const child = spawn(program, [target], { env: childEnv(options.env), stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      finish();
    }, options.waitMs ?? OPEN_WAIT_MS);
    child.once("error", (error) => {
      finish(error);
    });
    child.once("exit", (code, signal) => {
      if (code === 0) finish();
      else finish(new Error(`${program} failed (${signal ?? `exit code ${code ?? "none"}`})`));
    });
  });
}

export function openExternal(url: string, options: OpenOptions = {}): Promise<void> {
  // Only an absolute address: anything else is no address, and could be read as an option.
  if (typeof url !== "string" || !URL.canParse(url)) return Promise.reject(new Error("not an absolute address"));
  // The parsed form: no raw line breaks or blanks for xdg-open's own reading of its argument.
  return xdgOpen(new URL(url).href, options);
}

export function openPath(path: string, options: OpenOptions = {}): Promise<void> {
  if (typeof path !== "string" || path === "") return Promise.reject(new Error("no path"));
  return xdgOpen(resolve(path), options);
}

export async function showItemInFolder(path: string, options: OpenOptions = {}): Promise<boolean> {
  if (typeof path !== "string" || path === "") return false;
  const file = resolve(path);
  const { bus } = options;
  if (bus && !bus.isClosed()) {
    try {
      await bus.call(
        {
          destination: FILE_MANAGER.name,
          path: FILE_MANAGER.path,
          interface: FILE_MANAGER.name,
          member: "ShowItems",
          signature: "ass",
          body: [[pathToFileURL(file).href], ""],
        },
        SHOW_ITEMS_TIMEOUT_MS,
      );
      return true;
    } catch {
      // no file manager on the bus: open the folder instead
    }
  }
  try {
    await xdgOpen(dirname(file), options);
    return true;
  } catch {
    return false;
  }
}

export function createLinuxSystem(options: OpenOptions = {}): LinuxSystem {
  return {
    openExternal: (url) => openExternal(url, options),
    openPath: (path) => openPath(path, options),
    showItemInFolder: (path) => showItemInFolder(path, options),
  };
}
