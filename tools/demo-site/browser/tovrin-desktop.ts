// The members of the page API (`window.tovrinDesktop`) that the demo site uses, as a site sees them.
// The bridge checks every argument again; these types say what a well-behaved site sends.
import type { EditCommand, PageMenu } from "../../../src/core/context-menu.js";
import type { DownloadDone } from "../../../src/core/downloads.js";
import type { FallbackAgent } from "../../../src/core/fallback.js";
import type { NotificationRequest, NotificationTarget } from "../../../src/core/notify.js";
import type { ShellPlatform } from "../../../src/core/platform.js";
import type { PageSettings, SettingsPatch } from "../../../src/core/settings.js";
import type { Unread } from "../../../src/core/unread.js";
import type { UpdateState } from "../../../src/core/update.js";
import type { WindowStateRecord } from "../../../src/core/window-state.js";
import type { Permission } from "../../../src/core/windows-setup.js";

/** Ends a handler's registration. */
export type Unsubscribe = () => void;

/** A notification as the page asks for it: the bridge fills in an empty body and `silent: false`. */
export type NotificationInput = Omit<NotificationRequest, "body" | "silent" | "iconUrl"> & {
  readonly body?: string;
  readonly silent?: boolean;
  readonly iconUrl?: string;
};

export interface TovrinDesktop {
  readonly apiVersion: number;
  readonly version: string;
  readonly platform: ShellPlatform;

  setUnread(unread: Unread): void;
  setLocale(lang: string): void;
  onOpenChat(handler: (chatId: string) => void): Unsubscribe;

  getSettings(): Promise<PageSettings>;
  setSettings(patch: SettingsPatch): Promise<PageSettings>;
  onOpenSettings(handler: () => void): Unsubscribe;

  notify(request: NotificationInput): void;
  closeNotifications(ids: string | readonly string[]): void;
  onNotificationClick(handler: (target: NotificationTarget, id: string) => void): Unsubscribe;
  getNotificationPermission(): Promise<Permission>;
  requestNotificationPermission(): Promise<Permission>;
  onNotificationPermissionChange(handler: (permission: Permission) => void): Unsubscribe;

  getWindowState(): WindowStateRecord;
  onWindowStateChange(handler: (state: WindowStateRecord) => void): Unsubscribe;
  onSystemResume(handler: (reason: "resume" | "unlock") => void): Unsubscribe;

  onDownloadDone(handler: (done: DownloadDone) => void): Unsubscribe;
  /** `again` is the id of a failed save to retry. */
  saveAs(url: string, again?: string | null): Promise<DownloadDone | null>;
  showDownloadInFolder(id: string): Promise<boolean>;
  chooseDownloadDir(): Promise<{ label: string } | null>;

  getUpdateState(): UpdateState;
  onUpdateState(handler: (state: UpdateState) => void): Unsubscribe;

  getFallbackAgents(): Promise<FallbackAgent[]>;
  setFallbackConsent(id: string, on: boolean): Promise<boolean>;
  onFallbackChange(handler: (agents: FallbackAgent[]) => void): Unsubscribe;

  /** While a handler is registered the page draws its own right-click menus from the menus handed here. */
  onContextMenu(handler: (menu: PageMenu) => void): Unsubscribe;
  editCommand(command: EditCommand): void;
  replaceMisspelling(word: string): void;
}
