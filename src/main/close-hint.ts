// Windows only: the first close to the background tells the user, once per user-data folder, that the
// shell still runs in the notification area.
import { t, type ShellLocale } from "../core/i18n.js";
import type { ShellPlatform } from "../core/platform.js";
import type { Notifications } from "../platform/port.js";
import type { LocalStateStore } from "./state-store.js";

export interface CloseHintOptions {
  readonly platform: ShellPlatform;
  readonly local: LocalStateStore;
  readonly notifications: Notifications;
  readonly locale: () => ShellLocale;
  readonly iconPath: () => string;
}

/** The main window's close-to-background hook. */
export function closeHint({ platform, local, notifications, locale, iconPath }: CloseHintOptions): () => void {
  return () => {
    if (platform !== "windows" || local.get().closeHintShown === true || !notifications.isSupported()) return;
    local.update({ closeHintShown: true });
    const lang = locale();
    notifications.show({ title: t(lang, "stillRunningTitle"), body: t(lang, "stillRunningBody"), icon: iconPath() });
  };
}
