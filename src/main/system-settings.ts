// The system's own settings pages the page may open: notifications (macOS, Windows) and the taskbar
// (Windows), and what Windows' notification setup looks like to the page.
import { release } from "node:os";
import { APP_ID } from "../core/build-settings.js";
import type { ShellPlatform } from "../core/platform.js";
import { windowsSetup } from "../core/windows-setup.js";
import type { Application, System } from "../platform/port.js";
import type { ChannelHandlers } from "./ipc.js";
import { createLog, type LogArea } from "./log.js";

export type SystemSettingsHandlers = Pick<
  ChannelHandlers,
  "openNotificationSettings" | "openTaskbarSettings" | "getWindowsSetup"
>;

export interface SystemSettingsOptions {
  readonly platform: ShellPlatform;
  readonly dev: boolean;
  readonly app: Pick<Application, "runtimeBundleId">;
  readonly system: Pick<System, "openExternal">;
}

export function systemSettingsPages({ platform, dev, app, system }: SystemSettingsOptions): SystemSettingsHandlers {
  const open = async (url: string, area: LogArea, failure: string): Promise<boolean> => {
    try {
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
      const id = dev ? (app.runtimeBundleId ?? APP_ID) : APP_ID;
      const url =
        platform === "mac"
          ? `x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${id}`
          : "ms-settings:notifications";
      return open(url, "notify", "couldn't open the notification settings");
    },
    openTaskbarSettings: () =>
      platform === "windows" ? open("ms-settings:taskbar", "tray", "couldn't open the taskbar settings") : false,
    // Until the registry is read, Windows reports its switches as unknown (on) and no tray-icon state.
    getWindowsSetup: () =>
      platform === "windows"
        ? windowsSetup({ appSwitch: undefined, allSwitch: undefined, promoted: undefined, release: release() })
        : null,
  };
}
