// Notification rules: the page's request and click target, the picture addresses it may use,
// the activation string a click comes back with, and the Windows toast document.

import { cleanText, truncate } from "./unread.js";
import type { ShellPlatform } from "./platform.js";
import { heldItems, isRecord, parseUrl } from "./values.js";

export const NOTIFY_LIMITS = Object.freeze({
  id: 100,
  title: 80,
  body: 200,
  chatId: 128,
  iconUrl: 2048,
  closeIds: 500,
  dataIconBytes: 1048576,
});

export const NOTIFY_KEEP = Object.freeze({ live: 100, pendingClickMs: 120000, sameClickMs: 1500 });

export const ACTIVATION_PREFIX = "tovrin:";
export const PNG_DATA_PREFIX = "data:image/png;base64,";
export const MAC_SOUND = "tovrin-notification.wav";

/** Longest activation text accepted from the system. */
export const ACTIVATION_MAX_LENGTH = 4096;

export type NotificationTarget =
  { readonly kind: "chat"; readonly chatId: string } | { readonly kind: "requests" } | { readonly kind: "app" };

export interface NotificationRequest {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Present only for an allowed picture address. */
  readonly iconUrl?: string | undefined;
  readonly target: NotificationTarget;
  readonly silent: boolean;
}

export interface NotificationClick {
  readonly seq: number;
  readonly target: NotificationTarget;
  readonly id: string;
}

export interface Activation {
  readonly id: string;
  readonly target: NotificationTarget;
}

/** A text of 1 to `max` code units that is its own clean form. */
export function isKey(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && value === cleanText(value);
}

export function sanitizeTarget(input: unknown): NotificationTarget | undefined {
  try {
    if (!isRecord(input)) return undefined;
    const kind = input.kind;
    if (kind === "requests" || kind === "app") return { kind };
    if (kind !== "chat") return undefined;
    const chatId = input.chatId;
    return isKey(chatId, NOTIFY_LIMITS.chatId) ? { kind, chatId } : undefined;
  } catch {
    return undefined;
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded size of base64 text, or −1 when it is not valid base64. */
export function base64Size(text: unknown): number {
  if (typeof text !== "string" || text.length % 4 !== 0 || !BASE64.test(text)) return -1;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** A picture address the shell may load: a small PNG data address, or an http(s) address of a bridge origin. */
export function allowedIconUrl(value: unknown, origins: readonly string[]): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  if (value.startsWith(PNG_DATA_PREFIX)) {
    const size = base64Size(value.slice(PNG_DATA_PREFIX.length));
    return size >= 1 && size <= NOTIFY_LIMITS.dataIconBytes ? value : undefined;
  }
  if (value.length > NOTIFY_LIMITS.iconUrl) return undefined;
  const url = parseUrl(value);
  if (!url) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  const allowed = Array.isArray(origins) && origins.includes(url.origin);
  return allowed ? url.href : undefined;
}

/** The page's notification request, cleaned; undefined when refused. */
export function sanitizeNotification(input: unknown, origins: readonly string[]): NotificationRequest | undefined {
  try {
    if (!isRecord(input)) return undefined;
    const { id, title, body, silent, iconUrl } = input;
    if (!isKey(id, NOTIFY_LIMITS.id)) return undefined;
    if (typeof title !== "string") return undefined;
    if (body !== undefined && typeof body !== "string") return undefined;
    if (silent !== undefined && typeof silent !== "boolean") return undefined;
    const target = sanitizeTarget(input.target);
    if (target === undefined) return undefined;
    const shownTitle = truncate(cleanText(title), NOTIFY_LIMITS.title);
    if (shownTitle === "") return undefined;
    const request: NotificationRequest = {
      id,
      title: shownTitle,
      body: truncate(cleanText(body ?? ""), NOTIFY_LIMITS.body),
      target,
      silent: silent === true,
    };
    const icon = allowedIconUrl(iconUrl, origins);
    return icon === undefined ? request : { ...request, iconUrl: icon };
  } catch {
    // A page object whose getters throw is refused like any other bad request.
    return undefined;
  }
}

/** The ids of a close request: one id or a list, valid ids only, no repeats, at most 500. */
export function sanitizeIds(input: unknown): string[] {
  try {
    const items: readonly unknown[] = typeof input === "string" ? [input] : Array.isArray(input) ? input : [];
    const ids: string[] = [];
    const taken = new Set<string>();
    for (const id of heldItems(items)) {
      if (ids.length >= NOTIFY_LIMITS.closeIds) break;
      if (isKey(id, NOTIFY_LIMITS.id) && !taken.has(id)) {
        taken.add(id);
        ids.push(id);
      }
    }
    return ids;
  } catch {
    return [];
  }
}

/** The target with its keys in their fixed order and nothing else. */
function plainTarget(target: NotificationTarget): NotificationTarget {
  return target.kind === "chat" ? { kind: target.kind, chatId: target.chatId } : { kind: target.kind };
}

/** "tovrin:" and the percent-encoded JSON of { id, target }. */
export function encodeActivation(id: string, target: NotificationTarget): string {
  // JSON.stringify escapes lone surrogates, so the URI encoding below cannot fail.
  return ACTIVATION_PREFIX + encodeURIComponent(JSON.stringify({ id, target: plainTarget(target) }));
}

/** The notification a click came from, from a toast's launch text or a Mac notification identifier. */
export function decodeActivation(value: unknown): Activation | undefined {
  if (typeof value !== "string" || value.length > ACTIVATION_MAX_LENGTH) return undefined;
  const at = value.indexOf(ACTIVATION_PREFIX);
  if (at < 0) return undefined;
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(value.slice(at + ACTIVATION_PREFIX.length)));
    if (!isRecord(parsed)) return undefined;
    const target = sanitizeTarget(parsed.target);
    const id = parsed.id;
    return target !== undefined && isKey(id, NOTIFY_LIMITS.id) ? { id, target } : undefined;
  } catch {
    return undefined;
  }
}

