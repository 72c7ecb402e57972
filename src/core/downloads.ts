// Download rules: safe file names, free names in a folder, which downloads and addresses are the
// site's, folder labels, file types that are only shown, and the records that cross boundaries.
import { parseUrl } from "./values.js";

export const DOWNLOAD_LIMITS = {
  /** UTF-8 bytes of a saved file name, leaving room for the counter `uniqueName` adds. */
  nameBytes: 180,
  /** Code units of an extension that stays whole when a name is shortened. */
  extension: 16,
  savedFiles: 500,
  recent: 100,
  url: 2048,
  id: 64,
  dir: 4096,
} as const;

/** Code units of `DownloadDone.filename`. */
export const DONE_FILENAME_LIMIT = 1024;

/** The label of the system's download folder, in every UI language. */
export const DEFAULT_FOLDER_LABEL = "Downloads";

export const DONE_STATES = ["completed", "failed", "cancelled"] as const;
export type DoneState = (typeof DONE_STATES)[number];

/** How a download ended, as the page receives it. */
export interface DownloadDone {
  readonly id: string;
  readonly url: string;
  readonly filename: string;
  readonly folderLabel: string;
  readonly state: DoneState;
  /** Present only when the chosen folder was unusable and the system's download folder took its place. */
  readonly fallback?: true;
}

/** One entry of saved-files.json. */
export interface SavedFile {
  readonly key: string;
  readonly path: string;
  readonly at: number;
}

export interface DownloadOrigin {
  readonly firstUrl: string;
  readonly initiator: string;
  readonly origins: readonly string[];
}

/** A site file's path: "/files/" or "/media/" and an id. */
export const SAVED_PATH = /^\/(?:files|media)\/[A-Za-z0-9_-]{1,128}$/;

const LINE_AND_TAB = /[\t\n\v\f\r]/gu;
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
export const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
export const INVISIBLE = /[\u200b\u2028\u2029\ufeff]/u;
export const NOT_ON_WINDOWS = /[<>:"|?*]/u;
/** Windows device names, matched against a name's stem. */
// Plain "i": names are NFC by the time they are compared, and Windows folds ASCII case only.
export const RESERVED = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9¹²³]|conin\$|conout\$|clock\$)$/i;

const everywhere = (pattern: RegExp): RegExp => new RegExp(pattern.source, "gu");
const CONTROL_ALL = everywhere(CONTROL);
const DIRECTION_ALL = everywhere(DIRECTION);
const INVISIBLE_ALL = everywhere(INVISIBLE);
const NOT_ON_WINDOWS_ALL = everywhere(NOT_ON_WINDOWS);

/** Extensions of programs, scripts and files that can carry them: such files are shown, never opened. */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    // Windows executables, installers, libraries, shortcuts and system files
    "exe com scr pif cpl msi msix msixbundle msp mst appx appxbundle appinstaller application appref-ms xbap gadget dll ocx sys drv cab inf reg msc lnk url scf chm hlp settingcontent-ms library-ms search-ms diagcab",
    // Windows script files
    "bat cmd ps1 psm1 psd1 ps1xml psc1 pssc vbs vbe vb js jse mjs cjs ws wsf wsc wsh hta",
    // Mac applications, installers, disk images, scripts, shortcuts, extensions and profiles
    "app dmg pkg mpkg command tool workflow action scpt scptd applescript osax terminal webloc fileloc inetloc prefpane kext plugin bundle dylib saver mobileconfig",
    // Linux and Unix executables, packages, launchers and shell scripts
    "sh bash zsh csh tcsh ksh fish run bin out elf so appimage deb rpm snap flatpak flatpakref flatpakrepo desktop",
    // Interpreter scripts
    "py pyc pyo pyw pyz pyzw rb pl pm php lua tcl jar jnlp",
    // Web pages and vector pictures, which can carry script
    "html htm xhtml xht shtml mht mhtml svg svgz",
    // Disk images, browser extensions, phone apps and macro-enabled office files
    "iso img vhd vhdx xpi crx apk xapk aab ipa xll xlam docm dotm xlsm xltm pptm potm ppam ppsm sldm",
  ]
    .join(" ")
    .split(" "),
);

