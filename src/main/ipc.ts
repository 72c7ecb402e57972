// The shell's end of the page bridge. Every handler does the same four things in the same order:
// the sender rule, the argument checks, one member of the handler record, the answer of its kind.
import {
  CHANNEL_KIND,
  IPC,
  isSafeWholeNumber,
  isTextOfLength,
  senderAllowed,
  type AnswerOf,
  type ChannelName,
  type ChannelOf,
} from "../core/bridge.js";
import { isEditCommand, type EditCommand } from "../core/context-menu.js";
import type { DownloadDone } from "../core/downloads.js";
import { consentArgs, type FallbackAgent } from "../core/fallback.js";
import { isShellLocale, type ShellLocale } from "../core/i18n.js";
import { parseUrl } from "../core/values.js";
import { sanitizeIds, sanitizeNotification, type NotificationRequest } from "../core/notify.js";
import type { ShellPlatform } from "../core/platform.js";
import { parseSettingsPatch, type PageSettings, type SettingsPatch } from "../core/settings.js";
import { sanitizeUnread, type Unread } from "../core/unread.js";
import type { ForceProgress, UpdateState } from "../core/update.js";
import { isVoiceLocale, isVoiceSettingsPage, type VoiceSettingsPage, type VoiceStatus } from "../core/voice.js";
import type { WindowStateRecord } from "../core/window-state.js";
import type { Permission, WindowsSetup } from "../core/windows-setup.js";
import type { AppWindow, MessageEvent, Messaging } from "../platform/port.js";
import { createLog } from "./log.js";

const log = createLog("bridge");

type Async<T> = T | Promise<T>;

