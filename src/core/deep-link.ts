// Rules for tovrin:// links: the strict sign-in link check, the classification of every other link,
// the site addresses they lead to, their harmless log description, the scheme registration's
// settings, and the masking of sign-in values in any text the shell prints.
import { desktopExec } from "./login-item.js";
import { isTestRun, type Env } from "./site.js";
import { parseUrl } from "./values.js";

export const DEEP_LINK_SCHEME = "tovrin";
export const DESKTOP_AUTH_PATH = "/desktop/auth";
export const DESKTOP_LINK_PATH = "/desktop/link";
/** The longest link, in UTF-16 code units, that is looked at. */
export const DEEP_LINK_MAX_LENGTH = 2048;
/** The only accepted form of a sign-in code and state. */
export const TOKEN = /^[A-Za-z0-9_-]{43,128}$/;

export interface SignInLink {
  readonly code: string;
  readonly state: string;
}

export type ParsedDeepLink =
  { readonly ok: true; readonly link: SignInLink } | { readonly ok: false; readonly reason: string };

export type DeepLinkClass =
  | { readonly kind: "auth"; readonly link: SignInLink }
  | { readonly kind: "website"; readonly href: string }
  | { readonly kind: "ignored"; readonly reason: string };

export type ProtocolMode = "system" | "off";

export interface ProtocolClient {
  readonly mode: ProtocolMode;
  /** None before registration and when the mode is "off". */
  readonly registered: boolean | undefined;
}

/** What the runtime says about how it was started. */
export interface ProtocolLaunch {
  /** The runtime was started without a packaged application (a development launch). */
  readonly devLaunch: boolean;
  /** The runtime's executable. */
  readonly execPath: string;
  /** The launch's first argument, naming the application's folder in a development launch. */
  readonly appArg: string | undefined;
  /** The working folder, against which a relative application folder is resolved. */
  readonly cwd: string;
}

/** The executable and arguments the system is to start for a link; none means the application itself. */
export interface ProtocolClientArgs {
  readonly executable: string | undefined;
  readonly args: readonly string[];
}

type Refusal = { readonly ok: false; readonly reason: string };

const SCHEME_PROTOCOL = `${DEEP_LINK_SCHEME}:`;

function refuse(reason: string): Refusal {
  return { ok: false, reason };
}

/** The checks every link of the scheme must pass, sign-in or not. */
function readLink(raw: unknown): { readonly ok: true; readonly url: URL } | Refusal {
  if (typeof raw !== "string") return refuse("not a string");
  if (raw.length > DEEP_LINK_MAX_LENGTH) return refuse("too long");
  const url = parseUrl(raw);
  if (url === undefined) return refuse("not a URL");
  // The URL parser already lowercases the scheme.
  if (url.protocol !== SCHEME_PROTOCOL) return refuse("not a tovrin:// link");
  if (url.username !== "" || url.password !== "" || url.port !== "") {
    return refuse("has a user name, password or port");
  }
  return { ok: true, url };
}

/** The checks that make a link of the scheme a sign-in link. */
function readSignIn(url: URL): ParsedDeepLink {
  if (url.hostname.toLowerCase() !== "auth") return refuse("not tovrin://auth");
  if (url.pathname !== "" && url.pathname !== "/") return refuse("has a path");
  const codes = url.searchParams.getAll("code");
  const states = url.searchParams.getAll("state");
  const [code] = codes;
  const [state] = states;
  if (codes.length !== 1 || states.length !== 1 || code === undefined || state === undefined) {
    return refuse("needs one code and one state");
  }
  if (!TOKEN.test(code) || !TOKEN.test(state)) return refuse("code or state isn't in the website's format");
  return { ok: true, link: { code, state } };
}

export function parseDeepLink(raw: unknown): ParsedDeepLink {
  const read = readLink(raw);
  return read.ok ? readSignIn(read.url) : read;
}

