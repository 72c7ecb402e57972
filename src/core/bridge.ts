// The contract between the shell and the pages it shows: the version, the channel table, the
// bridge argument and the sender rule. Both ends are built from this one definition.
import type { CheckDialogChoice, CheckDialogModel } from "./check-dialog.js";
import type { EditCommand, PageMenu } from "./context-menu.js";
import type { DownloadDone } from "./downloads.js";
import type { FallbackAgent } from "./fallback.js";
import type { NotificationClick, NotificationRequest } from "./notify.js";
import { isShellPlatform, type ShellPlatform } from "./platform.js";
import type { ShellLocale } from "./i18n.js";
import type { PageSettings, SettingsPatch } from "./settings.js";
import type { Unread } from "./unread.js";
import type { ForceProgress, UpdateState } from "./update.js";
import type { VoiceEndReason, VoiceResult, VoiceSettingsPage, VoiceStartAnswer, VoiceStatus } from "./voice.js";
import type { WindowStateRecord } from "./window-state.js";
import type { Permission, WindowsSetup } from "./windows-setup.js";
import { isRecord } from "./values.js";

export const API_VERSION = 11;

/** The command-line flag of the page processes that carries the bridge configuration. */
export const FLAG = "--tovrin-bridge=";

export type ChannelKind = "send" | "request" | "sync" | "message";

const table = {
  // Site channels.
  setUnread: ["tovrin:set-unread", "send"],
  setLocale: ["tovrin:set-locale", "send"],
  getSettings: ["tovrin:get-settings", "request"],
  setSettings: ["tovrin:set-settings", "request"],
  openChat: ["tovrin:open-chat", "message"],
  notify: ["tovrin:notify", "send"],
  closeNotifications: ["tovrin:close-notifications", "send"],
  getNotificationPermission: ["tovrin:get-notification-permission", "request"],
  requestNotificationPermission: ["tovrin:request-notification-permission", "request"],
  openNotificationSettings: ["tovrin:open-notification-settings", "request"],
  notificationClickReady: ["tovrin:notification-click-ready", "send"],
  notificationClickDone: ["tovrin:notification-click-done", "send"],
  notificationClick: ["tovrin:notification-click", "message"],
  notificationPermission: ["tovrin:notification-permission", "message"],
  getWindowState: ["tovrin:get-window-state", "sync"],
  windowState: ["tovrin:window-state", "message"],
  systemResume: ["tovrin:system-resume", "message"],
  downloadDone: ["tovrin:download-done", "message"],
  showDownloadInFolder: ["tovrin:show-download-in-folder", "request"],
  openSavedFile: ["tovrin:open-saved-file", "request"],
  chooseDownloadDir: ["tovrin:choose-download-dir", "request"],
  getUpdateState: ["tovrin:get-update-state", "sync"],
  updateState: ["tovrin:update-state", "message"],
  restartToUpdate: ["tovrin:restart-to-update", "request"],
  dismissUpdate: ["tovrin:dismiss-update", "request"],
  getFallbackAgents: ["tovrin:get-fallback-agents", "request"],
  setFallbackConsent: ["tovrin:set-fallback-consent", "request"],
  fallbackChange: ["tovrin:fallback-change", "message"],
  openSettings: ["tovrin:open-settings", "message"],
  openSettingsReady: ["tovrin:open-settings-ready", "send"],
  openSettingsClaim: ["tovrin:open-settings-claim", "sync"],
  getWindowsSetup: ["tovrin:get-windows-setup", "request"],
  openTaskbarSettings: ["tovrin:open-taskbar-settings", "request"],
  getVoiceStatus: ["tovrin:get-voice-status", "request"],
  startVoice: ["tovrin:start-voice", "request"],
  stopVoice: ["tovrin:stop-voice", "request"],
  cancelVoice: ["tovrin:cancel-voice", "send"],
  openVoiceSettings: ["tovrin:open-voice-settings", "request"],
  voiceResult: ["tovrin:voice-result", "message"],
  voiceEnd: ["tovrin:voice-end", "message"],
  contextMenuReady: ["tovrin:context-menu-ready", "send"],
  contextMenu: ["tovrin:context-menu", "message"],
  editCommand: ["tovrin:edit-command", "send"],
  replaceMisspelling: ["tovrin:replace-misspelling", "send"],
  saveAs: ["tovrin:save-as", "request"],
  // Local-page channels.
  offlineRetry: ["tovrin:offline-retry", "request"],
  offlineState: ["tovrin:offline-state", "message"],
  forceUpdateStart: ["tovrin:force-update-start", "request"],
  forceUpdateState: ["tovrin:force-update-state", "request"],
  forceUpdateProgress: ["tovrin:force-update-progress", "message"],
  checkDialogState: ["tovrin:check-dialog-state", "request"],
  checkDialogShow: ["tovrin:check-dialog-show", "message"],
  checkDialogChoose: ["tovrin:check-dialog-choose", "send"],
} as const satisfies Record<string, readonly [`tovrin:${string}`, ChannelKind]>;

