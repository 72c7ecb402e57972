// The unread record the page reports, the text clean-up it shares with notifications, and the
// rules that turn an unread record into tray, Dock and taskbar presence.

import { t } from "./i18n.js";
import type { ShellLocale } from "./i18n.js";
import type { ShellPlatform } from "./platform.js";
import { heldItems, isRecord } from "./values.js";

export const LIMITS = Object.freeze({ chats: 5, title: 80, id: 128, count: 99999 });

export interface UnreadChat {
  readonly id: string;
  readonly title: string;
  readonly unread: number;
}

export interface Unread {
  readonly total: number;
  readonly chats: readonly UnreadChat[];
}

export const NO_UNREAD: Unread = Object.freeze({ total: 0, chats: Object.freeze([]) });

/** Control, direction-override and byte-order characters, never shown in a label. */
export const UNSAFE = /[\u0000-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/u;

const UNSAFE_ALL = new RegExp(UNSAFE.source, "gu");
const WHITE_RUNS = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/gu;
const ELLIPSIS = "\u2026";

/** Unsafe characters become spaces, white-space runs one ASCII space, both ends trimmed. Non-text gives "". */
export function cleanText(s: unknown): string {
  if (typeof s !== "string") return "";
  const spaced = s.replace(UNSAFE_ALL, " ").replace(WHITE_RUNS, " ");
  const start = spaced.startsWith(" ") ? 1 : 0;
  const end = spaced.length > start && spaced.endsWith(" ") ? spaced.length - 1 : spaced.length;
  return spaced.slice(start, end);
}

/**
 * At most `max` code points: a longer text keeps its first max − 1 code points and gains "…".
 * A lone surrogate counts as one code point, so a surrogate pair is never split.
 */
export function truncate(s: unknown, max: number): string {
  if (typeof s !== "string") return "";
  const limit = max >= 0 ? Math.floor(max) : 0; // NaN and negatives cut everything
  let points = 0;
  let keep = 0;
  for (let i = 0; i < s.length; points++) {
    if (points === limit - 1) keep = i;
    if (points === limit) return limit === 0 ? "" : s.slice(0, keep) + ELLIPSIS;
    const code = s.charCodeAt(i);
    const pair = code >= 0xd800 && code <= 0xdbff && isLow(s.charCodeAt(i + 1));
    i += pair ? 2 : 1;
  }
  return s;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A whole number from 0 to 99999. */
export function isCount(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= LIMITS.count;
}

/** The page's unread report, cleaned; undefined when refused. */
export function sanitizeUnread(input: unknown): Unread | undefined {
  try {
    if (!isRecord(input)) return undefined;
    const total = input.total;
    const list = input.chats;
    if (!isCount(total)) return undefined;
    if (list !== undefined && !Array.isArray(list)) return undefined;
    const items: readonly unknown[] = list ?? [];
    const chats: UnreadChat[] = [];
    const taken = new Set<string>();
    for (const item of heldItems(items)) {
      if (chats.length >= LIMITS.chats) break;
      const chat = sanitizeChat(item, taken);
      if (chat) {
        chats.push(chat);
        taken.add(chat.id);
      }
    }
    return { total, chats };
  } catch {
    // A page object whose getters throw is refused like any other bad record.
    return undefined;
  }
}

function sanitizeChat(entry: unknown, taken: ReadonlySet<string>): UnreadChat | undefined {
  if (!isRecord(entry)) return undefined;
  const { id, title, unread } = entry;
  if (typeof id !== "string" || id.length < 1 || id.length > LIMITS.id) return undefined;
  if (id !== cleanText(id) || taken.has(id)) return undefined;
  if (typeof title !== "string" || !isCount(unread)) return undefined;
  const shown = truncate(cleanText(title), LIMITS.title);
  return shown === "" ? undefined : { id, title: shown, unread };
}

export function sameUnread(a: Unread, b: Unread): boolean {
  if (a.total !== b.total || a.chats.length !== b.chats.length) return false;
  return a.chats.every((chat, i) => {
    const other = b.chats[i];
    return other !== undefined && chat.id === other.id && chat.title === other.title && chat.unread === other.unread;
  });
}

/** "" for nothing, the digits up to 99, "99+" above. */
export function badgeText(count: number): string {
  if (!(count > 0)) return "";
  return count > 99 ? "99+" : String(count);
}

export type ShellMenuEntry =
  | { readonly kind: "open" | "check" | "quit"; readonly label: string }
  | { readonly kind: "chat"; readonly label: string; readonly id: string }
  | { readonly kind: "separator" };

export type ShellMenuKind = ShellMenuEntry["kind"];

export interface ShellMenuOptions {
  readonly quit: boolean;
  readonly mnemonics: boolean;
  readonly checkForUpdates: boolean;
}

/** The entries of the tray or Dock menu for an unread record. */
export function shellMenu(unread: Unread, locale: ShellLocale, opts: ShellMenuOptions): ShellMenuEntry[] {
  // Platforms with access keys take "&" as a mark; doubling it shows a literal ampersand.
  const label = (text: string) => (opts.mnemonics ? text.replaceAll("&", "&&") : text);
  const entries: ShellMenuEntry[] = [{ kind: "open", label: label(t(locale, "openTovrin")) }];
  if (unread.chats.length > 0) {
    entries.push({ kind: "separator" });
    for (const chat of unread.chats) {
      const text =
        chat.unread > 0 ? t(locale, "chatItem", { title: chat.title, count: badgeText(chat.unread) }) : chat.title;
      entries.push({ kind: "chat", label: label(text), id: chat.id });
    }
  }
  if (opts.quit || opts.checkForUpdates) entries.push({ kind: "separator" });
  if (opts.checkForUpdates) entries.push({ kind: "check", label: label(t(locale, "checkForUpdates")) });
  if (opts.quit) entries.push({ kind: "quit", label: label(t(locale, "quitTovrin")) });
  return entries;
}

/** The tray menu's options: access keys everywhere but the Mac, the check entry only when a check can run. */
export function trayMenuOptions(platform: ShellPlatform, canCheck: boolean): ShellMenuOptions {
  return { quit: true, mnemonics: platform !== "mac", checkForUpdates: canCheck };
}

/** The Mac Dock menu lists the chats only: the Dock adds its own quit entry. */
export const DOCK_MENU_OPTIONS: ShellMenuOptions = Object.freeze({
  quit: false,
  mnemonics: false,
  checkForUpdates: false,
});

/** The id of the platform menu item built from an entry; undefined for a separator. */
export function menuItemId(entry: ShellMenuEntry): string | undefined {
  switch (entry.kind) {
    case "open":
      return "open";
    case "chat":
      return `chat:${entry.id}`;
    case "check":
      return "check-for-updates";
    case "quit":
      return "quit";
    case "separator":
      return undefined;
  }
}

export interface MenuItemLike {
  readonly type?: string | undefined;
  readonly id?: string | undefined;
  readonly label?: string | undefined;
}

export type MenuItemDescription =
  { readonly type: "separator" } | { readonly id: string | undefined; readonly label: string | undefined };

/** A menu item by item, for the debug snapshot; undefined for no menu. */
export function describeMenu(menu: readonly MenuItemLike[] | undefined): MenuItemDescription[] | undefined {
  if (menu === undefined) return undefined;
  return menu.map((item) => (item.type === "separator" ? { type: "separator" } : { id: item.id, label: item.label }));
}

/** The folder of the tray images, and the folder of the overlay badges inside it. */
export const TRAY_FOLDER = "tray";
export const BADGE_FOLDER = "badges";
export const TRAY_TOOLTIP = "Tovrin";

/** The name of the in-memory transparent image of the blink, and its side in pixels (four zero bytes each). */
export const BLANK = "blank";
export const BLANK_SIZE = 32;

export const TRAY_IMAGES: Readonly<Record<ShellPlatform, { readonly idle: string; readonly unread: string }>> =
  Object.freeze({
    mac: Object.freeze({ idle: "trayTemplate.png", unread: "trayTemplate.png" }),
    windows: Object.freeze({ idle: "tray.ico", unread: "tray-unread.ico" }),
    linux: Object.freeze({ idle: "tray-linux.png", unread: "tray-linux-unread.png" }),
  });

/** The tray image for a total; the flasher's blank half shows BLANK, never on a Mac. */
export function trayImageName(platform: ShellPlatform, total: number, blank: boolean): string {
  const images = TRAY_IMAGES[platform];
  if (platform === "mac") return images.idle;
  if (blank) return BLANK;
  return total > 0 ? images.unread : images.idle;
}

/** The taskbar overlay picture under the tray folder, "" to clear the overlay. */
export function overlayName(total: number): string {
  const text = badgeText(total);
  if (text === "") return "";
  return `${BADGE_FOLDER}/${text === "99+" ? "99plus" : text}.png`;
}

/** The overlay's accessible description, with the full total even when the badge shows "99+". */
export function overlayDescription(locale: ShellLocale, total: number): string {
  return overlayName(total) === "" ? "" : t(locale, "unreadCount", { count: total });
}
