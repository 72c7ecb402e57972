// Start at login: which mechanism a run uses, whether a launch starts hidden, and the Linux autostart entry.

import type { ShellPlatform } from "./platform.js";
import { isTestRun, type Env } from "./site.js";
import { nonEmpty } from "./values.js";

/** The argument with which a login launch starts the shell without its window. */
export const HIDDEN_FLAG = "--hidden";

/** "system": the operating system's login item; "simulated": `openAtLogin` in settings.json only. */
export type LoginItemMode = "system" | "simulated";

/** What the system's login item is handed on macOS and Windows. */
export type LoginItemSettings = { readonly openAtLogin: boolean; readonly args?: readonly string[] };

const AUTOSTART_FILE = "tovrin.desktop";

function read(env: unknown, name: string): string | undefined {
  if (typeof env !== "object" || env === null) return undefined;
  const value = (env as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** Development and test runs leave the system's login item alone unless `TOVRIN_LOGIN_ITEM` says "system". */
export function loginItemMode(env: Env, packaged: boolean): LoginItemMode {
  if (read(env, "TOVRIN_LOGIN_ITEM") === "system") return "system";
  return packaged && !isTestRun(env) ? "system" : "simulated";
}

/** True for a login launch: the system says so, or the arguments hold "--hidden" exactly. */
export function startsHidden(argv: readonly string[], wasOpenedAtLogin: boolean): boolean {
  if (wasOpenedAtLogin) return true;
  return Array.isArray(argv) && (argv as readonly unknown[]).includes(HIDDEN_FLAG);
}

/** Windows launches the login entry with "--hidden"; macOS reports a login launch by itself. */
export function loginItemSettings(platform: ShellPlatform, on: boolean): LoginItemSettings {
  return platform === "windows" ? { openAtLogin: on, args: [HIDDEN_FLAG] } : { openAtLogin: on };
}

/** The folder "autostart" of the user's configuration folder. */
export function autostartDir(env: Env, home: string): string {
  const xdg = read(env, "XDG_CONFIG_HOME");
  // A relative XDG_CONFIG_HOME is invalid and ignored, so the entry never lands beside the working folder.
  const config = nonEmpty(xdg) && xdg.startsWith("/") ? xdg : `${home}/.config`;
  return `${config}/autostart`;
}

/** The Linux autostart entry's path. */
export function autostartPath(env: Env, home: string): string {
  return `${autostartDir(env, home)}/${AUTOSTART_FILE}`;
}

/** The program the autostart entry runs: the AppImage when running from one, else the executable. */
export function autostartExec(env: Env, execPath: string): string {
  const appImage = read(env, "APPIMAGE");
  return nonEmpty(appImage) ? appImage : execPath;
}

/**
 * The program as one quoted argument of an Exec value. Two layers of escapes, as launchers read them:
 * inside the quotes a backslash goes before each double quote, backquote, dollar sign and backslash;
 * then, as for every text value of the entry, each backslash is doubled (so a literal "$" is written
 * "\\$" and a backslash four times), and line breaks become "\n" and "\r".
 */
function quoteExec(path: string): string {
  const escaped = path
    .replace(/["`$\\]/g, (c) => `\\${c}`)
    .replace(/\\/g, "\\\\")
    // A line break would end the Exec line and start a line of its own; "%" starts a field code.
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/%/g, "%%");
  return `"${escaped}"`;
}

/**
 * A desktop entry's Exec value: the program quoted, then `args` as they stand (plain flags or field
 * codes such as "%u", which the tovrin:// handler's entry passes a link with).
 */
export function desktopExec(program: string, args: readonly string[]): string {
  const path = typeof program === "string" ? program : "";
  // A plain path goes unquoted: simple launchers (xdg-open's own reading of an entry) split on spaces
  // and do not take quotes off.
  const plain = /^[A-Za-z0-9/._+,:@=-]+$/.test(path);
  return [plain ? path : quoteExec(path), ...args].join(" ");
}

/** The content of the autostart entry that launches `execPath` hidden. */
export function autostartEntry(execPath: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tovrin",
    `Exec=${desktopExec(execPath, [HIDDEN_FLAG])}`,
    "Icon=tovrin",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
  ];
  return lines.map((line) => `${line}\n`).join("");
}

const OFF_LINES = [/^Hidden *= *true *$/, /^X-GNOME-Autostart-enabled *= *false *$/];

/** Whether a read autostart entry starts the shell: any "Hidden=true" or "X-GNOME-Autostart-enabled=false" line turns it off. */
export function autostartIsOn(text: string | undefined): boolean {
  if (typeof text !== "string") return false;
  return !text.split(/\r?\n/).some((line) => OFF_LINES.some((off) => off.test(line)));
}
