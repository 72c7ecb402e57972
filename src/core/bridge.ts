// The contract between the shell and the pages it shows: the version, the channel table with what each
// channel carries and how the shell checks it, the bridge argument and the sender rule. Both ends are
// built from this one definition.
import type { CheckDialogChoice, CheckDialogModel } from "./check-dialog.js";
import { isEditCommand, type EditCommand, type PageMenu } from "./context-menu.js";
import type { DownloadDone } from "./downloads.js";
import { consentArgs, type FallbackAgent } from "./fallback.js";
import { isShellLocale, type ShellLocale } from "./i18n.js";
import { sanitizeIds, sanitizeNotification, type NotificationClick, type NotificationRequest } from "./notify.js";
import { OFFLINE_PATH, UPDATE_PATH } from "./offline.js";
import { isShellPlatform, type ShellPlatform } from "./platform.js";
import { parseSettingsPatch, type PageSettings, type SettingsPatch } from "./settings.js";
import { sanitizeUnread, type Unread } from "./unread.js";
import type { ForceProgress, UpdateState } from "./update.js";
import {
  isVoiceLocale,
  isVoiceSettingsPage,
  type VoiceEndReason,
  type VoiceResult,
  type VoiceSettingsPage,
  type VoiceStartAnswer,
  type VoiceStatus,
} from "./voice.js";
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

// ---- how the shell checks what reaches it ----
// For every page-to-shell channel: who may send it, what its arguments must be, and what arguments that
// fail answer. The shell's bridge applies them in that order for every channel; the page applies its
// own checks before it sends (src/preload).

/** What an argument check may read besides the arguments. */
export interface ArgContext {
  readonly platform: ShellPlatform;
  readonly bridgeOrigins: readonly string[];
  /** The sending frame's origin, read after the sender check; the empty text when it cannot be read. */
  readonly senderOrigin: () => string;
}

/** Who may send: the site's page, or the shell's local page at this path. */
export type ChannelSender = "site" | typeof OFFLINE_PATH | typeof UPDATE_PATH;

export interface ArgRule<N extends ShellChannel> {
  readonly from: ChannelSender;
  /** The handler's arguments, or undefined when the arguments fail. */
  readonly parse: (args: readonly unknown[], context: ArgContext) => ReceivedOf<N> | undefined;
  /**
   * Requests and synchronous requests: the answer to arguments that fail, or the error text a request
   * then fails with. Synchronous requests also answer it to a refused sender.
   */
  readonly invalid?: { readonly answer: AnswerOf<N> } | { readonly error: string };
}

type Rules = { readonly [N in ShellChannel]: ArgRule<N> };

const none = (): [] => [];
/** One argument that passes `test`. */
const one =
  <T>(test: (value: unknown) => value is T) =>
  (args: readonly unknown[]): [T] | undefined =>
    test(args[0]) ? [args[0]] : undefined;
const text = (min: number, max: number) => one((v): v is string => isTextOfLength(v, min, max));
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const site = <N extends ShellChannel>(parse: ArgRule<N>["parse"], invalid?: ArgRule<N>["invalid"]): ArgRule<N> =>
  invalid === undefined ? { from: "site", parse } : { from: "site", parse, invalid };

export const ARG_RULES: Rules = {
  setUnread: site((args) => {
    const unread = sanitizeUnread(args[0]);
    return unread ? [unread] : undefined;
  }),
  setLocale: site(one(isShellLocale)),
  getSettings: site(none),
  setSettings: site(
    (args, { platform }) => {
      const patch = parseSettingsPatch(args[0], platform);
      return patch ? [patch] : undefined;
    },
    { error: "invalid settings" },
  ),
  notify: site((args, { bridgeOrigins }) => {
    const request = sanitizeNotification(args[0], bridgeOrigins);
    return request ? [request] : undefined;
  }),
  closeNotifications: site((args) => {
    const ids = sanitizeIds(args[0]);
    return ids.length > 0 ? [ids] : undefined;
  }),
  getNotificationPermission: site(none),
  requestNotificationPermission: site(none),
  openNotificationSettings: site(none),
  notificationClickReady: site(none),
  notificationClickDone: site(one(isSafeWholeNumber)),
  getWindowState: site(none, { answer: null }),
  showDownloadInFolder: site(text(1, 64), { answer: false }),
  openSavedFile: site(
    (args, { senderOrigin }) => (isTextOfLength(args[0], 1, 2048) ? [args[0], senderOrigin()] : undefined),
    { answer: false },
  ),
  chooseDownloadDir: site(none),
  getUpdateState: site(none, { answer: null }),
  restartToUpdate: site(none),
  // An empty text passes: the updater refuses it as not a release version.
  dismissUpdate: site(text(0, 64), { answer: false }),
  getFallbackAgents: site(none),
  setFallbackConsent: site(
    (args) => {
      const consent = consentArgs(args[0], args[1]);
      return consent ? [consent.id, consent.on] : undefined;
    },
    { answer: false },
  ),
  openSettingsReady: site(none),
  openSettingsClaim: site(one(isSafeWholeNumber), { answer: false }),
  getWindowsSetup: site(none),
  openTaskbarSettings: site(none),
  getVoiceStatus: site(one(isVoiceLocale), { answer: "unsupported" }),
  startVoice: site(one(isVoiceLocale), { answer: "unsupported" }),
  stopVoice: site(none),
  cancelVoice: site(none),
  openVoiceSettings: site(one(isVoiceSettingsPage), { answer: false }),
  contextMenuReady: site(one(isBoolean)),
  editCommand: site(one(isEditCommand)),
  replaceMisspelling: site(text(1, 100)),
  saveAs: site(
    (args, { senderOrigin }) =>
      isTextOfLength(args[0], 1, 2048)
        ? [args[0], senderOrigin(), isTextOfLength(args[1], 1, 64) ? args[1] : null]
        : undefined,
    { error: "invalid address" },
  ),
  offlineRetry: { from: OFFLINE_PATH, parse: none },
  forceUpdateStart: { from: UPDATE_PATH, parse: none },
  forceUpdateState: { from: UPDATE_PATH, parse: none },
};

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