/** tovrin://auth…, or a host-less tovrin:auth… / tovrin:///auth/… */
function looksLikeSignIn(url: URL): boolean {
  if (url.hostname.toLowerCase() === "auth") return true;
  // The query and fragment are already split off, so "?" and "#" show up here as the path's end.
  return url.hostname === "" && /^\/*auth(?:\/|$)/i.test(url.pathname);
}

export function classifyDeepLink(raw: unknown): DeepLinkClass {
  const read = readLink(raw);
  if (!read.ok) return { kind: "ignored", reason: read.reason };
  const signIn = readSignIn(read.url);
  if (signIn.ok) return { kind: "auth", link: signIn.link };
  // A broken sign-in link is never handed to the site: its values may still be secrets.
  if (looksLikeSignIn(read.url)) {
    return { kind: "ignored", reason: `a sign-in link that isn't right: ${signIn.reason}` };
  }
  const href = read.url.href;
  if (href.length > DEEP_LINK_MAX_LENGTH) return { kind: "ignored", reason: "too long" };
  return { kind: "website", href };
}

export function desktopAuthUrl(siteOrigin: string, link: SignInLink): string {
  const query = new URLSearchParams([
    ["code", link.code],
    ["state", link.state],
  ]);
  return `${siteOrigin}${DESKTOP_AUTH_PATH}?${query.toString()}`;
}

/** Lone surrogates become U+FFFD, since percent-encoding cannot express them. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

export function desktopLinkUrl(siteOrigin: string, href: string): string {
  return `${siteOrigin}${DESKTOP_LINK_PATH}?u=${encodeURIComponent(wellFormed(href))}`;
}

export function deepLinkArgs(argv: unknown): string[] {
  if (!Array.isArray(argv)) return [];
  return argv.filter((arg): arg is string => typeof arg === "string" && /^tovrin:/i.test(arg));
}

const DESCRIBE_SCHEME = 24;
const DESCRIBE_HOST = 64;
const DESCRIBE_PATH = 64;
const DESCRIBE_NAME = 24;
const DESCRIBE_NAMES = 10;

/** Cut to `max` code units, every code unit outside printable ASCII shown as "?". */
function piece(text: string, max: number): string {
  return text.slice(0, max).replace(/[^\x20-\x7E]/g, "?");
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** A description of a link for the log: never a query value, a credential or a fragment. */
export function describeLink(raw: unknown): string {
  if (typeof raw !== "string") return `(${kindOf(raw)})`;
  const url = parseUrl(raw.slice(0, DEEP_LINK_MAX_LENGTH));
  if (url === undefined) return `(not a URL, ${raw.length} characters)`;
  let text = `${piece(url.protocol, DESCRIBE_SCHEME)}//${piece(url.hostname, DESCRIBE_HOST)}${piece(url.pathname, DESCRIBE_PATH)}`;
  const names = [...new Set(url.searchParams.keys())];
  if (names.length > 0) {
    const shown = names.slice(0, DESCRIBE_NAMES).map((name) => piece(name, DESCRIBE_NAME));
    text += ` (query: ${shown.join(", ")})`;
  }
  return text;
}

/** Registration is real for a packaged build outside test runs, or when asked for explicitly. */
export function protocolMode(env: Env, packaged: boolean): ProtocolMode {
  if (env["TOVRIN_PROTOCOL"] === "system") return "system";
  return packaged && !isTestRun(env) ? "system" : "off";
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(path);
}

/** `path` made absolute against `cwd`, with "." and ".." segments resolved, in the separator `cwd` uses. */
function absolutePath(path: string, cwd: string): string {
  if (isAbsolutePath(path) || !isAbsolutePath(cwd)) return path;
  const windows = !cwd.startsWith("/");
  const sep = windows ? "\\" : "/";
  const split = windows ? /[\\/]+/ : /\/+/;
  // The root ("/", "C:\", "\\server\share") is never climbed above by "..".
  const root = /^(?:[A-Za-z]:|\\\\[^\\/]+[\\/][^\\/]+)?[\\/]?/.exec(cwd)?.[0] ?? "";
  const segments = cwd
    .slice(root.length)
    .split(split)
    .filter((s) => s !== "");
  for (const segment of path.split(split)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `${root.replace(/[\\/]$/, "")}${sep}${segments.join(sep)}`;
}

/**
 * A development launch (the runtime started on an application folder) registers the runtime's
 * executable with that folder, so the system starts the shell the same way; otherwise the
 * registration is for the application itself.
 */
export function protocolClientArgs(launch: ProtocolLaunch): ProtocolClientArgs {
  if (!launch.devLaunch || launch.appArg === undefined || launch.appArg === "") {
    return { executable: undefined, args: [] };
  }
  return { executable: launch.execPath, args: [absolutePath(launch.appArg, launch.cwd)] };
}

/** The Linux desktop entry that names the shell as the handler of the scheme's links. */
export const SCHEME_HANDLER_ENTRY = "tovrin.desktop";
/** The type under which the desktop looks up the scheme's handler. */
export const SCHEME_MIME_TYPE = `x-scheme-handler/${DEEP_LINK_SCHEME}`;

/** The user's folder of desktop entries: "applications" in XDG_DATA_HOME (when absolute), else in ~/.local/share. */
export function applicationsDir(env: Env, home: string): string {
  const data = env["XDG_DATA_HOME"];
  const base = typeof data === "string" && data.startsWith("/") ? data : `${home}/.local/share`;
  return `${base}/applications`;
}

/**
 * The handler's desktop entry: it runs `program` with the link, and its windows are those of the class
 * `windowClass`, so the desktop shows them as this application's.
 */
export function schemeHandlerEntry(program: string, windowClass: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tovrin",
    `Exec=${desktopExec(program, ["%u"])}`,
    "Icon=tovrin",
    "Terminal=false",
    `MimeType=${SCHEME_MIME_TYPE};`,
    `StartupWMClass=${windowClass.replace(/[\r\n]/g, "")}`,
    "Categories=Network;InstantMessaging;",
  ];
  return lines.map((line) => `${line}\n`).join("");
}

const MASK = "***";
// Each keeps its prefix (group 1) and replaces the value after it.
const PLAIN_VALUE = /([?&](?:code|state|u)=)[^&#\s"'<>]+/gi;
const ENCODED_VALUE = /((?:%3F|%26)(?:code|state)%3D)[^%&#\s"'<>]+/gi;
// A forwarded link encoded once keeps its own escapes inside the value; only "%26" ends it.
const ENCODED_LINK = /((?:%3F|%26)u%3D)(?:(?!%26)[^&#\s"'<>])+/gi;

/** The text with every sign-in value (code, state, a forwarded link) replaced by "***". */
export function redactSignIn(text: string): string {
  // Callers hand over whatever a runtime produced; a non-text has nothing to mask.
  if (typeof (text as unknown) !== "string") return "";
  return text.replace(PLAIN_VALUE, `$1${MASK}`).replace(ENCODED_VALUE, `$1${MASK}`).replace(ENCODED_LINK, `$1${MASK}`);
}

function describeFailure(error: unknown): string {
  try {
    if (error instanceof Error) {
      // A thrown value's fields are whatever its thrower put there.
      const message: unknown = error.message;
      return typeof message === "string" ? message : String(message);
    }
    return String(error);
  } catch {
    // An object whose conversion to text throws (a null prototype, a hostile toString).
    return "(unprintable error)";
  }
}

/** The masked text to log for a failed page load. */
export function loadError(error: unknown): string {
  return redactSignIn(describeFailure(error));
}
