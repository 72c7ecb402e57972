// The system's own settings pages the page may open: notifications (macOS, Windows) and the taskbar
// (Windows), and what Windows' notification setup looks like to the page.
import { APP_ID } from "../../core/build-settings.js";
import type { ShellPlatform } from "../../core/platform.js";
import type { Application, System } from "../../platform/port.js";
import type { ChannelHandlers } from "../ipc.js";
import { createLog, type LogArea } from "../log.js";
import { readWindowsSetup, type Registry } from "./permission.js";

export type SystemSettingsHandlers = Pick<
  ChannelHandlers,
  "openNotificationSettings" | "openTaskbarSettings" | "getWindowsSetup"
>;

export interface SystemSettingsOptions {
  readonly platform: ShellPlatform;
  readonly dev: boolean;
  readonly app: Pick<Application, "runtimeBundleId">;
  readonly system: Pick<System, "openExternal">;
  /** The running executable, whose tray icon entries Windows 11 lists. */
  readonly execPath: string;
  readonly reg?: Registry;
}

export function systemSettingsPages({
  platform,
  dev,
  app,
  system,
  execPath,
  reg,
}: SystemSettingsOptions): SystemSettingsHandlers {
  // Turns a failure into a logged false, so the page gets an answer instead of a rejection.
  const open = async (url: string, area: LogArea, failure: string): Promise<boolean> => {
    try {
      // The await must stay inside the try; returning the bare promise would let its rejection
      // slip past the catch.
      await system.openExternal(url);
      return true;
    } catch (error) {
      createLog(area).error(failure, error);
      return false;
    }
  };
  return {
    openNotificationSettings: () => {
      if (platform === "linux") return false;
      // A development run may go under another bundle id, so that one is preferred, with APP_ID as
      // the fallback. Only the Mac address uses the id.
      const id = dev ? (app.runtimeBundleId ?? APP_ID) : APP_ID;
      const url =
        platform === "mac"
          ? `x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${id}`
          : "ms-settings:notifications";
      return open(url, "notify", "couldn't open the notification settings");
    },
    // Off Windows this answers false without trying to open anything.
    openTaskbarSettings: () =>
      platform === "windows" ? open("ms-settings:taskbar", "tray", "couldn't open the taskbar settings") : false,
    // The page receives null where readWindowsSetup gives undefined, as it does off Windows. An
    // undefined `reg` selects that function's default registry, whose runner has no answer to any
    // query.
    getWindowsSetup: async () => (await readWindowsSetup(platform, execPath, reg)) ?? null,
  };
}
