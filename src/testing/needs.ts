// What the end-to-end suites need of the system, and the list of what is missing here, printed when a
// test run starts (src/testing/global-setup.ts). Light on purpose: it imports nothing of the shell.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { findBrowser } from "../platform/chromium/browser.js";
import { SYSTEM_PYTHON } from "../platform/linux/popup-menu.js";
import { HUNSPELL_DIR } from "../platform/node/spelling.js";
import { failsInstead, inCi, type Unmet } from "./skip.js";

const ROOT = join(import.meta.dirname, "..", "..");
export const PRELOAD = join(ROOT, "dist", "preload", "index.js");

/** Every program some end-to-end suite runs, for the summary at the start of a run. */
export const E2E_PROGRAMS = [
  "bash",
  "dbus-daemon",
  "gdbus",
  "Xvfb",
  "dunst",
  "dunstctl",
  "status-notifier-watcher",
  "gtk-sni-tray-standalone",
  "xdotool",
  "zenity",
  "xdg-open",
  "xdg-mime",
  "file",
  "xwininfo",
  "xprop",
  "openbox",
] as const;

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env["PATH"] ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, program)));
}

/** The programs that are not here, as one unmet need; none when all are. */
export function programsUnmet(programs: Iterable<string>): Unmet | undefined {
  if (process.platform !== "linux") return { reason: "not Linux", kind: "platform" };
  const missing = [...new Set(programs)].filter((program) => !onPath(program));
  return missing.length > 0 ? { reason: `not installed: ${missing.join(", ")}`, kind: "package" } : undefined;
}

/** What the suites on the Chromium host need: the browser, and the page script built. */
export function chromiumUnmet(browser = findBrowser(process.env["TOVRIN_CHROMIUM"])): Unmet | undefined {
  if (!browser) return { reason: "Chromium is not installed", kind: "package" };
  if (!existsSync(PRELOAD)) return { reason: "the page script is not built (npm run build)", kind: "build" };
  return undefined;
}

/** Debian's Python with GTK 3, which the native pop-up menu helper runs on. */
export function gtkUnmet(): Unmet | undefined {
  if (process.platform !== "linux") return { reason: "not Linux", kind: "platform" };
  const probe = spawnSync(SYSTEM_PYTHON, ["-c", "import gi; gi.require_version('Gtk', '3.0')"], {
    timeout: 10_000,
  });
  return probe.status === 0 ? undefined : { reason: "not installed: python3-gi, gir1.2-gtk-3.0", kind: "package" };
}

/** Debian's English dictionary, which spelling suggestions come from. */
export function hunspellUnmet(): Unmet | undefined {
  return existsSync(join(HUNSPELL_DIR, "en_US.dic"))
    ? undefined
    : { reason: "not installed: hunspell-en-us", kind: "package" };
}

/** A bundle of `npm run build` (a path under dist/), or why it is not there. */
export function builtUnmet(file: string): Unmet | undefined {
  return existsSync(join(ROOT, "dist", file))
    ? undefined
    : { reason: `dist/${file} is not built (npm run build)`, kind: "build" };
}

/** What the desktop's end-to-end suites need of the system beside a host: what is missing here. */
export function desktopUnmet(): (Unmet | undefined)[] {
  return [programsUnmet(E2E_PROGRAMS), gtkUnmet(), hunspellUnmet()];
}

/** The lines that open a test run: what of `needs` is missing here, and whether its suites skip or fail. */
export function unmetSummary(
  needs: readonly (Unmet | undefined)[] = desktopUnmet(),
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const unmet = needs.filter((need) => need !== undefined);
  return unmet.map((need) => {
    if (failsInstead(need, env)) return `[tests] ${need.reason}: the end-to-end suites that need it fail (CI=true)`;
    const inCiTheyFail = failsInstead(need, { CI: "true" }) && !inCi(env) ? " (CI=true fails them)" : "";
    return `[tests] ${need.reason}: the end-to-end suites that need it are skipped${inCiTheyFail}`;
  });
}
