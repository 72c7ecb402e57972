// The shell on Chromium over the DevTools protocol, with the desktop's own services for its presence:
// what the entry (main.ts) loads once the browser is on its way. The bundled page script comes from
// dist/; the images from build/ in a development run, from resources/ in an installed build (installed.ts).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "../../main/index.js";
import { startLinuxDesktop } from "../linux/desktop.js";
import { basicDesktop } from "../shared/basic-desktop.js";
import { runUntilQuit, shellPackage } from "../shared/entry.js";
import { ChromiumHost, type EarlyLaunch } from "./host.js";

export interface ShellRun {
  readonly program: string;
  readonly headless: boolean;
  /** What the entry did before the shell was loaded: the lock taken, the browser started. */
  readonly early: EarlyLaunch;
}

export async function runShell({ program, headless, early }: ShellRun): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const env = process.env;
  const { name, version } = shellPackage(root);
  // The desktop's own services for the tray, notifications and the rest, where the desktop has them.
  // It is reached while the browser starts.
  const desktop = process.platform === "linux" ? startLinuxDesktop({ env }) : undefined;
  const host = new ChromiumHost({
    program,
    headless,
    name,
    version,
    argv: [process.argv0, ...process.argv.slice(1)],
    execPath: process.execPath,
    appPath: root,
    preloadPath: join(root, "dist", "preload", "index.js"),
    desktop: desktop ?? basicDesktop(),
    early,
    onExit: () => {
      void desktop?.then((pieces) => {
        pieces.dispose();
      });
      process.exit(0);
    },
  });

  await runUntilQuit(host.app, startShell(host, { env }) !== undefined);
}
