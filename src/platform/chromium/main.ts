// `npm start`: the shell on Chromium over the DevTools protocol, with the desktop's own services for
// its presence. A development run: the bundled page script from dist/, the images of build/.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "../../main/index.js";
import { findBrowser } from "./browser.js";
import { startLinuxDesktop } from "../linux/desktop.js";
import { basicDesktop } from "./basic-desktop.js";
import { ChromiumHost } from "./host.js";
import { log } from "./log.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const env = process.env;
const program = findBrowser(env["TOVRIN_CHROMIUM"]);
if (!program) {
  log.error("Chromium was not found: install it (apt-get install chromium) or set TOVRIN_CHROMIUM");
  process.exit(1);
}
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { productName?: string; version?: string };
const headless = env["TOVRIN_HEADLESS"] === "1" || (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]);
if (headless && env["TOVRIN_HEADLESS"] !== "1") log.info("no display: the browser runs headless");

// The desktop's own services for the tray, notifications and the rest, where the desktop has them.
// It is reached while the browser starts.
const desktop = process.platform === "linux" ? startLinuxDesktop({ env }) : undefined;
const host = new ChromiumHost({
  program,
  headless,
  name: pkg.productName ?? "Tovrin",
  version: pkg.version ?? "0.0.0",
  argv: [process.argv0, ...process.argv.slice(1)],
  execPath: process.execPath,
  appPath: root,
  preloadPath: join(root, "dist", "preload", "index.js"),
  desktop: desktop ?? basicDesktop(),
  onExit: () => {
    void desktop?.then((pieces) => {
      pieces.dispose();
    });
    process.exit(0);
  },
});

const shell = startShell(host, { env });
if (!shell) {
  // Another shell runs for this user: it has our arguments (a sign-in link, say) and shows itself.
  await host.app.handedOver;
  process.exit(0);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    host.app.quit();
  });
}
