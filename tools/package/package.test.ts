// A release as `npm run package` builds it, built here three times in a temporary folder (about a
// minute in all): its Debian package, tarball and feed, checked as Debian, a user and the updater of
// an older release take them.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseReleaseNotes } from "../../src/core/update.js";
import { fileFor, parseFeed } from "../../src/platform/node/updater/feed.js";
import { LinuxUpdater } from "../../src/platform/node/updater/updater.js";
import { startFeedServer } from "../../src/testing/feed-server.js";
import { PACKAGING_PROGRAMS, programsUnmet } from "../../src/testing/needs.js";
import { firstUnmet, suiteNeeding } from "../../src/testing/skip.js";
import { DEPENDS, RECOMMENDS, SUGGESTS } from "./control.js";
import { entries } from "./files.js";
import { debianVersion } from "./names.js";
import { parsePackageArgs } from "./options.js";
import { REPO_ROOT, packageRelease, sourceDateEpoch, type Release } from "./release.js";

/**
 * Serves as the log and as the updater's callbacks, so that its `quit` and `onExit` do nothing to
 * the test process.
 */
const quiet = () => undefined;
/**
 * Runs a program and returns its output; a non-zero exit throws. UTC makes tar's times comparable
 * with `releaseTime`, which comes from an ISO string. The buffer limit of 16 MiB leaves room for
 * long listings, since going over the limit throws too.
 */
const text = (program: string, args: readonly string[], input?: Buffer) =>
  execFileSync(program, args, {
    encoding: "utf8",
    env: { ...process.env, TZ: "UTC" },
    maxBuffer: 1 << 24,
    ...(input ? { input } : {}),
  });
/** The path of each entry of tar's long listing. */
const listedPaths = (listing: string) =>
  listing
    .trim()
    .split("\n")
    .map((line) => line.split(/\s+/)[5] ?? "");
/** The paths an archive of `root` under the name `top` lists, folders with their "/", in name order. */
const archived = (root: string, top: string) =>
  entries(root).map((path) => `${top}/${path}${lstatSync(join(root, path)).isDirectory() ? "/" : ""}`);
/** The owner and time of each entry of tar's long listing. */
const ownersAndTimes = (listing: string) =>
  listing
    .trim()
    .split("\n")
    .map((line) =>
      line
        .split(/\s+/)
        .slice(1, 5)
        .filter((_, i) => i !== 1)
        .join(" "),
    );
/**
 * Expected names and versions are read from the checkout's own manifest, so raising the version
 * there needs no change in the assertions that use it.
 */
const manifest = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as {
  name: string;
  productName: string;
  version: string;
  author: string;
};
const settings = JSON.parse(readFileSync(join(REPO_ROOT, "build-settings.json"), "utf8")) as {
  productionOrigin: string;
};