/** UTF-8 length; a lone surrogate counts as the three bytes of the replacement character it is written as. */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Cuts whole code points off the end of the stem until the name fits, keeping a short extension. */
export function shorten(name: string, maxBytes: number): string {
  if (utf8Bytes(name) <= maxBytes) return name;
  const dot = name.lastIndexOf(".");
  const hasExtension = dot > 0 && name.length - dot - 1 <= DOWNLOAD_LIMITS.extension;
  const extension = hasExtension ? name.slice(dot) : "";
  // Code points, not graphemes: the rule cuts whole code points and must never split a surrogate pair.
  // eslint-disable-next-line @typescript-eslint/no-misused-spread
  const stem = [...(hasExtension ? name.slice(0, dot) : name)];
  let bytes = utf8Bytes(stem.join("")) + utf8Bytes(extension);
  while (stem.length > 0 && bytes > maxBytes) bytes -= utf8Bytes(stem.pop() ?? "");
  return stem.join("").trimEnd() + extension;
}

/** A file name that is safe on every platform, whatever the page or the server offered. */
export function sanitizeFilename(raw: unknown, fallback = "download"): string {
  const text = typeof raw === "string" ? raw : "";
  const base = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  const cleaned = base
    .normalize("NFC")
    .replace(LINE_AND_TAB, " ")
    .replace(CONTROL_ALL, "")
    .replace(DIRECTION_ALL, "")
    .replace(INVISIBLE_ALL, "")
    .replace(NOT_ON_WINDOWS_ALL, "_")
    .replace(/\s+/gu, " ")
    .replace(/^[.\s]+|[.\s]+$/gu, "");
  const name = cleaned === "" ? fallback : cleaned;
  const stem = (name.split(".")[0] ?? "").trim();
  // A cut without an extension may end just after a dot, which Windows would silently drop from the name.
  return shorten(RESERVED.test(stem) ? `_${name}` : name, DOWNLOAD_LIMITS.nameBytes).replace(/[.\s]+$/u, "");
}

/** The first of "name", "name (1)" … "name (9999)" that `taken` says is free; a time stamp after that. */
export function uniqueName(name: string, taken: (candidate: string) => boolean, now: () => number = Date.now): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let i = 1; i <= 9999; i++) {
    const candidate = `${stem} (${i})${extension}`;
    if (!taken(candidate)) return candidate;
  }
  return `${stem} (${now()})${extension}`;
}

/** The lower-case extension, ignoring trailing dots and white space as Windows does; empty when there is none. */
export function extensionOf(name: unknown): string {
  if (typeof name !== "string") return "";
  const trimmed = name.replace(/[.\s]+$/u, "");
  const dot = trimmed.lastIndexOf(".");
  return dot > 0 ? trimmed.slice(dot + 1).toLowerCase() : "";
}

/** Programs, scripts, and names without any extension. */
export function isExecutableName(name: unknown): boolean {
  const extension = extensionOf(name);
  return extension === "" || EXECUTABLE_EXTENSIONS.has(extension);
}

const listed = (origins: unknown, origin: unknown): boolean =>
  Array.isArray(origins) && typeof origin === "string" && origins.includes(origin);

/** Whether a download the shell did not start itself belongs to the site. */
export function acceptedDownload(input: DownloadOrigin): boolean {
  const { firstUrl, initiator, origins } = input;
  if (initiator === "" || !listed(origins, initiator)) return false;
  const url = parseUrl(firstUrl);
  if (url === undefined) return false;
  switch (url.protocol) {
    case "data:":
      return true;
    case "blob:":
      return listed(origins, url.origin);
    case "http:":
    case "https:":
      return url.username === "" && url.password === "" && listed(origins, url.origin);
    default:
      return false;
  }
}

/** Whether a new window was asked for by the site's page itself: its referrer is that page. */
export function openedByPage(referrer: string, pageUrl: string, origins: readonly string[]): boolean {
  if (referrer === "") return false;
  const from = parseUrl(referrer);
  const page = parseUrl(pageUrl);
  if (from === undefined || page === undefined) return false;
  from.hash = "";
  page.hash = "";
  return listed(origins, from.origin) && from.href === page.href;
}

/** The key of a site file: its origin and path, without query or fragment. */
export function savedFileKey(raw: unknown, base: string, origins: readonly string[]): string | undefined {
  if (typeof raw !== "string" || raw === "" || raw.length > DOWNLOAD_LIMITS.url || typeof base !== "string") {
    return undefined;
  }
  const url = parseUrl(raw, base);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  if (url.username !== "" || url.password !== "" || !listed(origins, url.origin)) return undefined;
  return SAVED_PATH.test(url.pathname) ? url.origin + url.pathname : undefined;
}

/** The address the page is told about: long data addresses keep only their header. */
export function reportedUrl(firstUrl: unknown): string {
  if (typeof firstUrl !== "string") return "";
  if (firstUrl.length <= DOWNLOAD_LIMITS.url) return firstUrl;
  if (firstUrl.startsWith("data:")) {
    const comma = firstUrl.indexOf(",");
    return comma >= 1 && comma < DOWNLOAD_LIMITS.url ? firstUrl.slice(0, comma + 1) : "data:";
  }
  return firstUrl.slice(0, DOWNLOAD_LIMITS.url);
}

