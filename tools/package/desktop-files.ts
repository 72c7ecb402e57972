// The desktop-integration files of the Linux packages, written under a usr/share folder: the desktop
// entry (the tovrin:// handler's own, with the menu's texts), the icons at every size and scalable, the
// AppStream metainfo, the manual page, the copyright file and the changelog. Each is a function of the
// release's version, date and identifiers and of the bundled libraries' own files: no clock, the
// libraries in sorted order, gzip without a name or time, every file 0644 and folder 0755.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { constants, gzipSync } from "node:zlib";
import { SCHEME_HANDLER_ENTRY, SCHEME_MIME_TYPE, schemeHandlerEntry } from "../../src/core/deep-link.js";
import { HTML_LANG, SHELL_LOCALES, type ShellLocale } from "../../src/core/i18n.js";
import { HIDDEN_FLAG } from "../../src/core/login-item.js";
import { WINDOW_CLASS } from "../../src/platform/shared/window-class.js";
import { APP_ICON, render, svg } from "../mark.mjs";

export interface DesktopFilesInfo {
  readonly version: string;
  /** The release's date, YYYY-MM-DD: the only date any file holds. */
  readonly date: string;
  /** The AppStream component's identifier, reverse-DNS. */
  readonly appId: string;
  readonly homepage: string;
}

/** Where the package puts the launcher; every file here names it so. */
const PROGRAM = "/usr/bin/tovrin";
const APP_DIR = "/usr/lib/tovrin";
const ICON_NAME = "tovrin";
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
const SVG_SIZE = 256;

interface EntryTexts {
  readonly genericName: string;
  readonly comment: string;
  readonly keywords: readonly string[];
}

/** The menu's texts in the shell's languages; the name stays "Tovrin" in every one. */
const ENTRY_TEXTS: Readonly<Record<ShellLocale, EntryTexts>> = {
  en: { genericName: "Chat Client", comment: "Chat on Tovrin from your desktop", keywords: ["chat", "messages"] },
  zh: { genericName: "聊天客户端", comment: "在桌面上使用 Tovrin 聊天", keywords: ["聊天", "消息"] },
  ja: {
    genericName: "チャットクライアント",
    comment: "デスクトップから Tovrin でチャット",
    keywords: ["チャット", "メッセージ"],
  },
  es: {
    genericName: "Cliente de chat",
    comment: "Chatea en Tovrin desde tu escritorio",
    keywords: ["chat", "mensajes"],
  },
  pt: {
    genericName: "Cliente de chat",
    comment: "Converse no Tovrin pela área de trabalho",
    keywords: ["chat", "mensagens"],
  },
  ko: { genericName: "채팅 클라이언트", comment: "데스크톱에서 Tovrin으로 채팅하세요", keywords: ["채팅", "메시지"] },
};

/** The other languages by their desktop-entry and XML codes (zh_CN / zh-CN), sorted by code. */
function translations(): { readonly entryCode: string; readonly xmlCode: string; readonly texts: EntryTexts }[] {
  return SHELL_LOCALES.filter((locale) => locale !== "en")
    .map((locale) => ({
      entryCode: HTML_LANG[locale].replace("-", "_"),
      xmlCode: HTML_LANG[locale],
      texts: ENTRY_TEXTS[locale],
    }))
    .sort((a, b) => (a.entryCode < b.entryCode ? -1 : 1));
}

/**
 * The installed entry: the one the shell writes for itself as the tovrin:// handler, run through the
 * package's launcher, with the menu's texts. No startup notification: a launch that hands its link to
 * the running shell, or starts hidden, maps no window, and the launcher's busy cursor would wait on it.
 */
function desktopEntry(): string {
  const localised = (key: string, value: (texts: EntryTexts) => string): string[] => [
    `${key}=${value(ENTRY_TEXTS.en)}`,
    ...translations().map(({ entryCode, texts }) => `${key}[${entryCode}]=${value(texts)}`),
  ];
  const keywords = (texts: EntryTexts): string => texts.keywords.map((word) => `${word};`).join("");
  const extra = [
    ...localised("GenericName", (texts) => texts.genericName),
    ...localised("Comment", (texts) => texts.comment),
    ...localised("Keywords", keywords),
    "StartupNotify=false",
  ];
  return schemeHandlerEntry(PROGRAM, WINDOW_CLASS) + extra.map((line) => `${line}\n`).join("");
}

