// How the system starts this shell: through the project's launcher (bin/tovrin), which runs the built
// shell with Node.js. The login item and the tovrin:// handler name the launcher, never Node.js
// itself, which started without the shell's script would do nothing.
import { accessSync, constants } from "node:fs";
import { join, resolve } from "node:path";
import type { HostLog } from "../shared/log.js";

/** The launcher, relative to the application's folder. */
export const LAUNCHER_PATH = join("bin", "tovrin");

/** The program that starts the shell of `appPath`: its launcher when it can run, else `fallback`. */
export function shellLauncher(appPath: string, fallback: string, log: Pick<HostLog, "warn">): string {
  const launcher = resolve(appPath, LAUNCHER_PATH);
  try {
    accessSync(launcher, constants.X_OK);
    return launcher;
  } catch {
    log.warn(`no launcher at ${launcher}: the login item and tovrin:// links cannot start the shell`);
    return fallback;
  }
}
