// The objects the page script installs, as the pages that use them see them. The page script
// implements exactly these; every argument is still checked there, since a page may pass anything.
import type { AnswerOf } from "../core/bridge.js";
import type { EditCommand, PageMenu } from "../core/context-menu.js";
import type { CheckDialogChoice, CheckDialogModel } from "../core/check-dialog.js";
import type { DownloadDone } from "../core/downloads.js";
import type { FallbackAgent } from "../core/fallback.js";
import type { NotificationRequest, NotificationTarget } from "../core/notify.js";
import type { ShellPlatform } from "../core/platform.js";
import type { PageSettings } from "../core/settings.js";
import type { Unread } from "../core/unread.js";
import type { ForceProgress, UpdateState } from "../core/update.js";
import type { VoiceEndReason, VoiceResult, VoiceSettingsPage } from "../core/voice.js";
import type { WindowStateRecord } from "../core/window-state.js";
import type { Permission } from "../core/windows-setup.js";

/** A notification as the page asks for it: the body and sound switch may be left out. */
export type NotificationInput = Omit<NotificationRequest, "body" | "silent"> & {
  readonly body?: string;
  readonly silent?: boolean;
};

/** Takes the handler out again; a second call does nothing. */
export type Remover = () => void;

/** The seven voice members: absent on Windows. */
export interface VoiceApi {
  readonly getVoiceStatus: (lang: string) => Promise<AnswerOf<"getVoiceStatus">>;
  readonly startVoice: (lang: string) => Promise<AnswerOf<"startVoice">>;
  readonly stopVoice: () => Promise<void>;
  readonly cancelVoice: () => void;
  readonly onVoiceResult: (handler: (result: VoiceResult) => void) => Remover;
  readonly onVoiceEnd: (handler: (why: VoiceEndReason) => void) => Remover;
  readonly openVoiceSettings: (page: VoiceSettingsPage) => Promise<boolean>;
}

/** `tovrinDesktop`: the site's whole view of the shell. */
export interface TovrinDesktop extends Partial<VoiceApi> {
  readonly apiVersion: number;
  readonly version: string;
  readonly platform: ShellPlatform;
  readonly setUnread: (state: Unread) => void;
  readonly onOpenChat: (handler: (chatId: string) => void) => Remover;
  readonly setLocale: (lang: string) => void;
  readonly getSettings: () => Promise<PageSettings>;
  readonly setSettings: (patch: Partial<Record<string, boolean>>) => Promise<PageSettings>;
  readonly notify: (request: NotificationInput) => void;
  readonly closeNotifications: (ids: string | readonly string[]) => void;
  readonly onNotificationClick: (handler: (target: NotificationTarget, id: string) => void) => Remover;
  readonly getNotificationPermission: () => Promise<Permission>;
  readonly requestNotificationPermission: () => Promise<Permission>;
  readonly onNotificationPermissionChange: (handler: (permission: Permission) => void) => Remover;
  readonly openNotificationSettings: () => Promise<boolean>;
  readonly getWindowsSetup: () => Promise<AnswerOf<"getWindowsSetup">>;
  readonly openTaskbarSettings: () => Promise<boolean>;
  readonly getWindowState: () => WindowStateRecord;
  readonly onWindowStateChange: (handler: (state: WindowStateRecord) => void) => Remover;
  readonly onSystemResume: (handler: (reason: "resume" | "unlock") => void) => Remover;
  readonly onDownloadDone: (handler: (done: DownloadDone) => void) => Remover;
  readonly showDownloadInFolder: (id: string) => Promise<boolean>;
  readonly openSavedFile: (url: string) => Promise<boolean>;
  readonly chooseDownloadDir: () => Promise<AnswerOf<"chooseDownloadDir">>;
  readonly getUpdateState: () => UpdateState;
  readonly onUpdateState: (handler: (state: UpdateState) => void) => Remover;
  readonly restartToUpdate: () => Promise<boolean>;
  readonly dismissUpdate: (version: string) => Promise<boolean>;
  readonly getFallbackAgents: () => Promise<FallbackAgent[]>;
  readonly setFallbackConsent: (id: string, on: boolean) => Promise<boolean>;
  readonly onFallbackChange: (handler: (agents: FallbackAgent[]) => void) => Remover;
  readonly onOpenSettings: (handler: () => void) => Remover;
  readonly onContextMenu: (handler: (menu: PageMenu) => void) => Remover;
  readonly editCommand: (command: EditCommand) => void;
  readonly replaceMisspelling: (word: string) => void;
  readonly saveAs: (url: string, again?: string | null) => Promise<DownloadDone | null>;
}

/** `tovrinUpdate`: the forced-update page's view of the shell. */
export interface TovrinUpdate {
  readonly start: () => Promise<boolean>;
  readonly state: () => Promise<ForceProgress>;
  readonly onProgress: (handler: (progress: ForceProgress) => void) => void;
}

/** `tovrinOffline`: the offline page's view of the shell. */
export interface TovrinOffline {
  readonly retry: () => Promise<boolean>;
  readonly onState: (handler: (state: "reconnecting" | "idle") => void) => void;
}

/** `tovrinCheck`: the check dialog page's view of the shell. */
export interface TovrinCheck {
  readonly state: () => Promise<CheckDialogModel | null>;
  readonly onState: (handler: (model: CheckDialogModel) => void) => void;
  readonly choose: (id: CheckDialogChoice) => void;
}