const xml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function metainfo(info: DesktopFilesInfo, version: string): string {
  const summaries = translations().map(
    ({ xmlCode, texts }) => `  <summary xml:lang="${xmlCode}">${xml(texts.comment)}</summary>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${xml(info.appId)}</id>`,
    "  <metadata_license>FSFAP</metadata_license>",
    "  <project_license>LicenseRef-proprietary</project_license>",
    "  <name>Tovrin</name>",
    `  <summary>${xml(ENTRY_TEXTS.en.comment)}</summary>`,
    ...summaries,
    "  <description>",
    "    <p>",
    "      The desktop client of the Tovrin chat service: the Tovrin site in a window of its own, with what a",
    "      browser tab cannot do.",
    "    </p>",
    "    <ul>",
    "      <li>Unread chats in the tray and on the launcher</li>",
    "      <li>Notifications from the desktop, with the sender's picture</li>",
    "      <li>Downloads saved to a folder you choose</li>",
    "      <li>Sign-in through your web browser</li>",
    "      <li>A page of its own while offline, which reconnects by itself</li>",
    "      <li>Updates that install by themselves</li>",
    "      <li>Start at login</li>",
    "    </ul>",
    "  </description>",
    `  <launchable type="desktop-id">${SCHEME_HANDLER_ENTRY}</launchable>`,
    `  <url type="homepage">${xml(info.homepage)}</url>`,
    "  <developer_name>Tovrin</developer_name>",
    '  <content_rating type="oars-1.1">',
    '    <content_attribute id="social-chat">intense</content_attribute>',
    "  </content_rating>",
    "  <provides>",
    `    <mediatype>${SCHEME_MIME_TYPE}</mediatype>`,
    "  </provides>",
    "  <releases>",
    `    <release version="${xml(version)}" date="${info.date}"/>`,
    "  </releases>",
    "  <categories>",
    "    <category>Network</category>",
    "    <category>InstantMessaging</category>",
    "  </categories>",
    "</component>",
    "",
  ].join("\n");
}

