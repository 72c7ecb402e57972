// What start-up calls on the services that join it one by one, and the bridge's handler members each
// answers. Each service is created by its own factory; until it exists start-up holds none, and its
// handler members answer the safe default of their channels.
import type { DownloadDone } from "../core/downloads.js";
import type { FallbackAgent } from "../core/fallback.js";
import type { ShellLocale } from "../core/i18n.js";
import type { NotificationRequest } from "../core/notify.js";
import type { Unread } from "../core/unread.js";
import type { ForceProgress, UpdateState } from "../core/update.js";
import type { VoiceSettingsPage, VoiceStatus } from "../core/voice.js";
import type { Permission } from "../core/windows-setup.js";
import { randomUUID } from "node:crypto";
import { DEFAULT_FOLDER_LABEL, reportedUrl } from "../core/downloads.js";
import type { Disposable } from "../core/lifetime.js";
import { FORCE_IDLE, NO_UPDATE } from "../core/update.js";
import type {
  NotificationOptions as HostNotificationOptions,
  ShownNotification,
  WebContents,
} from "../platform/port.js";
import type { ChannelHandlers } from "./ipc.js";
import type { DownloadSource } from "./navigation.js";

/** A service getter: none until start-up has created the service. */
type Get<S> = () => S | undefined;

export interface PresenceService {
  setUnread(unread: Unread): void;
  newMessage(): void;
  refresh(): void;
  setShowInMenuBar(on: boolean): void;
  stopFlashing(): void;
  windowShown(): void;
  destroy(): void;
  debug(): unknown;
  snapshot(): Record<string, unknown>;
}

export interface NotifierService {
  notify(request: NotificationRequest): Promise<void>;
  close(ids: readonly string[]): void;
  clickReady(): void;
  clickDone(seq: number): void;
  permission(): Promise<Permission>;
  requestPermission(): Promise<Permission>;
  recheckSoon(): void;
  /** A click from outside (a toast's activation, the Mac launch identifier); true when it decoded. */
  activate(args: string): boolean;
  dispose(): void;
  debug(): unknown;
  /** Every platform notification is made through it, so a test or a debugging session can replace it. */
  readonly backend: NotificationBackend;
}

/** Makes the platform notification from its options. */
export interface NotificationBackend {
  create(options: HostNotificationOptions): ShownNotification;
}

/** The notification permission of the system: `status` only reads, `request` may ask the user. */
export interface PermissionSource {
  status(): Promise<Permission>;
  request(): Promise<Permission>;
}

/** Notification pictures: fetched, drawn square as PNG, written as files of this run. */
export interface AvatarService {
  /** The PNG bytes of an allowed picture address, or none; never fails. */
  get(url: string): Promise<Uint8Array | undefined>;
  /** The path of the new file `name`.png, or none. */
  write(name: string, png: Uint8Array): string | undefined;
  /** Deletes a file that `write` made; anything else is ignored. */
  remove(file: string | undefined): void;
  /** Deletes the picture folders of earlier runs whose process is gone. */
  sweep(): void;
  dispose(): void;
  debug(): unknown;
}

export interface DownloadService {
  label(): string;
  interceptNavigation(url: string, source: DownloadSource): boolean;
  saveAs(url: string, pageOrigin: string, again: string | null): Promise<DownloadDone>;
  showInFolder(id: string): boolean;
  openSaved(url: string, pageOrigin: string): Promise<boolean>;
  chooseDir(): Promise<{ label: string } | null>;
  debug(): unknown;
}

export interface OfflineController {
  /** Watches the page's loads until the returned disposable ends. */
  attach(contents: WebContents): Disposable;
  retry(): Promise<boolean>;
  refresh(): void;
  dispose(): void;
  debug(): unknown;
}

export interface UpdateService {
  /** Holds the page on the update page during a forced update, until the returned disposable ends. */
  attach(contents: WebContents): Disposable;
  canCheck(): boolean;
  /** A "Check for Updates…"; what it ended as is for tests. */
  checkNow(): Promise<unknown>;
  forced(): boolean;
  state(): UpdateState;
  restart(): boolean;
  dismiss(version: string): boolean;
  startForced(): boolean;
  forceProgress(): ForceProgress;
  choose(choice: string, kind: string): void;
  start(): void;
  dispose(): void;
  debug(): unknown;
}

