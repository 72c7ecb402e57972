// Notification permission and the Windows setup: the `reg query` command lines, the parsing of
// their output, and the rules that turn those readings into a `Permission` and a `WindowsSetup`.
import { escapeRegExp } from "./values.js";

/** Whether the shell may show notifications; "default" when the system has not decided or we can't tell. */
export type Permission = "granted" | "denied" | "default";

/** What the page's setup help shows on Windows. */
export interface WindowsSetup {
  /** False only when the system's switch for all notifications is off. */
  readonly allNotifications: boolean;
  /** False only when the system's switch for this application's notifications is off. */
  readonly tovrinNotifications: boolean;
  /** Windows 11 only: whether a tray icon entry of the shell is promoted to the taskbar; absent when unknown. */
  readonly trayIconShown?: boolean;
  readonly windows11: boolean;
}

/** The registry readings `windowsSetup` works from; a missing value is `undefined`, never 0. */
export interface WindowsReadings {
  readonly appSwitch: number | undefined;
  readonly allSwitch: number | undefined;
  /** The `IsPromoted` values of the shell's tray icon entries; `undefined` on Windows 10 or when none was found. */
  readonly promoted: readonly (number | undefined)[] | undefined;
  readonly release: string;
}

export function asPermission(value: unknown): Permission {
  return value === "granted" || value === "denied" ? value : "default";
}

// ---- running reg.exe ----

/** Bounds of one `reg` run; beyond either it is stopped and counts as no answer. */
export const REG_LIMITS = { timeoutMs: 5000, maxOutputBytes: 1024 * 1024 } as const;

export const NOTIFICATION_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings";
export const PUSH_NOTIFICATIONS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications";
export const TRAY_ICON_SETTINGS = "HKCU\\Control Panel\\NotifyIconSettings";

/** The path of reg.exe under the folder `SystemRoot` names; "C:\Windows" when it is unset or empty. */
export function regProgram(systemRoot: string | undefined): string {
  const root = typeof systemRoot === "string" && systemRoot !== "" ? systemRoot : "C:\\Windows";
  return `${root.replace(/[\\/]+$/, "")}\\System32\\reg.exe`;
}

/** The full argument list of a `reg query` run. */
export function regArgs(args: readonly string[]): string[] {
  return ["query", ...args];
}

/** The query of the system's switch for this application's notifications (`Enabled`). */
export function appSwitchQuery(appId: string): string[] {
  return [`${NOTIFICATION_SETTINGS_KEY}\\${appId}`, "/v", "Enabled"];
}

/** The query of the system's switch for all notifications (`ToastEnabled`). */
export const ALL_SWITCH_QUERY: readonly string[] = [PUSH_NOTIFICATIONS_KEY, "/v", "ToastEnabled"];

/** The query that lists the program of every tray icon entry. */
export const TRAY_ICON_QUERY: readonly string[] = [TRAY_ICON_SETTINGS, "/s", "/v", "ExecutablePath"];

/** The query of one tray icon entry's `IsPromoted`. */
export function promotedQuery(key: string): string[] {
  return [key, "/v", "IsPromoted"];
}

// ---- parsing reg output ----

const lines = (output: string): string[] => output.split(/\r?\n/);

/** The number of the first `<name> REG_DWORD 0x…` line in `reg` output, or `undefined`. */
export function regDword(output: unknown, name: unknown): number | undefined {
  if (typeof output !== "string" || typeof name !== "string" || name === "") return undefined;
  const line = new RegExp(`^\\s*${escapeRegExp(name)}\\s+REG_DWORD\\s+0x([0-9a-f]+)\\s*$`, "i");
  for (const text of lines(output)) {
    const digits = line.exec(text)?.[1];
    if (digits !== undefined) return Number.parseInt(digits, 16);
  }
  return undefined;
}

/** "denied" when either switch reads exactly 0; a switch that gave no answer counts as on. */
export function windowsPermission(appSwitch: number | undefined, allSwitch: number | undefined): Permission {
  return appSwitch === 0 || allSwitch === 0 ? "denied" : "granted";
}

/** The last two components of the executable's path, in lower case: "tovrin\tovrin.exe". */
function executableTail(execPath: string): string {
  return execPath
    .split(/[\\/]/)
    .filter((part) => part !== "")
    .slice(-2)
    .join("\\")
    .toLowerCase();
}

// Greedy, then trimmed: a lazy value before "\s*$" backtracks badly on long runs of spaces.
const EXECUTABLE_PATH_LINE = /^\s+ExecutablePath\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(\S.*)$/i;

/** The keys, in `reg /s` output, of the tray icon entries whose program is `execPath`. */
export function trayIconKeys(output: unknown, execPath: unknown): string[] {
  if (typeof output !== "string" || typeof execPath !== "string") return [];
  const tail = executableTail(execPath);
  if (tail === "") return [];
  const keys: string[] = [];
  let current: string | undefined;
  for (const text of lines(output)) {
    if (/^HKEY_/i.test(text)) {
      current = text.trim();
      continue;
    }
    const value = EXECUTABLE_PATH_LINE.exec(text)?.[1]?.trimEnd();
    if (value === undefined || current === undefined) continue;
    const program = value.replace(/\//g, "\\").toLowerCase();
    if ((program === tail || program.endsWith(`\\${tail}`)) && !keys.includes(current)) keys.push(current);
  }
  return keys;
}

/** A direct entry of the tray icon settings, nothing below it. */
export function isTrayIconKey(key: unknown): boolean {
  return typeof key === "string" && /^HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings\\[0-9]{1,24}$/i.test(key);
}

/** Windows 11 is build 22000 of release "10.0" and later. */
export function isWindows11(release: unknown): boolean {
  if (typeof release !== "string") return false;
  const build = /^10\.0\.([0-9]+)/.exec(release)?.[1];
  return build !== undefined && Number(build) >= 22000;
}

export function windowsSetup(s: WindowsReadings): WindowsSetup {
  const windows11 = isWindows11(s.release);
  const promoted = windows11 && Array.isArray(s.promoted) && s.promoted.length > 0 ? s.promoted : undefined;
  return {
    allNotifications: s.allSwitch !== 0,
    tovrinNotifications: s.appSwitch !== 0,
    ...(promoted === undefined ? {} : { trayIconShown: promoted.some((value) => value === 1) }),
    windows11,
  };
}
