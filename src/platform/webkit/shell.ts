// The shell on the native Linux host: GTK 3 and WebKitGTK driven from a GJS engine program, with the
// desktop's own services for its presence. The bundled page script and engine program come from dist/;
// the images from build/ in a development run, from resources/ in an installed build (installed.ts).
// The shell's entry (../chromium/main.ts) loads it once it has taken the lock and started the engine
// program; dist/webkit/main.js runs it on its own.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "../../main/index.js";
import { basicDesktop } from "../shared/basic-desktop.js";
import { runUntilQuit, shellPackage } from "../shared/entry.js";
import { startLinuxDesktop } from "../linux/desktop.js";
import { type EarlyEngine, WebKitHost } from "./host.js";

export async function runShell(early?: EarlyEngine): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const env = process.env;
  const { name, version } = shellPackage(root);
  const desktop = startLinuxDesktop({ env });
  const host = new WebKitHost({
    name,
    version,
    argv: [process.argv0, ...process.argv.slice(1)],
    execPath: process.execPath,
    appPath: root,
    preloadPath: join(root, "dist", "preload", "index.js"),
    enginePath: join(root, "dist", "webkit", "host.js"),
    desktop: desktop.catch(() => basicDesktop()),
    sandbox: env["TOVRIN_WEBKIT_SANDBOX"] !== "0",
    ...(early ? { early } : {}),
    onExit: () => {
      void desktop
        .then((pieces) => {
          pieces.dispose();
        })
        .finally(() => process.exit(0));
    },
  });

  await runUntilQuit(host.app, startShell(host, { env }) !== undefined);
}