/** What start-up wires each channel to. */
export interface BridgeHandlers {
  readonly platform: ShellPlatform;
  readonly window: () => AppWindow | undefined;
  readonly bridgeOrigins: readonly string[];
  readonly offlineOrigins: readonly string[];
  setUnread(unread: Unread): void;
  setLocale(lang: ShellLocale): void;
  getSettings(): PageSettings;
  setSettings(patch: SettingsPatch): PageSettings;
  retryOffline(): Async<boolean>;
  notify(request: NotificationRequest): void;
  closeNotifications(ids: string[]): void;
  notificationClickReady(): void;
  notificationClickDone(seq: number): void;
  getNotificationPermission(): Async<Permission>;
  requestNotificationPermission(): Async<Permission>;
  openNotificationSettings(): Async<boolean>;
  getWindowsSetup(): Async<WindowsSetup | null>;
  openTaskbarSettings(): Async<boolean>;
  getVoiceStatus(locale: ShellLocale): Async<VoiceStatus>;
  startVoice(locale: ShellLocale): Async<VoiceStatus | "failed">;
  stopVoice(): Async<null>;
  cancelVoice(): void;
  openVoiceSettings(page: VoiceSettingsPage): Async<boolean>;
  contextMenuReady(on: boolean): void;
  editCommand(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  saveAs(url: string, pageOrigin: string, again: string | null): Async<DownloadDone>;
  getWindowState(): WindowStateRecord;
  showDownloadInFolder(id: string): Async<boolean>;
  openSavedFile(url: string, pageOrigin: string): Async<boolean>;
  chooseDownloadDir(): Async<{ label: string } | null>;
  getUpdateState(): UpdateState;
  restartToUpdate(): Async<boolean>;
  dismissUpdate(version: string): Async<boolean>;
  getFallbackAgents(): Async<FallbackAgent[]>;
  setFallbackConsent(id: string, on: boolean): Async<boolean>;
  openSettingsReady(): void;
  claimOpenSettings(seq: number): boolean;
  startForcedUpdate(): Async<boolean>;
  forcedUpdateProgress(): Async<ForceProgress>;
}

/** The message's sender as the sender rule sees it; anything unreadable makes an unknown frame. */
function describeSender(event: MessageEvent, win: AppWindow | undefined) {
  let origin: string | null = null;
  let mainFrame = false;
  const live = win !== undefined && !win.isDestroyed();
  try {
    const frame = event.senderFrame;
    if (frame && !frame.isDestroyed() && !frame.detached && live) {
      origin = frame.origin;
      const main = win.contents.mainFrame;
      mainFrame = frame.parent === null && frame.processId === main.processId && frame.frameId === main.frameId;
    }
  } catch {
    origin = null;
    mainFrame = false;
  }
  let sameContents = false;
  try {
    sameContents = live && event.sender === win.contents;
  } catch {
    sameContents = false;
  }
  return { sameContents, mainFrame, origin };
}

/** The sender check: the main window's main frame of one of `origins`; a refusal is logged. */
export function allowed(event: MessageEvent, origins: readonly string[], win: AppWindow | undefined): boolean {
  const sender = describeSender(event, win);
  if (senderAllowed(sender, origins)) return true;
  log.warn(`refused a message from ${sender.origin ?? "an unknown frame"}`);
  return false;
}

/** The path of the sending frame's address equals `path`. */
export function onLocalPage(event: MessageEvent, path: string): boolean {
  try {
    return parseUrl(event.senderFrame?.url)?.pathname === path;
  } catch {
    return false;
  }
}

/** The sending frame's origin, read again after the sender check, or the empty text. */
function senderOrigin(event: MessageEvent): string {
  try {
    return event.senderFrame?.origin ?? "";
  } catch {
    return "";
  }
}

class Refused extends Error {}

export function registerBridgeIpc(h: BridgeHandlers, ipc: Messaging): void {
  const site = (event: MessageEvent) => allowed(event, h.bridgeOrigins, h.window());
  const local = (event: MessageEvent, path: string) =>
    allowed(event, h.offlineOrigins, h.window()) && onLocalPage(event, path);

  const oneWay = (name: ChannelOf<"send">, handler: (...args: unknown[]) => void) => {
    ipc.on(IPC[name], (event, ...args) => {
      try {
        if (site(event)) handler(...args);
      } catch (error) {
        log.error(`${IPC[name]} failed`, error);
      }
    });
  };

  /** `handler` answers by the channel's contract; throwing Refused fails the request with its text. */
  const request = <N extends ChannelOf<"request">>(
    name: N,
    handler: (event: MessageEvent, ...args: unknown[]) => Async<AnswerOf<N>>,
    check: (event: MessageEvent) => boolean = site,
  ) => {
    ipc.handle(IPC[name], async (event, ...args) => {
      if (!check(event)) throw new Refused("not allowed");
      try {
        return await handler(event, ...args);
      } catch (error) {
        // A refusal is the channel's answer; anything else is a fault worth a line, and fails the request too.
        if (!(error instanceof Refused)) log.error(`${IPC[name]} failed`, error);
        throw error;
      }
    });
  };

  const sync = <N extends ChannelOf<"sync">>(
    name: N,
    refused: AnswerOf<N>,
    handler: (...args: unknown[]) => AnswerOf<N>,
  ) => {
    ipc.handleSync(IPC[name], (event, ...args) => {
      try {
        return site(event) ? handler(...args) : refused;
      } catch (error) {
        log.error(`${IPC[name]} failed`, error);
        return refused;
      }
    });
  };

  oneWay("setUnread", (value) => {
    const unread = sanitizeUnread(value);
    if (unread) h.setUnread(unread);
  });
  oneWay("setLocale", (lang) => {
    if (isShellLocale(lang)) h.setLocale(lang);
  });
  request("getSettings", () => h.getSettings());
  request("setSettings", (_event, input) => {
    const patch = parseSettingsPatch(input, h.platform);
    if (!patch) throw new Refused("invalid settings");
    return h.setSettings(patch);
  });
  oneWay("notify", (payload) => {
    const notification = sanitizeNotification(payload, h.bridgeOrigins);
    if (notification) h.notify(notification);
  });
  oneWay("closeNotifications", (value) => {
    const ids = sanitizeIds(value);
    if (ids.length > 0) h.closeNotifications(ids);
  });
  oneWay("notificationClickReady", () => {
    h.notificationClickReady();
  });
  oneWay("notificationClickDone", (seq) => {
    if (isSafeWholeNumber(seq)) h.notificationClickDone(seq);
  });
  request("getNotificationPermission", () => h.getNotificationPermission());
  request("requestNotificationPermission", () => h.requestNotificationPermission());
  request("openNotificationSettings", () => h.openNotificationSettings());
  request("getWindowsSetup", () => h.getWindowsSetup());
  request("openTaskbarSettings", () => h.openTaskbarSettings());
  request("getVoiceStatus", (_event, locale) => (isVoiceLocale(locale) ? h.getVoiceStatus(locale) : "unsupported"));
  request("startVoice", (_event, locale) => (isVoiceLocale(locale) ? h.startVoice(locale) : "unsupported"));
  request("stopVoice", () => h.stopVoice());
  oneWay("cancelVoice", () => {
    h.cancelVoice();
  });
  request("openVoiceSettings", (_event, page) => (isVoiceSettingsPage(page) ? h.openVoiceSettings(page) : false));
  sync("getWindowState", null, () => h.getWindowState());
  request("showDownloadInFolder", (_event, id) => (isTextOfLength(id, 1, 64) ? h.showDownloadInFolder(id) : false));
  request("openSavedFile", (event, url) =>
    isTextOfLength(url, 1, 2048) ? h.openSavedFile(url, senderOrigin(event)) : false,
  );
  request("chooseDownloadDir", () => h.chooseDownloadDir());
  sync("getUpdateState", null, () => h.getUpdateState());
  request("restartToUpdate", () => h.restartToUpdate());
  request("dismissUpdate", (_event, version) => (isTextOfLength(version, 0, 64) ? h.dismissUpdate(version) : false));
  request("getFallbackAgents", () => h.getFallbackAgents());
  request("setFallbackConsent", (_event, id, on) => {
    const args = consentArgs(id, on);
    return args ? h.setFallbackConsent(args.id, args.on) : false;
  });
  oneWay("openSettingsReady", () => {
    h.openSettingsReady();
  });
  sync("openSettingsClaim", false, (seq) => (isSafeWholeNumber(seq) ? h.claimOpenSettings(seq) : false));
  oneWay("contextMenuReady", (on) => {
    if (typeof on === "boolean") h.contextMenuReady(on);
  });
  oneWay("editCommand", (command) => {
    if (isEditCommand(command)) h.editCommand(command);
  });
  oneWay("replaceMisspelling", (word) => {
    if (isTextOfLength(word, 1, 100)) h.replaceMisspelling(word);
  });
  request("saveAs", (event, url, again) => {
    if (!isTextOfLength(url, 1, 2048)) throw new Refused("invalid address");
    return h.saveAs(url, senderOrigin(event), isTextOfLength(again, 1, 64) ? again : null);
  });
  request(
    "offlineRetry",
    () => h.retryOffline(),
    (event) => local(event, "/offline.html"),
  );
  request(
    "forceUpdateStart",
    () => h.startForcedUpdate(),
    (event) => local(event, "/update.html"),
  );
  request(
    "forceUpdateState",
    () => h.forcedUpdateProgress(),
    (event) => local(event, "/update.html"),
  );
}

/** The channels this module answers: every page-to-shell channel but the check dialog's own. */
export const BRIDGE_CHANNELS: readonly ChannelName[] = (Object.keys(CHANNEL_KIND) as ChannelName[]).filter(
  (name) => CHANNEL_KIND[name] !== "message" && name !== "checkDialogState" && name !== "checkDialogChoose",
);
