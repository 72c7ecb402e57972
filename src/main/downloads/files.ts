// What the download manager asks of the file system: whether a name is in use, a folder it may write
// into, a path with its links resolved, and the mark that tells the system a file came from the internet.
import { accessSync, constants, lstatSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { ShellPlatform } from "../../core/platform.js";
import type { Processes } from "../../platform/port.js";
import type { Log } from "../log.js";

/** Anything at the path, a broken symbolic link included: links are not followed. */
export function taken(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    // A path that cannot even be looked at is no free name either.
    return true;
  }
}

/** The path with its symbolic links resolved, or its plain absolute form when that fails. */
export function canonical(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** A folder this process may create files in. */
export function usableDir(path: string): boolean {
  try {
    if (!statSync(path).isDirectory()) return false;
    accessSync(path, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** How a mark is written: the system's tools, replaceable where a test looks at what is run. */
export interface MarkTools {
  readonly run: (
    program: string,
    args: readonly string[],
  ) => { on(event: "error", listener: (error: Error) => void): unknown };
  readonly writeFile: (path: string, text: string) => void;
  readonly now: () => number;
}

/** The real tools: programs run through the host's processes (none where it runs none). */
export function markTools(processes: Processes | undefined): MarkTools {
  return {
    run: (program, args) => {
      if (!processes) throw new Error("this host runs no programs");
      const child = processes.run(program, args, { env: {} });
      return {
        on: (_event: "error", listener: (error: Error) => void) =>
          child.on("error", ({ message }) => {
            listener(new Error(message));
          }),
      };
    },
    writeFile: (path, text) => {
      writeFileSync(path, text);
    },
    now: Date.now,
  };
}

/**
 * Marks a saved file as downloaded from the internet: the quarantine attribute on a Mac (written in the
 * background), a zone identifier of 3 on Windows, nothing on Linux. A failure is logged; the file stays.
 */
export function markDownloaded(platform: ShellPlatform, path: string, log: Log, tools: MarkTools): void {
  const failed = (error: unknown) => {
    log.warn("couldn't mark the file as downloaded", error);
  };
  try {
    if (platform === "mac") {
      const value = `0081;${Math.floor(tools.now() / 1000).toString(16)};Tovrin;`;
      tools.run("/usr/bin/xattr", ["-w", "com.apple.quarantine", value, path]).on("error", failed);
    } else if (platform === "windows") {
      tools.writeFile(`${path}:Zone.Identifier`, "[ZoneTransfer]\r\nZoneId=3\r\n");
    }
  } catch (error) {
    failed(error);
  }
}