export interface FallbackService {
  agents(): Promise<FallbackAgent[]>;
  setConsent(id: string, on: boolean): boolean;
  poke(): void;
  start(): void;
  dispose(): void;
  debug(): unknown;
}

export interface VoiceService {
  status(locale: ShellLocale): Promise<VoiceStatus>;
  start(locale: ShellLocale): Promise<VoiceStatus | "failed">;
  stop(): Promise<void>;
  cancel(): void;
  openSettings(page: VoiceSettingsPage): Promise<boolean>;
}

// ---- each service's handler members ----

export function presenceHandlers(presence: Get<PresenceService>): Pick<ChannelHandlers, "setUnread"> {
  return { setUnread: (unread) => presence()?.setUnread(unread) };
}

export function notifierHandlers(
  notifier: Get<NotifierService>,
): Pick<
  ChannelHandlers,
  | "closeNotifications"
  | "notificationClickReady"
  | "notificationClickDone"
  | "getNotificationPermission"
  | "requestNotificationPermission"
> {
  return {
    closeNotifications: (ids) => notifier()?.close(ids),
    notificationClickReady: () => notifier()?.clickReady(),
    notificationClickDone: (seq) => notifier()?.clickDone(seq),
    getNotificationPermission: () => notifier()?.permission() ?? "default",
    requestNotificationPermission: () => notifier()?.requestPermission() ?? "default",
  };
}

export function downloadHandlers(
  downloads: Get<DownloadService>,
): Pick<ChannelHandlers, "saveAs" | "showDownloadInFolder" | "openSavedFile" | "chooseDownloadDir"> {
  return {
    // Without a download manager a Save as… ends at once as a failed download.
    saveAs: (url, pageOrigin, again) =>
      downloads()?.saveAs(url, pageOrigin, again) ?? {
        id: randomUUID(),
        url: reportedUrl(url),
        filename: "",
        folderLabel: DEFAULT_FOLDER_LABEL,
        state: "failed",
      },
    showDownloadInFolder: (id) => downloads()?.showInFolder(id) ?? false,
    openSavedFile: (url, pageOrigin) => downloads()?.openSaved(url, pageOrigin) ?? false,
    chooseDownloadDir: () => downloads()?.chooseDir() ?? null,
  };
}

export function offlineHandlers(offline: Get<OfflineController>): Pick<ChannelHandlers, "offlineRetry"> {
  return { offlineRetry: () => offline()?.retry() ?? false };
}

export function updateHandlers(
  updates: Get<UpdateService>,
): Pick<
  ChannelHandlers,
  "getUpdateState" | "restartToUpdate" | "dismissUpdate" | "forceUpdateStart" | "forceUpdateState"
> {
  return {
    getUpdateState: () => updates()?.state() ?? NO_UPDATE,
    restartToUpdate: () => updates()?.restart() ?? false,
    dismissUpdate: (version) => updates()?.dismiss(version) ?? false,
    forceUpdateStart: () => updates()?.startForced() ?? false,
    forceUpdateState: () => updates()?.forceProgress() ?? FORCE_IDLE,
  };
}

export function fallbackHandlers(
  fallback: Get<FallbackService>,
): Pick<ChannelHandlers, "getFallbackAgents" | "setFallbackConsent"> {
  return {
    getFallbackAgents: () => fallback()?.agents() ?? [],
    setFallbackConsent: (id, on) => fallback()?.setConsent(id, on) ?? false,
  };
}

export function voiceHandlers(
  voice: VoiceService,
): Pick<ChannelHandlers, "getVoiceStatus" | "startVoice" | "stopVoice" | "cancelVoice" | "openVoiceSettings"> {
  return {
    getVoiceStatus: (lang) => voice.status(lang),
    startVoice: (lang) => voice.start(lang),
    stopVoice: () => voice.stop().then(() => null),
    cancelVoice: () => {
      voice.cancel();
    },
    openVoiceSettings: (page) => voice.openSettings(page),
  };
}
