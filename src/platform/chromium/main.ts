// `npm start`, bin/tovrin: the shell's entry. On Chromium it does only what the browser needs before it
// can start (the browser found, the user-data folder's lock taken, how the first window shows) and
// starts it, then loads the rest of the shell while the browser comes up. A later launch hands its
// arguments to the running shell from here, without loading the rest at all. On a Linux desktop with
// WebKitGTK (or with TOVRIN_HOST=webkit) the shell runs on the native host instead (host-choice.ts).
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startsHidden } from "../../core/login-item.js";
import { WINDOW_STATE_FILE, firstWindow, parseWindowState } from "../../core/window-state.js";
import { chooseHost } from "../host-choice.js";
import { webkitMissing } from "../webkit/available.js";
import { launchUserData } from "../shared/application.js";
import { installation } from "../shared/installed.js";
import { findBrowser, launchBrowser, type StartupWindow } from "./browser.js";
import { firstWindowMarker } from "./blank-window.js";
import { log } from "./log.js";
import type * as Shell from "./shell.js";
import type * as WebKitShell from "../webkit/shell.js";
import { engineCacheDir } from "../webkit/cache-records.js";
import { engineEnvironment, startEngine } from "../webkit/engine-process.js";
import { handOver, takeLock } from "../shared/single-instance.js";

const env = process.env;
/** The user-data folder the shell will choose: an installed build's, a development run's, or a test run's. */
const userData = launchUserData(
  env,
  installation(join(dirname(fileURLToPath(import.meta.url)), "..", "..")).packageType !== undefined,
);

async function startOnChromium(program: string): Promise<void> {
  const headless = env["TOVRIN_HEADLESS"] === "1" || (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]);
  if (headless && env["TOVRIN_HEADLESS"] !== "1") log.info("no display: the browser runs headless");

  // The lock of the user-data folder the shell's start-up settles on.
  const argv = [process.argv0, ...process.argv.slice(1)];
  const lock = takeLock(userData);
  if (!lock) {
    // Another shell runs for this user: it has our arguments (a sign-in link, say) and shows itself.
    // A launch whose arguments did not get through says so (in its log) and fails.
    process.exit((await handOver(userData, argv)) ? 0 : 1);
  }

  /** The saved window, read as the shell reads it; a file that cannot be read is no saved window. */
  const savedWindow = (): ReturnType<typeof parseWindowState> => {
    try {
      return parseWindowState(readFileSync(join(userData, WINDOW_STATE_FILE), "utf8"));
    } catch {
      return {};
    }
  };
  // A launch that shows its window opens it as the browser starts; a hidden one never does.
  const first: StartupWindow | undefined = startsHidden(argv, false)
    ? undefined
    : { url: firstWindowMarker(randomBytes(6).toString("hex")), ...firstWindow(savedWindow()) };
  const browser = launchBrowser({
    program,
    profileDir: join(userData, "chromium"),
    headless,
    ...(first ? { firstWindow: first } : {}),
  });
  // Loaded by its address, so that the build keeps it a program of its own.
  const shell = (await import(new URL("./shell.js", import.meta.url).href)) as typeof Shell;
  await shell.runShell({ program, headless, early: { userData, lock, browser, firstWindow: first } });
}

/**
 * On the WebKit host: the lock taken (or the arguments handed over) and the engine program started
 * here too, so that GJS, GTK and WebKit come up while the rest of the shell loads.
 */
async function startOnWebKit(): Promise<void> {
  const argv = [process.argv0, ...process.argv.slice(1)];
  const lock = takeLock(userData);
  if (!lock) process.exit((await handOver(userData, argv)) ? 0 : 1);
  // Without a display the shell's own start says what is missing.
  const engine =
    env["DISPLAY"] || env["WAYLAND_DISPLAY"]
      ? startEngine({
          script: fileURLToPath(new URL("../webkit/host.js", import.meta.url)),
          env: engineEnvironment(env, userData),
          cacheDir: engineCacheDir(userData),
        })
      : undefined;
  const shell = (await import(new URL("../webkit/shell.js", import.meta.url).href)) as typeof WebKitShell;
  await shell.runShell({ userData, lock, engine });
}

const program = findBrowser(env["TOVRIN_CHROMIUM"]);
const choice = chooseHost(env, { chromium: program !== undefined, webkit: webkitMissing(env) === undefined });
if (choice.note) log.info(choice.note);
if (choice.host === "webkit") {
  await startOnWebKit();
} else if (program) {
  await startOnChromium(program);
} else {
  log.error("Chromium was not found: install it (apt-get install chromium) or set TOVRIN_CHROMIUM");
  process.exit(1);
}
