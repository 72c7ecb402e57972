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

/**
 * Where every program that a test or the shell starts comes from: its Debian package. .ci/run installs
 * each of these packages (a test holds the two together), but for Debian's essential ones, which every
 * system has, and those of `ON_REQUEST` (a test of needs.test.ts finds every program named in the code here).
 */
export const PROGRAM_PACKAGES = {
  // Debian's essential packages.
  bash: "bash",
  sh: "dash",
  cp: "coreutils",
  rm: "coreutils",
  chown: "coreutils",
  sleep: "coreutils",
  getconf: "libc-bin",
  // A throwaway root for the install test: a mount namespace, entered again for each command.
  unshare: "util-linux",
  nsenter: "util-linux",
  // The fallback listener's process trees.
  ps: "procps",
  // The real hosts.
  chromium: "chromium",
  gjs: "gjs",
  // The test desktop and the desktop pieces it serves.
  Xvfb: "xvfb",
  "dbus-daemon": "dbus",
  gdbus: "libglib2.0-bin",
  dunst: "dunst",
  dunstctl: "dunst",
  "status-notifier-watcher": "haskell-status-notifier-item-utils",
  "gtk-sni-tray-standalone": "haskell-gtk-sni-tray-utils",
  openbox: "openbox",
  xdotool: "xdotool",
  xwininfo: "x11-utils",
  xprop: "x11-utils",
  // What the shell runs on the desktop: the opener, the scheme's registration (and the desktop's cache
  // of types), the folder picker,
  // the native menu helper (Debian's own Python); the opener asks `file` of a file's type.
  "xdg-open": "xdg-utils",
  "xdg-mime": "xdg-utils",
  "update-desktop-database": "desktop-file-utils",
  // The release's desktop files, checked as the distributions check them.
  "desktop-file-validate": "desktop-file-utils",
  appstreamcli: "appstream",
  file: "file",
  zenity: "zenity",
  python3: "python3",
  // The screenshots a person asks for (TOVRIN_SHOTS) and the download bench.
  import: "imagemagick",
  convert: "imagemagick",
  curl: "curl",
  // A release's install on Debian (tests run it only as a command line).
  dpkg: "dpkg",
  pkexec: "pkexec",
  // Building a release (npm run package): its time from the last commit, the runtime's symbols
  // stripped (an arm64 release's by the cross tools, on request), the libraries it needs, the archives.
  git: "git",
  "x86_64-linux-gnu-strip": "binutils-x86-64-linux-gnu",
  "aarch64-linux-gnu-strip": "binutils-aarch64-linux-gnu",
  "dpkg-shlibdeps": "dpkg-dev",
  "dpkg-deb": "dpkg",
  tar: "tar",
  gzip: "gzip",
  // The release's checks: Debian's package checker, the runtime's libraries, the desktop's metainfo.
  lintian: "lintian",
  ldd: "libc-bin",
} as const satisfies Record<string, string>;

/** Packages of what is not a program: libraries and data that the hosts and tests load. */
export const DATA_PACKAGES = {
  "gir1.2-webkit2-4.1": "WebKitGTK for GJS: the WebKit host's engine",
  "python3-gi": "GObject introspection for Python: the native menu helper",
  "gir1.2-gtk-3.0": "GTK 3 for the native menu helper",
  "hunspell-en-us": "the English dictionary of spelling suggestions",
} as const satisfies Record<string, string>;

/** Programs of the other systems the shell runs on, which no Debian package gives. */
export const OTHER_SYSTEMS_PROGRAMS: Readonly<Record<string, string>> = {
  xattr: "macOS",
  "reg.exe": "Windows",
  "taskkill.exe": "Windows",
};

/** Packages every Debian system has (Priority: required, Essential). */
export const ESSENTIAL_PACKAGES: readonly string[] = [
  "bash",
  "dash",
  "coreutils",
  "libc-bin",
  "dpkg",
  "tar",
  "gzip",
  "util-linux",
];

/**
 * Packages only a run that asks for more needs, with what asks and the one file that starts their
 * programs on that request: CI leaves them out, so no other file may start them.
 */
export const ON_REQUEST: Readonly<Record<string, { readonly why: string; readonly file: string }>> = {
  imagemagick: { why: "screenshots (TOVRIN_SHOTS)", file: "src/testing/screenshots.ts" },
  curl: { why: "npm run bench:downloads", file: "tools/bench-downloads.ts" },
  pkexec: { why: "a release's install by a user who is not root", file: "src/platform/node/updater/install.ts" },
  "binutils-aarch64-linux-gnu": {
    why: "an arm64 release (npm run package -- --arch arm64)",
    file: "tools/package/runtime.ts",
  },
};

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
  "ps",
] as const satisfies readonly (keyof typeof PROGRAM_PACKAGES)[];

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env["PATH"] ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, program)));
}

/** The programs that are not here, as one unmet need naming their packages; none when all are. */
export function programsUnmet(programs: Iterable<string>): Unmet | undefined {
  if (process.platform !== "linux") return { reason: "not Linux", kind: "platform" };
  const missing = [...new Set(programs)].filter((program) => !onPath(program));
  if (missing.length === 0) return undefined;
  const packages = missing.map((program) => {
    const from = (PROGRAM_PACKAGES as Record<string, string>)[program];
    return from === undefined || from === program ? program : `${program} (${from})`;
  });
  return { reason: `not installed: ${packages.join(", ")}`, kind: "package" };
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

/** What building a release needs of the system (tools/package/), beside npm and the registry. */
export const PACKAGING_PROGRAMS = [
  "git",
  "x86_64-linux-gnu-strip",
  "dpkg-shlibdeps",
  "dpkg-deb",
  "tar",
  "gzip",
  "lintian",
  "ldd",
] as const satisfies readonly (keyof typeof PROGRAM_PACKAGES)[];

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
