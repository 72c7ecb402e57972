// The shell's checks of what reaches it on each page-to-shell channel: who may send it, what its
// arguments must be, and what an argument that fails answers. The shell's bridge applies them in
// that order for every channel; the page applies its own checks before it sends (src/preload).
import { isSafeWholeNumber, isTextOfLength, type AnswerOf, type ReceivedOf, type ShellChannel } from "./bridge.js";
import { isEditCommand } from "./context-menu.js";
import { consentArgs } from "./fallback.js";
import { isShellLocale } from "./i18n.js";
import { sanitizeIds, sanitizeNotification } from "./notify.js";
import { OFFLINE_PATH, UPDATE_PATH } from "./offline.js";
import type { ShellPlatform } from "./platform.js";
import { parseSettingsPatch } from "./settings.js";
import { sanitizeUnread } from "./unread.js";
import { isVoiceLocale, isVoiceSettingsPage } from "./voice.js";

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