type Table = typeof table;
// Every channel of the table has a contract, and every contract a channel.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _contractCoversTable: Same<keyof Table, keyof ChannelContract> = true;
export type ChannelName = keyof Table;
export type ChannelOf<K extends ChannelKind> = { [N in ChannelName]: Table[N][1] extends K ? N : never }[ChannelName];

/** Member name → channel string. */
export const IPC = Object.freeze(
  Object.fromEntries(Object.entries(table).map(([name, [channel]]) => [name, channel])) as {
    readonly [N in ChannelName]: Table[N][0];
  },
);

/** Member name → kind of channel. */
export const CHANNEL_KIND = Object.freeze(
  Object.fromEntries(Object.entries(table).map(([name, [, kind]]) => [name, kind])) as {
    readonly [N in ChannelName]: Table[N][1];
  },
);

export const CHANNEL_NAMES = Object.freeze(Object.keys(table) as ChannelName[]);

// ---- what each channel carries ----

/**
 * Each channel's arguments and answer (never for channels without one), as the shell sends or answers them. Both ends use these:
 * the shell's handlers must answer with exactly this, and the page sends exactly these arguments
 * (what arrives is still checked on each end, since the other end is not trusted).
 */
export interface ChannelContract {
  setUnread: { args: [unread: Unread]; answer: never };
  setLocale: { args: [lang: string]; answer: never; received: [lang: ShellLocale] };
  getSettings: { args: []; answer: PageSettings };
  setSettings: { args: [patch: unknown]; answer: PageSettings; received: [patch: SettingsPatch] };
  openChat: { args: [chatId: string]; answer: never };
  notify: { args: [request: NotificationRequest]; answer: never };
  closeNotifications: { args: [ids: string[]]; answer: never };
  getNotificationPermission: { args: []; answer: Permission };
  requestNotificationPermission: { args: []; answer: Permission };
  openNotificationSettings: { args: []; answer: boolean };
  notificationClickReady: { args: []; answer: never };
  notificationClickDone: { args: [seq: number]; answer: never };
  notificationClick: { args: [click: NotificationClick]; answer: never };
  notificationPermission: { args: [permission: Permission]; answer: never };
  getWindowState: { args: []; answer: WindowStateRecord | null };
  windowState: { args: [state: WindowStateRecord]; answer: never };
  systemResume: { args: [reason: "resume" | "unlock"]; answer: never };
  downloadDone: { args: [done: DownloadDone]; answer: never };
  showDownloadInFolder: { args: [id: string]; answer: boolean };
  openSavedFile: { args: [url: string]; answer: boolean; received: [url: string, pageOrigin: string] };
  chooseDownloadDir: { args: []; answer: { label: string } | null };
  getUpdateState: { args: []; answer: UpdateState | null };
  updateState: { args: [state: UpdateState]; answer: never };
  restartToUpdate: { args: []; answer: boolean };
  dismissUpdate: { args: [version: string]; answer: boolean };
  getFallbackAgents: { args: []; answer: FallbackAgent[] };
  setFallbackConsent: { args: [id: string, on: boolean]; answer: boolean };
  fallbackChange: { args: [agents: FallbackAgent[]]; answer: never };
  openSettings: { args: [seq: number]; answer: never };
  openSettingsReady: { args: []; answer: never };
  openSettingsClaim: { args: [seq: number]; answer: boolean };
  getWindowsSetup: { args: []; answer: WindowsSetup | null };
  openTaskbarSettings: { args: []; answer: boolean };
  getVoiceStatus: { args: [lang: string]; answer: VoiceStatus; received: [lang: ShellLocale] };
  startVoice: { args: [lang: string]; answer: VoiceStartAnswer; received: [lang: ShellLocale] };
  stopVoice: { args: []; answer: null };
  cancelVoice: { args: []; answer: never };
  openVoiceSettings: { args: [page: VoiceSettingsPage]; answer: boolean };
  voiceResult: { args: [result: VoiceResult]; answer: never };
  voiceEnd: { args: [why: VoiceEndReason]; answer: never };
  contextMenuReady: { args: [on: boolean]; answer: never };
  contextMenu: { args: [menu: PageMenu]; answer: never };
  editCommand: { args: [command: EditCommand]; answer: never };
  replaceMisspelling: { args: [word: string]; answer: never };
  saveAs: {
    args: [url: string, again: string | null];
    answer: DownloadDone;
    received: [url: string, pageOrigin: string, again: string | null];
  };
  offlineRetry: { args: []; answer: boolean };
  offlineState: { args: [state: "reconnecting" | "idle"]; answer: never };
  forceUpdateStart: { args: []; answer: boolean };
  forceUpdateState: { args: []; answer: ForceProgress };
  forceUpdateProgress: { args: [progress: ForceProgress]; answer: never };
  checkDialogState: { args: []; answer: CheckDialogModel | null };
  checkDialogShow: { args: [model: CheckDialogModel]; answer: never };
  checkDialogChoose: { args: [choice: CheckDialogChoice]; answer: never };
}