describe("the builder's command line and inputs", () => {
  it("takes its options, each processor once, and refuses what it doesn't know", () => {
    // The second arm64 is dropped and the order stays as given, not alphabetical.
    expect(
      parsePackageArgs(["--out", "o", "--version", "1.2.3", "--arch", "arm64", "--arch", "amd64", "--arch", "arm64"]),
    ).toEqual({
      arches: ["arm64", "amd64"],
      options: { out: "o", version: "1.2.3" },
      help: false,
    });
    expect(parsePackageArgs([]).arches).toEqual(["amd64"]);
    expect(() => parsePackageArgs(["--arch", "x64"])).toThrow(/amd64 or arm64, not x64/);
    // An unknown option and a positional word are refused by `parseArgs` itself, so no message of
    // this repository is expected.
    expect(() => parsePackageArgs(["--sign"])).toThrow();
    expect(() => parsePackageArgs(["release"])).toThrow();
  });

  it("takes the release's time from SOURCE_DATE_EPOCH, else from the last commit", () => {
    // The environment is an argument here, so the result doesn't depend on a SOURCE_DATE_EPOCH set
    // where the tests run; the empty object below leads to the commit's time.
    expect(sourceDateEpoch(REPO_ROOT, { SOURCE_DATE_EPOCH: "1700000000" })).toBe(1_700_000_000);
    expect(() => sourceDateEpoch(REPO_ROOT, { SOURCE_DATE_EPOCH: "yesterday" })).toThrow(/isn't a count of seconds/);
    const committed = Number(text("git", ["-C", REPO_ROOT, "log", "-1", "--format=%ct"]).trim());
    expect(sourceDateEpoch(REPO_ROOT, {})).toBe(committed);
  });

  it("orders pre-releases in dpkg as the updater orders them", () => {
    // Written lowest first, in semver's order: numeric identifiers come before words, a shorter
    // list before a longer one with the same start, beta.2 before beta.11 by number, and a release
    // after its own pre-releases. A new entry must go in its right place.
    const ascending = [
      "0.9.9",
      "1.0.0-0",
      "1.0.0-1",
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
      "1.0.1",
      "1.10.0",
    ];
    for (const [i, lower] of ascending.entries()) {
      // Compares each entry with all later ones, not just its neighbour: 12 versions give 66
      // pairs.
      for (const higher of ascending.slice(i + 1)) {
        // dpkg answers with its exit code, 0 for true and 1 for false, and `execFileSync` throws
        // on the latter. Not throwing is therefore the assertion, as for 1.0.0~beta.2 against
        // 1.0.0~beta.11.
        const ordered = () =>
          execFileSync("dpkg", ["--compare-versions", debianVersion(lower), "lt", debianVersion(higher)]);
        expect(ordered, `${lower} < ${higher}`).not.toThrow();
      }
    }
    // The first dash splits off "rc-1", which still holds a dash.
    expect(() => debianVersion("1.0.0-rc-1")).toThrow(/can't order/);
  });

  // Each row gives a version or notes, not both. The empty note is a zero-width space between two
  // spaces, which `trim` alone would not reduce to nothing, and the long one is a single character
  // over the limit of 300.
  it.each([
    ["a version that isn't a release version", { version: "1.2" }, /not a release version: 1\.2/],
    ["a pre-release dpkg can't order", { version: "1.2.0-rc-1" }, /can't order/],
    ["notes in a language the shell lacks", { notes: { en: "x", fr: "y" } }, /language the shell lacks: fr/],
    ["an empty note", { notes: { en: " \u200b " } }, /en release note is empty/],
    ["a note longer than the shell shows", { notes: { ja: "あ".repeat(301) } }, /longer than the 300/],
    ["notes that aren't an object", { notes: ["x"] }, /aren't a JSON object/],
  ])("refuses %s before it builds anything", async (_case, given, error) => {
    const dir = mkdtempSync(join(tmpdir(), "tovrin-release-"));
    try {
      const notes = join(dir, "notes.json");
      if ("notes" in given) writeFileSync(notes, JSON.stringify(given.notes));
      const version = "version" in given ? given.version : undefined;
      // Rows without a version pass the notes file instead, so the release's version is then the
      // default one and can't be what is refused.
      await expect(packageRelease({ out: dir, log: quiet, ...(version ? { version } : { notes }) })).rejects.toThrow(
        error,
      );
      // The rejection alone wouldn't show when it came. An output folder holding nothing but the
      // test's own notes file shows that the refusal came before anything was left there.
      expect(readdirSync(dir).filter((name) => name !== "notes.json")).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row changes one key of settings that are otherwise complete. For the missing setting,
  // `JSON.stringify` leaves out a key whose value is undefined, so the file has no `appId`.
  it.each([
    [
      "an origin that isn't https",
      { productionOrigin: "http://tovrin.test" },
      /productionOrigin isn't an https origin/,
    ],
    [
      "an origin with a path",
      { productionOrigin: "https://tovrin.test/chats" },
      /productionOrigin isn't an https origin/,
    ],
    ["a feed with a user", { defaultFeedUrl: "https://me@updates.tovrin.test/desktop/" }, /defaultFeedUrl isn't/],
    ["an identifier that isn't reverse-DNS", { appId: "tovrin" }, /appId isn't a reverse-DNS name/],
    ["a key of its own", { channel: "beta" }, /unknown keys: channel/],
    ["a missing setting", { appId: undefined }, /missing texts: appId/],
  ])("builds with no settings file that has %s", (_case, change, error) => {
    const dir = mkdtempSync(join(tmpdir(), "tovrin-settings-"));
    try {
      const file = join(dir, "settings.json");
      // The row's change is spread last, so it wins over the values before it.
      writeFileSync(
        file,
        JSON.stringify({
          ...settings,
          defaultFeedUrl: "https://u.tovrin.test/desktop/",
          appId: "test.tovrin.desktop",
          ...change,
        }),
      );
      // The build runs as its own process and takes the settings file from the environment. With
      // its output piped, the error that `execFileSync` throws carries the build's stderr in its
      // message, and that is what the row's pattern is matched against.
      const build = () =>
        execFileSync(process.execPath, ["tools/build.mjs", "--out", join(dir, "out")], {
          cwd: REPO_ROOT,
          env: { ...process.env, TOVRIN_BUILD_SETTINGS: file },
          stdio: "pipe",
        });
      expect(build).toThrow(error);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Undefined means the need is met. The suite starts the packaged runtime itself, which takes a
 * machine of the same system and processor as the release.
 */
const onThisMachine =
  process.platform === "linux" && process.arch === "x64"
    ? undefined
    : { reason: "the amd64 release is built on an x64 Linux machine", kind: "platform" as const };

// The tests share three builds made once in `beforeAll` and must leave the unpacked trees as they
// are: `first` and `again` have the same inputs, while `other` has its own version, settings and
// command-line tool, and no notes.
suiteNeeding("a release built by npm run package", firstUnmet(onThisMachine, programsUnmet(PACKAGING_PROGRAMS)), () => {
  // Chinese, Spanish and Portuguese are left out on purpose: the feed's test expects the English
  // text in their place.
  const notes = { en: "Starts faster.", ja: "起動が速くなりました。", ko: "더 빨리 시작합니다." };
  const otherOrigin = "https://other.tovrin.test";
  let dir = "";
  let first: Release;
  let again: Release;
  let other: Release;
  /** The Debian packages unpacked, and the tarballs. */
  let debTree = "";
  let otherTree = "";
  let tarTree = "";
  const epoch = sourceDateEpoch(REPO_ROOT);
  // The form of tar's full time: 1700000000 becomes "2023-11-14T22:13:20.000Z", is cut to 19
  // characters, and reads "2023-11-14 22:13:20" once the T is a space.
  const releaseTime = () => new Date(epoch * 1000).toISOString().slice(0, 19).replace("T", " ");

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovrin-release-"));
    const notesFile = join(dir, "notes.json");
    writeFileSync(notesFile, JSON.stringify(notes));
    const cli = join(dir, "cli");
    mkdirSync(cli);
    writeFileSync(join(cli, "host"), "#!/bin/sh\n");
    // A mode for the owner alone, which the release has to turn into 0755; `lib.js` isn't
    // executable and has to end as 0644.
    chmodSync(join(cli, "host"), 0o700);
    writeFileSync(join(cli, "lib.js"), "");
    const otherSettings = join(dir, "settings.json");
    writeFileSync(
      otherSettings,
      JSON.stringify({
        productionOrigin: otherOrigin,
        defaultFeedUrl: `${otherOrigin}/desktop/`,
        appId: "test.tovrin.other",
      }),
    );

    // Built under a umask that lets no one else read: a release's modes are its own.
    const umask = process.umask(0o077);
    // The umask belongs to the whole process, so it has to stay set until the last build has ended
    // and be put back even when one fails. Under 077 a file asked for as 0666 is created as 0600,
    // which the test of the modes would report.
    try {
      first = await packageRelease({ out: join(dir, "a"), notes: notesFile, log: quiet });
      // These two run side by side from one checkout, so the byte-for-byte comparison also covers
      // a build that ran next to one with other settings.
      [again, other] = await Promise.all([
        packageRelease({ out: join(dir, "b"), notes: notesFile, log: quiet }),
        packageRelease({ out: join(dir, "c"), version: "0.2.0-beta.1", settings: otherSettings, cli, log: quiet }),
      ]);
    } finally {
      process.umask(umask);
    }
    debTree = join(dir, "deb");
    otherTree = join(dir, "other");
    tarTree = join(dir, "tar");
    // Unpacks without installing, so neither root nor dpkg's database is involved.
    text("dpkg-deb", ["-x", first.deb, debTree]);
    text("dpkg-deb", ["-x", other.deb, otherTree]);
    // tar needs its target folder to exist, while `dpkg-deb -x` creates its own.
    mkdirSync(tarTree);
    text("tar", ["-xzf", first.tarball, "-C", tarTree]);
  }, 600_000);

  afterAll(() => {
    // `dir` is still empty if `beforeAll` failed before making the folder; there is nothing to
    // remove then.
    if (dir !== "") rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `debTree` has its value only once `beforeAll` has run, after this line.
  const app = () => join(debTree, "usr", "lib", "tovrin");
  // One level of a folder, sorted because `readdirSync` promises no order; `entries` gives the
  // paths of the whole tree.
  const names = (path: string) => readdirSync(path).toSorted();

  it("lays out the launcher, the runtime, the built shell and its resources, owned by root, at the release's time", () => {
    expect(first.deb.endsWith(`/tovrin_${manifest.version}_amd64.deb`)).toBe(true);
    expect(first.tarball.endsWith(`/tovrin-${manifest.version}-linux-x64.tar.gz`)).toBe(true);
    expect(first.feed.endsWith("/latest-linux.yml")).toBe(true);
    // The lists are compared whole, so a file too many in the release fails as surely as a missing
    // one.
    expect(names(app())).toEqual(["bin", "dist", "node", "package.json", "resources"]);
    expect(names(join(app(), "dist"))).toEqual(["chromium", "node", "preload", "webkit"]);
    expect(names(join(app(), "node"))).toEqual(["LICENSE", "bin"]);
    const resources = join(app(), "resources");
    // Whatever the checkout's `build` folder holds is expected too, so a new file there needs no
    // change here.
    expect(names(resources)).toEqual(
      [...names(join(REPO_ROOT, "build")), "native", "package-type", "pages"].toSorted(),
    );
    expect(entries(join(resources, "tray"))).toEqual(entries(join(REPO_ROOT, "build", "tray")));
    expect(names(join(resources, "pages"))).toEqual(["check", "offline", "update"]);
    for (const page of ["check", "offline", "update"])
      expect(names(join(resources, "pages", page))).toContain(`${page}.js`);
    expect(names(join(resources, "native"))).toEqual(["popup-menu.py"]);
    expect(readFileSync(join(resources, "package-type"), "utf8")).toBe("deb\n");
    // Equality of the whole object shows that scripts and dependencies of the checkout's manifest
    // stay out. The type makes Node load the `.js` bundles as ES modules.
    expect(JSON.parse(readFileSync(join(app(), "package.json"), "utf8"))).toEqual({
      name: manifest.name,
      productName: manifest.productName,
      version: manifest.version,
      type: "module",
    });
    // The link is relative, so it leads to the launcher in an unpacked tree as well as in an
    // installed one: from `usr/bin`, one folder up and down into `usr/lib/tovrin/bin`.
    expect(readlinkSync(join(debTree, "usr", "bin", "tovrin"))).toBe("../lib/tovrin/bin/tovrin");

    // `lstatSync` describes a link itself; following it would count the launcher twice among the
    // executables.
    const all = entries(debTree).map((path) => ({ path, stat: lstatSync(join(debTree, path)) }));
    const executables = all
      .filter(({ stat }) => stat.isFile() && (stat.mode & 0o777) === 0o755)
      .map(({ path }) => path);
    expect(executables).toEqual(["usr/lib/tovrin/bin/tovrin", "usr/lib/tovrin/node/bin/node"]);
    // Collects what breaks the rule for modes: folders have 0755, files 0644 or 0755, and anything
    // that is neither must be a symbolic link. Comparing the paths with an empty list names the
    // offenders when it fails.
    const odd = all.filter(({ stat }) => {
      const mode = stat.mode & 0o777;
      return stat.isDirectory()
        ? mode !== 0o755
        : stat.isFile()
          ? mode !== 0o644 && mode !== 0o755
          : !stat.isSymbolicLink();
    });
    expect(odd.map(({ path }) => path)).toEqual([]);
    // Owners and times as the archive holds them (unpacking a link touches its folder).
    const data = execFileSync("dpkg-deb", ["--fsys-tarfile", first.deb], { maxBuffer: 1 << 30 });
    // A line reads like "-rw-r--r-- 0/0 1234 2023-11-14 22:13:20 ./usr/x". `ownersAndTimes` keeps
    // the owner, date and time and drops the size; `listedPaths` takes the sixth column, which
    // leaves out a link's target. The options give numbers for owners and seconds in the times.
    const listing = text("tar", ["-tv", "--full-time", "--numeric-owner"], data);
    // A set of one value means that no entry has another owner or time.
    expect(new Set(ownersAndTimes(listing))).toEqual(new Set([`0/0 ${releaseTime()}`]));
    // In name order, whatever order the file system gives (dpkg-deb puts links last).
    const inOrder = archived(debTree, ".");
    const isLink = (path: string) => lstatSync(join(debTree, path)).isSymbolicLink();
    // The top folder comes first, then files and folders in name order, then the links in the same
    // order among themselves.
    expect(listedPaths(listing)).toEqual(["./", ...inOrder.filter((path) => !isLink(path)), ...inOrder.filter(isLink)]);
  });

  it("runs from where it is: the runtime finds its libraries and the shell's bundles load without node_modules", () => {
    const node = join(app(), "node", "bin", "node");
    // ldd prints "not found" beside a library that it can't resolve on this machine.
    expect(text("ldd", [node])).not.toMatch(/not found/);
    expect(text(node, ["--version"])).toMatch(/^v24\./);
    // The shells of both hosts (their entries would start one): every import resolves inside the tree.
    const bundles = ["chromium/shell.js", "webkit/shell.js"];
    // "loaded" is printed after both imports have resolved; a failing one ends Node with an error,
    // and `text` throws. The tree lies in the temporary folder, so a package missing from a bundle
    // isn't found in the checkout's `node_modules`.
    const load = bundles.map((file) => `await import(${JSON.stringify(join(app(), "dist", file))});`).join(" ");
    expect(text(node, ["--input-type=module", "-e", `${load} console.log("loaded")`]).trim()).toBe("loaded");
    // Of both builds (the other's settings came from a file of the temporary folder): the source
    // maps name the sources as a development build's do, and nothing names the checkout's or the
    // builder's folders, or the settings file's.
    for (const tree of [app(), join(otherTree, "usr", "lib", "tovrin")]) {
      // Leaves out the runtime, which isn't built here. The paths are relative to the tree, so the
      // shell's own `dist/node` stays in.
      const ours = entries(tree).filter((path) => !path.startsWith("node/") && lstatSync(join(tree, path)).isFile());
      const maps = ours.filter((path) => path.endsWith(".map"));
      // Keeps the loop below from passing because it found no maps.
      expect(maps.length).toBeGreaterThan(4);
      for (const map of maps) {
        const { sources } = JSON.parse(readFileSync(join(tree, map), "utf8")) as { sources: string[] };
        // From a bundle's folder, such as `dist/webkit`, two levels up is the root:
        // "../../src/core/update.ts" passes, while an absolute path or a different depth is
        // reported.
        const elsewhere = sources.filter(
          (source) => !/^(?:\.\.\/\.\.\/(?:src|node_modules)\/|build-settings:)/.test(source),
        );
        expect(elsewhere, map).toEqual([]);
      }
      const naming = ours.filter((path) => {
        // latin1 turns each byte into one character, so binary files can be searched as well and
        // plain ASCII folder names are still found.
        const content = readFileSync(join(tree, path), "latin1");
        return [REPO_ROOT, ".release-", dir].some((folder) => content.includes(folder));
      });
      expect(naming).toEqual([]);
    }
  });

  it("names the package, its size and what each host needs in its control file", () => {
    const control = text("dpkg-deb", ["--field", first.deb]);
    const fields = Object.fromEntries(
      control
        .split(/\n(?! )/)
        .filter(Boolean)
        .map((field) => [field.slice(0, field.indexOf(":")), field.slice(field.indexOf(":") + 1).trim()]),
    );
    // Object keys keep the order they were added in, so this checks the order of the fields as
    // well.
    expect(Object.keys(fields)).toEqual([
      "Package",
      "Version",
      "Architecture",
      "Maintainer",
      "Installed-Size",
      "Depends",
      "Recommends",
      "Suggests",
      "Section",
      "Priority",
      "Homepage",
      "Description",
    ]);
    expect(fields).toMatchObject({
      Package: "tovrin",
      Version: manifest.version,
      Architecture: "amd64",
      Maintainer: manifest.author,
      Section: "net",
      Priority: "optional",
      Homepage: settings.productionOrigin,
      Recommends: RECOMMENDS.join(", "),
      Suggests: SUGGESTS.join(", "),
    });
    // The libraries come first and the fixed list last. Slicing by a negative length relies on
    // `DEPENDS` not being empty, since a slice from -0 takes the whole list.
    const depends = String(fields["Depends"]).split(", ");
    expect(depends.slice(-DEPENDS.length)).toEqual([...DEPENDS]);
    const libraries = depends.slice(0, -DEPENDS.length).map((dependency) => dependency.split(" ")[0]);
    expect(libraries).toEqual(["libc6", "libgcc-s1", "libstdc++6"]);
    const files = entries(debTree).map((path) => lstatSync(join(debTree, path)));
    const bytes = files.reduce((sum, stat) => sum + (stat.isFile() ? stat.size : 0), 0);
    const size = Number(fields["Installed-Size"]);
    // The size is in KiB, and rounding up file by file may add up to one for each entry. Files of
    // 100 and 1500 bytes allow 1 to 4: the total is under 2 KiB, but rounded singly they make 1 +
    // 2 = 3.
    expect(size).toBeGreaterThanOrEqual(Math.floor(bytes / 1024));
    expect(size).toBeLessThanOrEqual(Math.ceil(bytes / 1024) + files.length);
  });

  it("leaves lintian nothing to say", () => {
    // Until the desktop's files are written (desktop-files.ts), lintian misses these three of them.
    const withoutDesktopFiles = existsSync(join(debTree, "usr", "share", "doc", "tovrin", "copyright"))
      ? []
      : [
          "E: tovrin: no-changelog usr/share/doc/tovrin/changelog.gz (native package)",
          "E: tovrin: no-copyright-file",
          "W: tovrin: no-manual-page [usr/bin/tovrin]",
        ];
    let said = "";
    try {
      said = execFileSync("lintian", ["--fail-on", "error,warning", first.deb], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (error) {
      // lintian exits with a failure when it reports an error or a warning, so its findings are
      // then read from the thrown error. If it printed nothing because it couldn't start, the
      // error's own text makes the comparison fail.
      said = String((error as { stdout?: unknown }).stdout ?? error);
    }
    expect(said.trim().split("\n").filter(Boolean)).toEqual(withoutDesktopFiles);
  }, 60_000);

  it("has a feed that the updater of an older release reads, downloads from and verifies", async () => {
    const info = parseFeed(readFileSync(first.feed, "utf8"));
    expect(info.version).toBe(manifest.version);
    // Computed here from the finished files, so a feed written before its files were complete
    // would not match.
    const digest = (file: string) => createHash("sha512").update(readFileSync(file)).digest("base64");
    // The addresses are bare file names, and the Debian package comes before the tarball.
    expect(info.files).toEqual([
      {
        url: first.deb.slice(first.deb.lastIndexOf("/") + 1),
        sha512: digest(first.deb),
        size: lstatSync(first.deb).size,
      },
      {
        url: first.tarball.slice(first.tarball.lastIndexOf("/") + 1),
        sha512: digest(first.tarball),
        size: lstatSync(first.tarball).size,
      },
    ]);
    const complete = { en: notes.en, zh: notes.en, ja: notes.ja, es: notes.en, pt: notes.en, ko: notes.ko };
    expect(parseReleaseNotes(info.releaseNotes)).toEqual(complete);
    // Read with the YAML parser directly, to compare the date as the text that stands in the feed.
    expect((parse(readFileSync(first.feed, "utf8")) as { releaseDate: unknown }).releaseDate).toBe(
      new Date(epoch * 1000).toISOString(),
    );
    expect(parseFeed(readFileSync(other.feed, "utf8")).releaseNotes).toBeUndefined();

    const server = await startFeedServer();
    try {
      const deb = fileFor(info, "deb");
      if (!deb) throw new Error("the feed names no Debian package");
      // The server gets the package's bytes first and then the feed exactly as built, so that the
      // updater reads the builder's text.
      server.publish({ version: info.version, name: deb.url, bytes: readFileSync(first.deb) });
      server.publish(readFileSync(first.feed, "utf8"));
      const silent = { info: quiet, warn: quiet, error: quiet };
      // Poses as an installed 0.0.9, lower than the release, run by root from a Debian package.
      // Its downloads go below the test's folder, which `afterAll` removes.
      const updater = new LinuxUpdater(
        {
          kind: "deb",
          feedUrl: server.url,
          installOnQuit: false,
          autoDownload: true,
          log: silent,
          cacheBase: join(dir, "cache"),
          watchRequest: quiet,
        },
        { version: "0.0.9", execPath: "/usr/bin/tovrin", env: {}, arch: "x64", root: true, quit: quiet, onExit: quiet },
      );
      // The listener is attached before the check starts, because the download begins by itself
      // and could end before anyone listened. The promise keeps the notes until they are awaited
      // below.
      const downloaded = new Promise<unknown>((resolve) => {
        updater.on("update-downloaded", ({ releaseNotes }) => {
          resolve(releaseNotes);
        });
      });
      const check = await updater.checkForUpdates();
      expect(check).toMatchObject({ available: true, version: manifest.version });
      // The check can return while the download is still running, so the file is read only after
      // this second wait.
      const file = (await check.download) as { file: string };
      expect(readFileSync(file.file).equals(readFileSync(first.deb))).toBe(true);
      expect(parseReleaseNotes(await downloaded)).toEqual(complete);
    } finally {
      await server.close();
    }
  });

  it("is the same, byte for byte, when built again from the same commit", () => {
    // The two builds went to different output folders, so a path that leaked into a file would
    // show here as well. Comparing to a boolean, with the kind as the message, avoids printing a
    // difference of whole archives.
    for (const kind of ["deb", "tarball", "feed"] as const) {
      expect(readFileSync(again[kind]).equals(readFileSync(first[kind])), kind).toBe(true);
    }
  });

  it("holds the same tree at the tarball's top folder, as a tarball", () => {
    // The tarball uses Node's name for the processor, x64, where the Debian package says amd64.
    const top = `tovrin-${manifest.version}-linux-x64`;
    expect(names(tarTree)).toEqual([top]);
    const listing = text("tar", ["-tvzf", first.tarball, "--full-time", "--numeric-owner"]);
    expect(new Set(ownersAndTimes(listing))).toEqual(new Set([`0/0 ${releaseTime()}`]));
    expect(listedPaths(listing)).toEqual([`${top}/`, ...archived(join(tarTree, top), top)]);
    const tree = join(tarTree, top);
    // The desktop's files sit in `share` inside the tarball but outside `usr/lib/tovrin` in the
    // package, so they are set aside. Testing for the slash keeps a name that merely begins with
    // "share" in the comparison.
    const ofDesktop = (path: string) => path === "share" || path.startsWith("share/");
    expect(entries(tree).filter((path) => !ofDesktop(path))).toEqual(entries(app()));
    const differing = entries(app()).filter((path) => {
      const stat = lstatSync(join(app(), path));
      return stat.isFile() && !readFileSync(join(app(), path)).equals(readFileSync(join(tree, path)));
    });
    // The package type is the one file allowed to differ: "deb" in one, "tar" in the other.
    expect(differing).toEqual(["resources/package-type"]);
    expect(readFileSync(join(tree, "resources", "package-type"), "utf8")).toBe("tar\n");
    expect(text(join(tree, "node", "bin", "node"), ["-e", "console.log(1)"]).trim()).toBe("1");
  });

  it("builds another version of the same tree with --version, another site with --settings, the CLI with --cli", () => {
    expect(other.deb.endsWith("/tovrin_0.2.0~beta.1_amd64.deb")).toBe(true);
    expect(other.tarball.endsWith("/tovrin-0.2.0-beta.1-linux-x64.tar.gz")).toBe(true);
    expect(text("dpkg-deb", ["--field", other.deb, "Version"]).trim()).toBe("0.2.0~beta.1");
    // Holds while package.json's version is lower than 0.2.0-beta.1; once it isn't, the version
    // given in `beforeAll` and the expectations here have to rise with it.
    expect(() =>
      execFileSync("dpkg", ["--compare-versions", "0.2.0~beta.1", "gt", debianVersion(manifest.version)]),
    ).not.toThrow();
    expect(parseFeed(readFileSync(other.feed, "utf8")).version).toBe("0.2.0-beta.1");
    const otherApp = join(otherTree, "usr", "lib", "tovrin");
    expect(JSON.parse(readFileSync(join(otherApp, "package.json"), "utf8"))).toMatchObject({ version: "0.2.0-beta.1" });
    const cli = join(otherApp, "resources", "cli");
    expect(names(cli)).toEqual(["host", "lib.js"]);
    // The owner-only mode set in `beforeAll` has become readable and executable for everyone.
    expect(lstatSync(join(cli, "host")).mode & 0o777).toBe(0o755);
    expect(lstatSync(join(cli, "lib.js")).mode & 0o777).toBe(0o644);
    expect(names(join(app(), "resources"))).not.toContain("cli");
    const shell = (root: string) => readFileSync(join(root, "dist", "chromium", "shell.js"), "utf8");
    // The quotes are part of the search: they match the origin as a whole string, not as the start
    // of a longer address such as the feed's.
    expect(shell(otherApp)).toContain(`"${otherOrigin}"`);
    expect(shell(otherApp)).not.toContain(`"${settings.productionOrigin}"`);
    expect(shell(app())).toContain(`"${settings.productionOrigin}"`);
  });
});