const XML_ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ENTITIES[c] ?? c);
}

// Characters XML 1.0 cannot carry at all: C0 controls but tab, LF and CR, lone surrogates, U+FFFE, U+FFFF.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Escaped text that is always well-formed XML: characters XML cannot hold become U+FFFD. */
function xmlText(text: string): string {
  return escapeXml(text.replace(NOT_XML, "\uFFFD"));
}

export interface ToastOptions {
  readonly title: string;
  readonly body: string;
  readonly imageUrl?: string | undefined;
  readonly silent: boolean;
  readonly launch: string;
}

/** The Windows toast document: no declaration, no white space between elements. */
export function toastXml(opts: ToastOptions): string {
  const texts = [`<text>${xmlText(opts.title)}</text>`];
  if (opts.body !== "") texts.push(`<text>${xmlText(opts.body)}</text>`);
  const image =
    opts.imageUrl === undefined || opts.imageUrl === ""
      ? ""
      : `<image placement="appLogoOverride" hint-crop="circle" src="${xmlText(opts.imageUrl)}"/>`;
  const audio = opts.silent ? `<audio silent="true"/>` : "";
  return (
    `<toast launch="${xmlText(opts.launch)}" activationType="foreground">` +
    `<visual><binding template="ToastGeneric">${texts.join("")}${image}</binding></visual>` +
    `${audio}</toast>`
  );
}

export interface NotificationOptionsInput {
  readonly platform: ShellPlatform;
  readonly request: NotificationRequest;
  /** The `notificationSound` setting. */
  readonly sound: boolean;
  /** The notification's key (a hash of its id). */
  readonly key: string;
  /** The written picture file, if any. */
  readonly iconFile: string | undefined;
  /** The application icon, Linux's picture when there is none. */
  readonly appIcon: string;
  /** The file URL of a path (for the toast's picture). */
  readonly fileUrl: (path: string) => string;
}

/** What the platform notification is made with; only the fields of the platform are present. */
export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly identifier?: string;
  readonly icon?: string;
  readonly sound?: string;
  readonly toastXml?: string;
}

/** The platform notification's options for a request. */
export function optionsFor(input: NotificationOptionsInput): NotificationOptions {
  const { request, iconFile } = input;
  const silent = request.silent || !input.sound;
  const base = { title: request.title, body: request.body, silent };
  const launch = encodeActivation(request.id, request.target);
  switch (input.platform) {
    case "mac":
      return {
        ...base,
        identifier: `${input.key}.${launch}`,
        ...(iconFile === undefined ? {} : { icon: iconFile }),
        ...(silent ? {} : { sound: MAC_SOUND }),
      };
    case "windows":
      return {
        ...base,
        identifier: input.key,
        toastXml: toastXml({
          ...base,
          imageUrl: iconFile === undefined ? undefined : input.fileUrl(iconFile),
          launch,
        }),
      };
    case "linux":
      return { ...base, icon: iconFile ?? input.appIcon };
  }
}
