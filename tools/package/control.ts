// The Debian package's control file: what the package is, and what each part of the shell needs of
// the system. The README's "Install" section says the same of each dependency.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { debianVersion, type DebianArch } from "./names.js";
import { run } from "./run.js";

/**
 * What the package cannot work without, beside the runtime's own libraries. A desktop runs the
 * shell on its WebKit host, so that host comes with the package.
 */
export const DEPENDS = [
  // GJS runs the WebKit host's engine program, a bundle for GJS 1.74's JavaScript engine (Debian 12's).
  "gjs (>= 1.74)",
  // WebKitGTK for GJS: the WebKit host's engine, with Soup 3 and JavaScriptCore for it.
  "gir1.2-webkit2-4.1",
  // GTK 3 for GJS and Python: the WebKit host's windows and menus, and the native menu helper's.
  "gir1.2-gtk-3.0",
  // xdg-open takes other sites' links and the sign-in to the system's browser; xdg-mime makes the
  // shell the desktop's handler of tovrin:// links, through which a sign-in comes back.
  "xdg-utils",
] as const;

/** What a desktop has with the shell but for unusual setups: apt installs it unless told not to. */
export const RECOMMENDS = [
  // The spelling suggestions of the right-click menu: any Hunspell dictionary, English when none is there.
  "hunspell-en-us | hunspell-dictionary",
] as const;

/**
 * What only the Chromium host uses: it runs the shell where there is no display (headless), or when
 * TOVRIN_HOST=chromium asks for it. A desktop on the WebKit host needs none of it.
 */
export const SUGGESTS = [
  // Debian's Chromium, driven over its DevTools pipe.
  "chromium",
  // The Chromium host's native right-click menu: a GTK program of the shell run by Debian's Python.
  "python3-gi",
  // The Chromium host's folder and save pickers where the desktop has no file chooser portal.
  "zenity",
] as const;

export interface ControlInput {
  /** The release version (the Debian version is made of it). */
  readonly version: string;
  readonly arch: DebianArch;
  readonly installedSizeKiB: number;
  readonly maintainer: string;
  readonly homepage: string;
  /** The runtime's own libraries, as dpkg-shlibdeps names them. */
  readonly libraries: readonly string[];
}

const SYNOPSIS = "desktop client of the Tovrin chat service";
const DESCRIPTION = [
  "Tovrin Desktop shows the Tovrin site's chats in a window of their own and",
  "adds what a browser tab cannot: a tray icon with the unread chats, the",
  "system's notifications, downloads into a folder of the user's choosing,",
  "sign-in through the system's browser, a page of its own while the site is",
  "out of reach, and updates that install themselves.",
];

export function controlFile(input: ControlInput): string {
  const fields: [string, string][] = [
    ["Package", "tovrin"],
    ["Version", debianVersion(input.version)],
    ["Architecture", input.arch],
    ["Maintainer", input.maintainer],
    ["Installed-Size", String(input.installedSizeKiB)],
    ["Depends", [...input.libraries, ...DEPENDS].join(", ")],
    ["Recommends", RECOMMENDS.join(", ")],
    ["Suggests", SUGGESTS.join(", ")],
    ["Section", "net"],
    ["Priority", "optional"],
    ["Homepage", input.homepage],
    ["Description", [SYNOPSIS, ...DESCRIPTION.map((line) => ` ${line}`)].join("\n")],
  ];
  return fields.map(([name, value]) => `${name}: ${value}\n`).join("");
}

/**
 * The packages of the libraries `program` loads, with the lowest versions its symbols need, as
 * dpkg-shlibdeps reads them from the system's packages of `arch` (another processor's need its
 * libraries installed, as a cross build does).
 */
export async function libraryDepends(program: string, arch: DebianArch, work: string): Promise<string[]> {
  // dpkg-shlibdeps reads the package's name from a source package's control file.
  mkdirSync(join(work, "debian"), { recursive: true });
  writeFileSync(join(work, "debian", "control"), "Source: tovrin\n\nPackage: tovrin\nArchitecture: any\n");
  const printed = await run("dpkg-shlibdeps", ["-O", "--warnings=0", program], {
    cwd: work,
    env: { ...process.env, DEB_HOST_ARCH: arch },
  }).catch((error: unknown) => {
    const why = error instanceof Error ? error.message : String(error);
    const theirs = `dpkg --add-architecture ${arch}; apt-get install libc6:${arch} libstdc++6:${arch} libgcc-s1:${arch}`;
    throw new Error(`${why}\n(a release for another processor needs its libraries: ${theirs})`);
  });
  const line = printed.split("\n").find((text) => text.startsWith("shlibs:Depends="));
  if (line === undefined) throw new Error(`dpkg-shlibdeps named no libraries of ${program}`);
  return line
    .slice("shlibs:Depends=".length)
    .split(",")
    .map((dependency) => dependency.trim())
    .filter((dependency) => dependency !== "");
}