/** The arguments a channel carries, and the answer of a request. */
export type ArgsOf<N extends ChannelName> = ChannelContract[N]["args"];
export type AnswerOf<N extends ChannelName> = ChannelContract[N]["answer"];
/** What the shell's handler of a channel is given, once the arguments passed their checks. */
export type ReceivedOf<N extends ChannelName> = ChannelContract[N] extends { received: infer R extends unknown[] }
  ? R
  : ArgsOf<N>;

/** The check dialog answers its own two channels; the bridge's handlers answer every other page-to-shell one. */
type CheckDialogChannel = "checkDialogState" | "checkDialogChoose";
export type ShellChannel = Exclude<ChannelOf<"send" | "request" | "sync">, CheckDialogChannel>;

/** Every channel the bridge's handlers answer, in the table's order. */
export const SHELL_CHANNELS = Object.freeze(
  CHANNEL_NAMES.filter(
    (name): name is ShellChannel =>
      CHANNEL_KIND[name] !== "message" && name !== "checkDialogState" && name !== "checkDialogChoose",
  ),
);

// ---- bridge configuration and argument ----

export interface BridgeInfo {
  readonly apiVersion: number;
  readonly version: string;
  readonly platform: ShellPlatform;
}

export interface BridgeConfig {
  readonly bridge: BridgeInfo;
  readonly origins: readonly string[];
}

/** encodeURIComponent leaves exactly the characters the argument may keep unescaped. */
export function encodeBridgeArg(config: BridgeConfig): string {
  const json = JSON.stringify({
    bridge: {
      apiVersion: config.bridge.apiVersion,
      version: config.bridge.version,
      platform: config.bridge.platform,
    },
    origins: config.origins,
  });
  return FLAG + encodeURIComponent(json);
}

export function decodeBridgeArg(argv: readonly unknown[]): BridgeConfig | null {
  if (!Array.isArray(argv)) return null;
  const arg = argv.find((a): a is string => typeof a === "string" && a.startsWith(FLAG));
  if (arg === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(arg.slice(FLAG.length)));
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value["bridge"])) return null;
  const { apiVersion, version, platform } = value["bridge"];
  const origins = value["origins"];
  if (apiVersion !== API_VERSION || typeof version !== "string" || !isShellPlatform(platform)) return null;
  if (!Array.isArray(origins) || !origins.every((o): o is string => typeof o === "string")) return null;
  return { bridge: { apiVersion: API_VERSION, version, platform }, origins: [...origins] };
}

/** The bridge info a page of `origin` gets, or null. */
export function bridgeFor(config: BridgeConfig | null, origin: string): BridgeInfo | null {
  if (!config || !config.origins.includes(origin)) return null;
  return Object.freeze({ ...config.bridge });
}

// ---- sender rule ----

export interface SenderDescription {
  /** The message came from the main window's web view, which exists and is not destroyed. */
  readonly sameContents: boolean;
  /** The sending frame is attached, has no parent and is the web view's current main frame. */
  readonly mainFrame: boolean;
  /** The sending frame's origin, or null when it cannot be read. */
  readonly origin: string | null;
}

export function senderAllowed(sender: SenderDescription, origins: readonly string[]): boolean {
  return sender.sameContents && sender.mainFrame && sender.origin !== null && origins.includes(sender.origin);
}

// ---- shared argument checks ----

/** A number without fraction whose magnitude is at most 2^53 − 1. */
export function isSafeWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** A text of `min` to `max` UTF-16 code units. */
export function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}