/** Roff text: a backslash and a hyphen as the manual wants them, and no line that starts a request. */
const roff = (text: string): string =>
  text
    .replace(/\\/g, "\\e")
    .replace(/-/g, "\\-")
    .replace(/^([.'])/gm, "\\&$1");

const ENVIRONMENT: readonly (readonly [string, string])[] = [
  ["TOVRIN_BROWSER_LOG", "1: the browser's own output is passed through."],
  ["TOVRIN_CHROMIUM", "The Chromium program to run (a path, or a name on PATH); else chromium and its kin on PATH."],
  ["TOVRIN_HEADLESS", "1: the browser runs headless even with a display."],
  [
    "TOVRIN_HOST",
    "webkit or chromium: the host the shell runs on. Unset, WebKitGTK on a desktop that has it, else Chromium.",
  ],
  ["TOVRIN_LOGIN_ITEM", "system: the real login item is used even in a development or test run."],
  ["TOVRIN_PROTOCOL", "system: the shell registers as the tovrin:// handler even in a development or test run."],
  ["TOVRIN_UPDATE_URL", "The address of the update feed, in place of the release's own."],
  ["TOVRIN_URL", "The site's origin (an http or https address), in place of the production site."],
  [
    "TOVRIN_USER_DATA",
    "The user-data folder. It also marks a test run: the login item and the scheme's registration are left alone.",
  ],
];

function manualPage(info: DesktopFilesInfo, version: string): string {
  const item = (term: string, text: string): string[] => [".TP", term, roff(text)];
  return [
    `.TH TOVRIN 1 ${info.date} "Tovrin ${roff(version)}" "User Commands"`,
    // No hyphenation: the page is mostly names of files and variables.
    ".nh",
    ".SH NAME",
    "tovrin \\- desktop client of the Tovrin chat service",
    ".SH SYNOPSIS",
    ".B tovrin",
    `.RB [ ${roff(HIDDEN_FLAG)} ]`,
    ".RI [ tovrin://... ]",
    ".SH DESCRIPTION",
    roff(
      "Tovrin shows the Tovrin site's chats in a window of its own and adds what a browser tab cannot do: " +
        "unread chats in the tray, the desktop's notifications, downloads into a folder of the user's choice, " +
        "sign-in through the web browser, an offline page that reconnects by itself, and updates.",
    ),
    ".PP",
    roff(
      "One shell runs per user. A later launch hands its arguments to the running shell, which shows its " +
        "window, and ends. Closing the window hides it; the tray menu's Quit ends the shell.",
    ),
    ".SH OPTIONS",
    ...item(`.B ${roff(HIDDEN_FLAG)}`, "Start without showing the window, as the login item does."),
    ...item(
      ".I tovrin://...",
      "A link of the tovrin scheme: a sign-in link (tovrin://auth?code=...&state=...) completes the sign-in " +
        "in the window; any other link is handed to the site.",
    ),
    ".SH ENVIRONMENT",
    ...ENVIRONMENT.flatMap(([name, text]) => item(`.B ${roff(name)}`, text)),
    ".SH FILES",
    ...item(
      ".I ~/.config/Tovrin/",
      "The user-data folder (in XDG_CONFIG_HOME when set): settings.json, window-state.json, saved-files.json, " +
        "and the logs updates.log and fallback.log in logs/.",
    ),
    ...item(".I ~/.config/autostart/tovrin.desktop", "The login item, written while start at login is on."),
    ...item(".I ~/.tovrin/", "The agents' token files, which the fallback listener reads and never writes."),
    ...item(`.I ${roff(APP_DIR)}/`, "The application."),
    ".SH SEE ALSO",
    roff(info.homepage),
    "",
  ].join("\n");
}

/** The package's maintainer, at the homepage's domain. */
function maintainer(homepage: string): string {
  return `Tovrin <desktop@${new URL(homepage).hostname.replace(/^www\./, "")}>`;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The release's date at midnight UTC, in the changelog's RFC 5322 form. */
function changelogDate(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  const dd = String(day.getUTCDate()).padStart(2, "0");
  return `${WEEKDAYS[day.getUTCDay()] ?? ""}, ${dd} ${MONTHS[day.getUTCMonth()] ?? ""} ${day.getUTCFullYear()} 00:00:00 +0000`;
}

function changelog(info: DesktopFilesInfo, version: string): string {
  return [
    `tovrin (${version}) unstable; urgency=medium`,
    "",
    `  * Tovrin ${version}.`,
    "",
    ` -- ${maintainer(info.homepage)}  ${changelogDate(info.date)}`,
    "",
  ].join("\n");
}

// The copyright file names what the package holds as the source tree has it: the project, the libraries
// under node_modules/ that the build bundles into dist/, and the Node.js runtime the package installs.

interface Library {
  /** Its folder, relative to the project's root, with "/" between names. */
  readonly path: string;
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly copyright: readonly string[];
  readonly text: string;
}

const LICENSE_FILE = /^(?:licen[cs]e|copying)(?:[.-](?:md|txt|mit))?$/i;

// The MIT license's text, for a library that states "MIT" but ships no text of its own.
const MIT_TEXT = `Permission is hereby granted, free of charge, to any person obtaining a copy of this software and
associated documentation files (the "Software"), to deal in the Software without restriction, including
without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the
following conditions:

The above copyright notice and this permission notice shall be included in all copies or substantial
portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT
LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO
EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER
IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE
USE OR OTHER DEALINGS IN THE SOFTWARE.`;

interface PackageJson {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly license?: unknown;
  readonly author?: unknown;
  readonly dependencies?: unknown;
  readonly optionalDependencies?: unknown;
}

const readJson = (file: string): PackageJson => JSON.parse(readFileSync(file, "utf8")) as PackageJson;
const names = (deps: unknown): string[] => (typeof deps === "object" && deps !== null ? Object.keys(deps) : []);

/**
 * The project's root: the first folder with its package.json and node_modules up from this tool (or,
 * for a bundle of it kept elsewhere, from the working folder).
 */
function projectRoot(): string {
  for (const start of [import.meta.dirname, process.cwd()]) {
    for (let dir = start; ; dir = dirname(dir)) {
      if (existsSync(join(dir, "package.json")) && existsSync(join(dir, "node_modules"))) return dir;
      if (dirname(dir) === dir) break;
    }
  }
  throw new Error("[package] no project folder with node_modules above this tool or the working folder");
}

/** Where Node finds `name` from the package in `from`: its own node_modules, then each folder above. */
function resolvePackage(root: string, from: string, name: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
  }
}

function authorOf(author: unknown): string | undefined {
  if (typeof author === "string") return author;
  if (typeof author === "object" && author !== null) {
    const { name, email } = author as { name?: unknown; email?: unknown };
    if (typeof name === "string") return typeof email === "string" ? `${name} <${email}>` : name;
  }
  return undefined;
}

function library(root: string, dir: string): Library {
  const pkg = readJson(join(dir, "package.json"));
  const path = relative(root, dir).split(sep).join("/");
  if (typeof pkg.name !== "string" || typeof pkg.version !== "string" || typeof pkg.license !== "string") {
    throw new Error(`[package] ${path}: its package.json names no name, version or license`);
  }
  const file = readdirSync(dir)
    .filter((name) => LICENSE_FILE.test(name))
    .sort()[0];
  const text = file === undefined ? undefined : readFileSync(join(dir, file), "utf8");
  if (text === undefined && pkg.license !== "MIT") {
    throw new Error(`[package] ${path} (${pkg.license}) ships no license text`);
  }
  const stated = (text ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /copyright\b/i.test(line) && !/copyright (?:notice|holders?)\b/i.test(line))
    .map((line) => line.replace(/^copyright\s*(?:\(c\)|©)?\s*/i, ""));
  const author = authorOf(pkg.author);
  // A line that gives only years ("Copyright (c) 2024") takes its holder from the package's author.
  const holders = stated.map((line) => (/\p{L}/u.test(line) || author === undefined ? line : `${line} ${author}`));
  const copyright = holders.length > 0 ? holders : [author ?? `the authors of ${pkg.name}`];
  return { path, name: pkg.name, version: pkg.version, license: pkg.license, copyright, text: text ?? MIT_TEXT };
}

/** The project's dependencies and theirs, each once, sorted by their folder. */
function bundledLibraries(root: string): Library[] {
  const found = new Map<string, Library>();
  const visit = (from: string, deps: readonly string[]): void => {
    for (const name of deps) {
      const dir = resolvePackage(root, from, name);
      if (dir === undefined) {
        // An optional dependency for another system is not installed; a required one is.
        throw new Error(
          `[package] ${name} (a dependency of ${relative(root, from) || "the project"}) is not installed`,
        );
      }
      if (found.has(dir)) continue;
      found.set(dir, library(root, dir));
      const pkg = readJson(join(dir, "package.json"));
      visit(dir, names(pkg.dependencies));
      const optional = names(pkg.optionalDependencies).filter((dep) => resolvePackage(root, dir, dep) !== undefined);
      visit(dir, optional);
    }
  };
  visit(root, names(readJson(join(root, "package.json")).dependencies));
  return [...found.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** A field's text in the copyright file's form: each further line indented, an empty one as ".". */
function fieldText(text: string): string {
  const lines = text.replace(/\r\n?/g, "\n").replace(/\t/g, "    ").split("\n");
  while (lines.length > 0 && (lines[0] ?? "").trim() === "") lines.shift();
  while (lines.length > 0 && (lines[lines.length - 1] ?? "").trim() === "") lines.pop();
  return lines.map((line) => (line.trim() === "" ? " ." : ` ${line.trimEnd()}`)).join("\n");
}

const NODE_TEXT = `Copyright Node.js contributors. All rights reserved.

${MIT_TEXT}`;

/** One paragraph: each field its first line after the key, then its further lines in the file's form. */
function paragraph(fields: readonly (readonly [key: string, first: string, more?: string])[]): string {
  return fields
    .map(([key, first, more]) => (more === undefined ? `${key}: ${first}` : `${key}: ${first}\n${fieldText(more)}`))
    .join("\n");
}

function copyright(info: DesktopFilesInfo): string {
  const paragraphs = [
    paragraph([
      ["Format", "https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/"],
      ["Upstream-Name", "Tovrin"],
      ["Upstream-Contact", maintainer(info.homepage)],
      ["Source", info.homepage],
      [
        "Comment",
        "The libraries of the source tree's node_modules/ are bundled into",
        `${APP_DIR}/dist/; ${APP_DIR.slice(1)}/node/ is the installed Node.js runtime.`,
      ],
    ]),
    paragraph([
      ["Files", "*"],
      ["Copyright", `${info.date.slice(0, 4)} Tovrin`],
      [
        "License",
        "LicenseRef-proprietary",
        "Proprietary software: no license to copy, modify or distribute it is granted.\nAll rights reserved.",
      ],
    ]),
    ...bundledLibraries(projectRoot()).map((lib) => {
      const [first = "", ...more] = lib.copyright;
      return paragraph([
        ["Files", `${lib.path}/*`],
        more.length > 0 ? ["Copyright", first, more.join("\n")] : ["Copyright", first],
        ["License", lib.license, lib.text],
        ["Comment", `${lib.name} ${lib.version}, bundled into ${APP_DIR}/dist/.`],
      ]);
    }),
    paragraph([
      ["Files", `${APP_DIR.slice(1)}/node/*`],
      ["Copyright", "Node.js contributors", "Joyent, Inc. and other Node contributors"],
      ["License", "MIT", NODE_TEXT],
      [
        "Comment",
        "The Node.js runtime. It bundles components under licenses of their own: its",
        `full license, with theirs, ships as ${APP_DIR}/node/LICENSE.`,
      ],
    ]),
  ];
  return `${paragraphs.join("\n\n")}\n`;
}

/** gzip -n -9: no name, no time, so the same text gives the same bytes. */
const gzip = (text: string): Buffer => gzipSync(Buffer.from(text, "utf8"), { level: constants.Z_BEST_COMPRESSION });

/** A Debian version of the release's: a pre-release sorts before its release ("1.0.0-rc.1" → "1.0.0~rc.1"). */
function debianVersion(version: string): string {
  return version.replace("-", "~");
}

function checkInfo(info: DesktopFilesInfo): void {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(info.date) ? new Date(`${info.date}T00:00:00Z`) : undefined;
  if (day === undefined || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== info.date) {
    throw new Error(`[package] not a date (YYYY-MM-DD): ${info.date}`);
  }
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/.test(info.version)) {
    throw new Error(`[package] not a release version: ${info.version}`);
  }
  if (!/^[A-Za-z][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)+$/.test(info.appId)) {
    throw new Error(`[package] not a reverse-DNS application identifier: ${info.appId}`);
  }
  if (!/^https?:\/\/[^\s"<>]+$/.test(info.homepage)) throw new Error(`[package] not a web address: ${info.homepage}`);
}

/** Writes `data` at `path` under `root`, its folders 0755 and the file 0644 whatever the umask. */
function put(root: string, path: string, data: string | Buffer): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  for (let dir = dirname(file); dir.startsWith(root) && dir !== root; dir = dirname(dir)) chmodSync(dir, 0o755);
  writeFileSync(file, data);
  chmodSync(file, 0o644);
}

/** Writes the desktop-integration files under `usrShare` (the package's usr/share folder). */
export function writeDesktopFiles(usrShare: string, info: DesktopFilesInfo): void {
  checkInfo(info);
  const version = debianVersion(info.version);
  put(usrShare, `applications/${SCHEME_HANDLER_ENTRY}`, desktopEntry());
  for (const size of ICON_SIZES) {
    put(usrShare, `icons/hicolor/${size}x${size}/apps/${ICON_NAME}.png`, render(size, APP_ICON));
  }
  put(usrShare, `icons/hicolor/scalable/apps/${ICON_NAME}.svg`, svg(SVG_SIZE, APP_ICON));
  put(usrShare, `metainfo/${info.appId}.metainfo.xml`, metainfo(info, info.version));
  put(usrShare, "man/man1/tovrin.1.gz", gzip(manualPage(info, info.version)));
  put(usrShare, "doc/tovrin/copyright", copyright(info));
  put(usrShare, "doc/tovrin/changelog.gz", gzip(changelog(info, version)));
}
