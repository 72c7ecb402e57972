// The notification permission per platform: the Mac's own native module, Windows' registry switches
// read with `reg`, and always "granted" on Linux; and the Windows setup the page explains.
import { release as osRelease } from "node:os";
import { APP_ID } from "../../core/build-settings.js";
import type { ShellPlatform } from "../../core/platform.js";
import {
  ALL_SWITCH_QUERY,
  REG_LIMITS,
  TRAY_ICON_QUERY,
  appSwitchQuery,
  asPermission,
  isTrayIconKey,
  isWindows11,
  promotedQuery,
  regArgs,
  regDword,
  regProgram,
  trayIconKeys,
  windowsPermission,
  windowsSetup,
  type Permission,
  type WindowsSetup,
} from "../../core/windows-setup.js";
import { createLog, type Log } from "../log.js";
import { hasFunctions, nativeModule } from "../native-module.js";
import type { Processes } from "../../platform/port.js";
import type { PermissionSource } from "../services.js";

/** Runs `reg` with the full argument list; the standard output, or none on any failure. */
export type RegRunner = (args: readonly string[]) => Promise<string | undefined>;

/** No registry to read (a host that runs no programs): every query has no answer. */
const noReg: RegRunner = () => Promise.resolve(undefined);

/** The system's reg.exe through the host's processes, bounded in time and output. */
export function regThrough(processes: Processes | undefined): RegRunner {
  if (!processes) return noReg;
  return (args) =>
    new Promise((resolve) => {
      const chunks: Uint8Array[] = [];
      let size = 0;
      try {
        const root = process.env["SystemRoot"];
        const child = processes.run(regProgram(root), args, {
          env: root !== undefined ? { SystemRoot: root } : {},
          timeoutMs: REG_LIMITS.timeoutMs,
        });
        child.on("stdout", (chunk) => {
          size += chunk.length;
          if (size > REG_LIMITS.maxOutputBytes) child.kill("SIGKILL");
          else chunks.push(chunk);
        });
        child.on("error", () => {
          resolve(undefined);
        });
        child.on("exit", ({ code }) => {
          resolve(code === 0 && size <= REG_LIMITS.maxOutputBytes ? Buffer.concat(chunks).toString("utf8") : undefined);
        });
      } catch {
        resolve(undefined);
      }
    });
}

export interface Registry {
  regQuery(args: readonly string[]): Promise<string | undefined>;
  regDwordAt(key: string, name: string): Promise<number | undefined>;
  windowsNotificationSwitches(): Promise<{ appSwitch: number | undefined; allSwitch: number | undefined }>;
  trayIconPromoted(execPath: string): Promise<(number | undefined)[] | undefined>;
}

/** The registry readings on a `reg` runner. */
export function registry(run: RegRunner = noReg, appId: string = APP_ID): Registry {
  const regQuery = async (args: readonly string[]) => {
    try {
      return await run(regArgs(args));
    } catch {
      return undefined;
    }
  };
  const regDwordAt = async (key: string, name: string) => regDword(await regQuery([key, "/v", name]), name);
  const valueOf = async (query: readonly string[]) => {
    const [key = "", , name = ""] = query;
    return regDwordAt(key, name);
  };
  return {
    regQuery,
    regDwordAt,
    windowsNotificationSwitches: async () => {
      const [appSwitch, allSwitch] = await Promise.all([valueOf(appSwitchQuery(appId)), valueOf(ALL_SWITCH_QUERY)]);
      return { appSwitch, allSwitch };
    },
    trayIconPromoted: async (execPath) => {
      const output = await regQuery(TRAY_ICON_QUERY);
      if (output === undefined) return undefined;
      const keys = trayIconKeys(output, execPath).filter(isTrayIconKey);
      if (keys.length === 0) return undefined;
      return Promise.all(keys.map((key) => valueOf(promotedQuery(key))));
    },
  };
}

/** What the shell expects of its Mac notification module. */
interface MacNotificationsModule {
  status(): Promise<{ status?: unknown }>;
  request(): Promise<{ status?: unknown; error?: unknown }>;
}

function isMacModule(value: unknown): value is MacNotificationsModule {
  return hasFunctions(value, ["status", "request"]);
}

/** Loads a native module by its path; throws when it cannot. */
export type NativeLoader = () => unknown;

/** The Mac source: the module is loaded on first use, at most once; without it every answer is "default". */
export function macSource(load: NativeLoader, log: Log = createLog("notify")): PermissionSource {
  const module = nativeModule({ load, is: isMacModule, log, failure: "the permission addon didn't load" });
  return {
    status: async () => {
      const m = module();
      return m ? asPermission((await m.status()).status) : "default";
    },
    request: async () => {
      const m = module();
      if (!m) return "default";
      const answer = await m.request();
      if (typeof answer.error === "string" && answer.error !== "") log.warn(`permission request: ${answer.error}`);
      return asPermission(answer.status);
    },
  };
}

export function windowsSource(reg: Registry): PermissionSource {
  const read = async (): Promise<Permission> => {
    const { appSwitch, allSwitch } = await reg.windowsNotificationSwitches();
    return windowsPermission(appSwitch, allSwitch);
  };
  return { status: read, request: read };
}

const GRANTED: PermissionSource = {
  status: () => Promise.resolve("granted"),
  request: () => Promise.resolve("granted"),
};

export interface PermissionSourceOptions {
  /** Loads the "mac-notifications" module (macOS). */
  readonly loadMac: NativeLoader;
  readonly reg?: Registry;
  readonly log?: Log;
}

export function permissionSource(platform: ShellPlatform, opts: PermissionSourceOptions): PermissionSource {
  switch (platform) {
    case "mac":
      return macSource(opts.loadMac, opts.log);
    case "windows":
      return windowsSource(opts.reg ?? registry());
    case "linux":
      return GRANTED;
  }
}

/** The Windows setup for the page; none off Windows. */
export async function readWindowsSetup(
  platform: ShellPlatform,
  execPath: string = process.execPath,
  reg: Registry = registry(),
  release: string = osRelease(),
): Promise<WindowsSetup | undefined> {
  if (platform !== "windows") return undefined;
  const [switches, promoted] = await Promise.all([
    reg.windowsNotificationSwitches(),
    isWindows11(release) ? reg.trayIconPromoted(execPath) : Promise.resolve(undefined),
  ]);
  return windowsSetup({ ...switches, promoted, release });
}
