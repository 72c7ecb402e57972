// A release of the repository's shell: the Debian package, the tarball and the update feed of one
// version and processor, built from the checkout alone (the runtime comes from the npm registry).
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import { isVersion } from "../../src/core/update.js";
import { layOutApp, type AppTreeInput } from "./app-tree.js";
import { controlFile, libraryDepends } from "./control.js";
import { LINTIAN_OVERRIDES, buildDeb } from "./deb.js";
import { writeDesktopFiles, type DesktopFilesInfo } from "./desktop-files.js";
import { feedFile, feedText, parseNotes, type GivenNotes } from "./feed.js";
import { copyTree, installedSizeKiB, writeText } from "./files.js";
import { releaseNames, type DebianArch } from "./names.js";
import { run } from "./run.js";
import { buildTarball } from "./tarball.js";
import { defaultRuntimeCache, pinnedRuntime, stripProgram } from "./runtime.js";

/** The repository this builder belongs to (tools/package/, or dist/package/ once bundled). */
export const REPO_ROOT = resolve(import.meta.dirname, "..", "..");

export interface PackageOptions {
  /** The repository to build (this one by default). */
  readonly root?: string;
  /** Where the release's files go: release/ of the repository by default. */
  readonly out?: string;
  readonly arch?: DebianArch;
  /** The build settings file (the repository's build-settings.json by default). */
  readonly settings?: string;
  /** A folder of the service's command-line tool, carried in resources/cli. */
  readonly cli?: string;
  /** A JSON file of the release's notes by language. */
  readonly notes?: string;
  /** The release's version, the repository's package.json's by default. */
  readonly version?: string;
  /** The time of every file of the release: SOURCE_DATE_EPOCH, else the last commit's. */
  readonly sourceDateEpoch?: number;
  /** Where installed runtimes are kept between builds. */
  readonly runtimeCache?: string;
  readonly log?: (line: string) => void;
}

export interface Release {
  readonly deb: string;
  readonly tarball: string;
  readonly feed: string;
}

/** The build settings a release reads (tools/build.mjs has checked the file). */
interface BuildSettings {
  readonly productionOrigin: string;
  readonly appId: string;
}

/** SOURCE_DATE_EPOCH when set, else the time of the checkout's last commit. */
export function sourceDateEpoch(root: string, env: NodeJS.ProcessEnv = process.env): number {
  const given = env["SOURCE_DATE_EPOCH"];
  if (given !== undefined && given !== "") {
    if (!/^\d+$/.test(given)) throw new Error(`SOURCE_DATE_EPOCH isn't a count of seconds: ${given}`);
    return Number(given);
  }
  try {
    return Number(execFileSync("git", ["-C", root, "log", "-1", "--format=%ct"], { encoding: "utf8" }).trim());
  } catch {
    throw new Error(`${root} has no commit to take the release's time from: set SOURCE_DATE_EPOCH`);
  }
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

export async function packageRelease(options: PackageOptions = {}): Promise<Release> {
  const root = resolve(options.root ?? REPO_ROOT);
  const log =
    options.log ??
    ((line: string) => {
      console.log(line);
    });
  const manifest = readJson(join(root, "package.json")) as { version: string; author?: string };
  const version = options.version ?? manifest.version;
  if (!isVersion(version)) throw new Error(`not a release version: ${version}`);
  if (manifest.author === undefined) throw new Error("package.json names no author, the package's maintainer");
  const arch = options.arch ?? "amd64";
  const names = releaseNames(version, arch);
  const epoch = options.sourceDateEpoch ?? sourceDateEpoch(root);
  const released = new Date(epoch * 1000);
  const notes: GivenNotes | undefined =
    options.notes === undefined ? undefined : parseNotes(readFileSync(options.notes, "utf8"));
  const cli = options.cli === undefined ? undefined : resolve(options.cli);
  if (cli !== undefined && !statSync(cli).isDirectory()) throw new Error(`--cli isn't a folder: ${cli}`);
  const settingsFile = resolve(options.settings ?? join(root, "build-settings.json"));
  const out = resolve(options.out ?? join(root, "release"));

  // The shell is built afresh with the release's settings, next to dist/: its source maps then name
  // the sources as a development build's do, wherever the checkout is.
  const work = mkdtempSync(join(root, ".release-"));
  try {
    log(`[package] ${names.deb}, ${names.tarball} and ${names.feed} of ${version} (${arch})`);
    await run(process.execPath, [join(root, "tools", "build.mjs"), "--out", work], {
      cwd: root,
      env: { ...process.env, TOVRIN_BUILD_SETTINGS: settingsFile },
    });
    const settings = readJson(settingsFile) as BuildSettings;
    const runtime = await pinnedRuntime(root, arch, options.runtimeCache ?? defaultRuntimeCache(root));
    log(`[package] Node.js ${runtime.version} for ${arch}`);
    const node = join(work, "_node");
    await stripProgram(runtime.node, node, arch);

    const app: Omit<AppTreeInput, "packageType"> = {
      root,
      built: work,
      node,
      nodeLicense: runtime.license,
      version,
      cli,
    };
    const info: DesktopFilesInfo = {
      version,
      date: released.toISOString().slice(0, 10),
      appId: settings.appId,
      homepage: settings.productionOrigin,
    };

    // The Debian package.
    const stage = join(work, "_deb");
    const appDir = join(stage, "usr", "lib", "tovrin");
    layOutApp(appDir, { ...app, packageType: "deb" });
    mkdirSync(join(stage, "usr", "bin"), { recursive: true });
    symlinkSync("../lib/tovrin/bin/tovrin", join(stage, "usr", "bin", "tovrin"));
    writeDesktopFiles(join(stage, "usr", "share"), info);
    writeText(join(stage, "usr", "share", "lintian", "overrides", "tovrin"), LINTIAN_OVERRIDES);
    const control = controlFile({
      version,
      arch,
      installedSizeKiB: installedSizeKiB(stage),
      maintainer: manifest.author,
      homepage: settings.productionOrigin,
      libraries: await libraryDepends(join(appDir, "node", "bin", "node"), arch, join(work, "_shlibs")),
    });
    mkdirSync(out, { recursive: true });
    const deb = join(out, names.deb);
    await buildDeb(stage, control, deb, epoch);

    // The tarball: the same tree, and the desktop's files for a user to copy.
    const top = join(work, "_tar", names.top);
    layOutApp(top, { ...app, packageType: "tar" });
    const share = join(work, "_share");
    writeDesktopFiles(share, info);
    for (const folder of ["applications", "icons", "metainfo"]) {
      if (existsSync(join(share, folder))) copyTree(join(share, folder), join(top, "share", folder));
    }
    const tarball = join(out, names.tarball);
    await buildTarball(join(work, "_tar"), names.top, tarball, epoch);

    // The feed, of the package the updater installs first.
    const feed = join(out, names.feed);
    const files = [await feedFile(deb), await feedFile(tarball)];
    writeText(feed, feedText({ version, files, releaseDate: released, notes }));
    log(`[package] wrote ${deb}, ${tarball} and ${feed}`);
    return { deb, tarball, feed };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
