// The page-facing settings record: merged from settings.json, the login item and the download folder,
// and changed by the page one switch at a time.
import type { ShellPlatform } from "../core/platform.js";
import { settingsFor, type LocalState, type PageSettings, type SettingsPatch } from "../core/settings.js";
import type { LoginItem } from "./login-item.js";
import type { DownloadService, PresenceService } from "./services.js";
import type { LocalStateStore } from "./state-store.js";

/**
 * `presence` and `downloads` are functions because they are asked again at each use; either may
 * answer undefined, and the settings still work then.
 */
export interface PageSettingsOptions {
  readonly platform: ShellPlatform;
  readonly local: LocalStateStore;
  readonly login: Pick<LoginItem, "get" | "set">;
  readonly presence: () => Pick<PresenceService, "setShowInMenuBar" | "stopFlashing"> | undefined;
  readonly downloads: () => Pick<DownloadService, "label"> | undefined;
}

export interface PageSettingsService {
  readonly get: () => PageSettings;
  /** Applies a checked patch and answers the whole record after it. */
  readonly set: (patch: SettingsPatch) => PageSettings;
  /** The two notification switches, as the notifier reads them. */
  readonly notifications: () => { notifications: boolean; notificationSound: boolean };
  readonly flashIcon: () => boolean;
}

export function createPageSettings({
  platform,
  local,
  login,
  presence,
  downloads,
}: PageSettingsOptions): PageSettingsService {
  // An unset switch counts as on. `??` replaces only a missing value, so a stored false stays
  // false.
  const notifications = () => ({
    notifications: local.get().notifications ?? true,
    notificationSound: local.get().notificationSound ?? true,
  });
  const flashIcon = () => local.get().flashIcon ?? true;
  // Nothing is cached: each call reads the login item, the store and the download label afresh.
  const get = (): PageSettings =>
    settingsFor(platform, {
      openAtLogin: login.get(),
      showInMenuBar: local.get().showInMenuBar ?? true,
      ...notifications(),
      flashIcon: flashIcon(),
      downloadDirLabel: downloads()?.label() ?? "",
    });
  const set = (patch: SettingsPatch): PageSettings => {
    // The login item is written only when the wanted value differs from what it reports now.
    if (patch.openAtLogin !== undefined && patch.openAtLogin !== login.get()) login.set(patch.openAtLogin);
    // The choice is stored even when there is no presence service to apply it to.
    if (patch.showInMenuBar !== undefined) {
      local.update({ showInMenuBar: patch.showInMenuBar });
      presence()?.setShowInMenuBar(patch.showInMenuBar);
    }
    for (const key of ["notifications", "notificationSound", "flashIcon"] as const) {
      // Undefined means the patch leaves this switch alone; false is a real value and is stored.
      const value = patch[key];
      if (value !== undefined) local.update({ [key]: value } satisfies Partial<LocalState>);
    }
    // Compared with false, not tested for falsiness, so a patch that omits both switches doesn't
    // stop the flashing.
    if (patch.notifications === false || patch.flashIcon === false) presence()?.stopFlashing();
    return get();
  };
  return { get, set, notifications, flashIcon };
}
