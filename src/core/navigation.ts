// Where each address the page tries to reach belongs: the window, the browser, the mail program or nowhere;
// and which web permissions the site's pages get.
import { parseUrl } from "./values.js";

/** "/chats" and everything under "/chats/", optionally after a two-letter lowercase language segment. */
export const CHATS_PATH = /^(?:\/[a-z]{2})?\/chats(?:\/.*)?$/s;

export function isChatsPath(path: string): boolean {
  return CHATS_PATH.test(path);
}

const WINDOW_PREFIXES = ["/join/", "/i/", "/c/", "/a/", "/p/", "/api/session/", "/media/", "/files/", "/desktop/"];

/** The site's paths that the window shows itself. */
export const WINDOW_PATHS: readonly ((path: string) => boolean)[] = [
  isChatsPath,
  (path) => WINDOW_PREFIXES.some((prefix) => path.startsWith(prefix)),
];

export function isWindowPath(path: string): boolean {
  return WINDOW_PATHS.some((matches) => matches(path));
}

export type Destination = "window" | "browser" | "mail" | "block";

/**
 * The origin of an address as a web view states it. Node's URL gives "null" for schemes it does not
 * know as special; the shell's own scheme is standard, so its origin is its scheme and host.
 */
export function originOf(url: unknown): string | undefined {
  const parsed = parseUrl(url);
  if (!parsed) return undefined;
  if (parsed.origin !== "null") return parsed.origin;
  return parsed.host === "" ? undefined : `${parsed.protocol}//${parsed.host}`;
}

export function destination(url: unknown, siteOrigin: string): Destination {
  const parsed = parseUrl(url);
  if (!parsed) return "block";
  if (parsed.protocol === "mailto:") return "mail";
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "block";
  if (parsed.origin === siteOrigin && isWindowPath(parsed.pathname)) return "window";
  return "browser";
}

/** Only web and mail addresses are ever handed to the system. */
export function canOpenOutside(url: unknown): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && ["http:", "https:", "mailto:"].includes(parsed.protocol);
}

/** Whether an in-page move of the main frame left the window's pages. */
export function leftWindowInPage(fromUrl: string | undefined, toUrl: string, siteOrigin: string): boolean {
  if (destination(toUrl, siteOrigin) !== "browser") return false;
  if (fromUrl === undefined || fromUrl === "") return true;
  const from = parseUrl(fromUrl);
  const to = parseUrl(toUrl);
  if (!from || !to) return true;
  return from.origin !== to.origin || from.pathname !== to.pathname;
}

// ---- permissions ----

/** A page is from the site when its origin is one of the bridge origins; empty or broken URLs are not. */
export function isFromSite(url: unknown, origins: readonly string[]): boolean {
  const origin = originOf(url);
  return origin !== undefined && origins.includes(origin);
}

export type PermissionRequest =
  | { readonly kind: "media"; readonly mediaTypes: readonly string[]; readonly url: string }
  | { readonly kind: "clipboard-sanitized-write"; readonly url: string }
  | { readonly kind: "other"; readonly name: string; readonly url: string };

export type PermissionQuery =
  | { readonly kind: "media"; readonly mediaType: string; readonly origin: string }
  | { readonly kind: "clipboard-sanitized-write"; readonly origin: string }
  | { readonly kind: "other"; readonly name: string; readonly origin: string };

/** Microphone only, and the clipboard write, for the site's own frames; nothing else, for nobody. */
export function grantsRequest(request: PermissionRequest, origins: readonly string[]): boolean {
  switch (request.kind) {
    case "media":
      return (
        request.mediaTypes.length > 0 &&
        request.mediaTypes.every((type) => type === "audio") &&
        isFromSite(request.url, origins)
      );
    case "clipboard-sanitized-write":
      return isFromSite(request.url, origins);
    default:
      return false;
  }
}

export function grantsQuery(query: PermissionQuery, origins: readonly string[]): boolean {
  const fromSite = isFromSite(query.origin, origins);
  switch (query.kind) {
    case "media":
      return query.mediaType === "audio" && fromSite;
    case "clipboard-sanitized-write":
      return fromSite;
    default:
      return false;
  }
}