const stripSeparators = (path: string): string => path.replace(/[\\/]+$/, "");

/** The settings' label of a folder: "~/Downloads" under the home folder, else the folder itself. */
export function dirLabel(dir: string, home: string, sep: string): string {
  if (typeof dir !== "string") return "";
  if (typeof home !== "string") return dir;
  const folder = stripSeparators(dir);
  const homeDir = stripSeparators(home);
  if (homeDir === "") return dir;
  // Windows paths ignore case; compare same-length prefixes so case mapping can't shift the split.
  const same =
    sep === "\\" ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b;
  if (same(folder, homeDir)) return "~";
  const next = folder.charAt(homeDir.length);
  if (
    folder.length > homeDir.length &&
    same(folder.slice(0, homeDir.length), homeDir) &&
    (next === sep || next === "/")
  ) {
    return `~${sep}${folder.slice(homeDir.length + 1)}`;
  }
  return dir;
}

/** The short label of a folder in a `DownloadDone`: its last component, or the whole path for a root. */
export function folderLabel(dir: string, isDefault: boolean): string {
  if (isDefault) return DEFAULT_FOLDER_LABEL;
  if (typeof dir !== "string") return "";
  const last = dir
    .split(/[\\/]/)
    .filter((part) => part !== "")
    .pop();
  return last === undefined || /^[A-Za-z]:$/.test(last) ? dir : last;
}

/** An absolute POSIX path, a Windows drive path, or a network path. */
export function isAbsolutePath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= DOWNLOAD_LIMITS.dir &&
    !value.includes("\0") &&
    /^(?:\/|[A-Za-z]:[\\/]|\\\\)/.test(value)
  );
}

const keepLast = <T>(list: readonly T[], limit: number): T[] => (limit >= 1 ? list.slice(-limit) : []);

function asSavedFile(item: unknown): SavedFile | undefined {
  if (typeof item !== "object" || item === null) return undefined;
  const { key, path, at } = item as Record<string, unknown>;
  if (typeof key !== "string" || key.length > DOWNLOAD_LIMITS.url) return undefined;
  if (!isAbsolutePath(path) || typeof at !== "number" || !Number.isFinite(at)) return undefined;
  return { key, path, at };
}

/** The entries of saved-files.json, oldest first, one per key; anything unreadable counts as empty. */
export function parseSavedFiles(json: unknown, limit: number = DOWNLOAD_LIMITS.savedFiles): SavedFile[] {
  if (typeof json !== "string" || json === "") return [];
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return [];
  }
  if (typeof data !== "object" || data === null) return [];
  const files = (data as { files?: unknown }).files;
  if (!Array.isArray(files)) return [];
  const byKey = new Map<string, SavedFile>();
  for (const item of files as unknown[]) {
    const file = asSavedFile(item);
    if (file === undefined) continue;
    // A later entry of the same key wins and takes the later position.
    byKey.delete(file.key);
    byKey.set(file.key, file);
  }
  return keepLast([...byKey.values()], limit);
}

/** The list with `file` as its newest entry and no other entry of its key. */
export function rememberSavedFile(
  list: readonly SavedFile[],
  file: SavedFile,
  limit: number = DOWNLOAD_LIMITS.savedFiles,
): SavedFile[] {
  return keepLast([...list.filter((entry) => entry.key !== file.key), file], limit);
}

/** The platform's final download state as the page sees it; an interrupted download failed. */
export function doneState(state: unknown): DoneState {
  return state === "completed" || state === "cancelled" ? state : "failed";
}

const textUpTo = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/** The page end's check of a `DownloadDone` from the shell: the whole record, or `undefined`. */
export function asDownloadDone(value: unknown): DownloadDone | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { id, url, filename, folderLabel: label, state, fallback } = value as Record<string, unknown>;
  if (!textUpTo(id, DOWNLOAD_LIMITS.id) || id === "") return undefined;
  if (!textUpTo(url, DOWNLOAD_LIMITS.url) || !textUpTo(filename, DONE_FILENAME_LIMIT)) return undefined;
  if (!textUpTo(label, DOWNLOAD_LIMITS.dir)) return undefined;
  if (state !== "completed" && state !== "failed" && state !== "cancelled") return undefined;
  return { id, url, filename, folderLabel: label, state, ...(fallback === true ? { fallback: true as const } : {}) };
}
