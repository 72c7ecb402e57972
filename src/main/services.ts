// What start-up calls on the services that join it one by one. Each is created by its own factory;
// until it exists start-up holds none, and every call that would reach it does nothing or answers
// the safe default of its channel.
import type { DownloadDone } from "../core/downloads.js";
import type { FallbackAgent } from "../core/fallback.js";
import type { ShellLocale } from "../core/i18n.js";
import type { NotificationRequest } from "../core/notify.js";
import type { Unread } from "../core/unread.js";
import type { ForceProgress, UpdateState } from "../core/update.js";
import { voiceSettingsUrl, type VoiceSettingsPage, type VoiceStatus } from "../core/voice.js";
import type { ShellPlatform } from "../core/platform.js";
import type { Permission } from "../core/windows-setup.js";
import type { System, WebContents } from "../platform/port.js";
import type { DownloadSource } from "./navigation.js";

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
  activate(args: string): void;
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
  attach(contents: WebContents): void;
  retry(): Promise<boolean>;
  refresh(): void;
  dispose(): void;
  debug(): unknown;
}

export interface UpdateService {
  attach(contents: WebContents): void;
  canCheck(): boolean;
  checkNow(): Promise<void>;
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

/**
 * Voice input without a recogniser: every status is "unsupported". The system's settings pages
 * still open where the platform has them.
 */
export function noVoice(platform: ShellPlatform, system: Pick<System, "openExternal">): VoiceService {
  return {
    status: () => Promise.resolve("unsupported"),
    start: () => Promise.resolve("unsupported"),
    stop: () => Promise.resolve(),
    cancel: () => undefined,
    openSettings: async (page) => {
      const url = voiceSettingsUrl(page, platform);
      if (url === undefined) return false;
      try {
        await system.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
