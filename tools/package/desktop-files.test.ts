// The package's desktop files, written into a temporary usr/share: the freedesktop and AppStream
// validators pass them, the icons are PNGs of every size and an SVG of the same shapes as they draw,
// and a second write (under another umask) gives the same bytes and modes.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HTML_LANG, SHELL_LOCALES } from "../../src/core/i18n.js";
import { entryValue, execArgv } from "../../src/testing/desktop-entry.js";
import { programsUnmet } from "../../src/testing/needs.js";
import { suiteNeeding } from "../../src/testing/skip.js";
import { circle, render, roundedRect, triangle, type Colour, type Layer, type Shape } from "../mark.mjs";
import { writeDesktopFiles } from "./desktop-files.js";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * The pre-release version makes its different spellings visible in the tests below: 1.2.0-rc.1 in
 * the metainfo, 1.2.0~rc.1 in the changelog and an escaped hyphen in the manual page.
 */
const INFO = {
  version: "1.2.0-rc.1",
  date: "2025-01-03",
  appId: "example.tovrin.desktop",
  homepage: "https://tovrin.example",
};
const SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const folders: string[] = [];
/**
 * The folder is recorded before anything is written into it, so afterAll removes it even when the
 * write throws.
 */
function written(info = INFO): string {
  const dir = mkdtempSync(join(tmpdir(), "tovrin-desktop-files-"));
  folders.push(dir);
  writeDesktopFiles(dir, info);
  return dir;
}

/** Every file and folder under `dir`, with its mode and (for a file) its bytes. */
function tree(dir: string): [string, number, string][] {
  // Paths are relative to `dir`, so trees in two different temporary folders can be equal, and
  // sorted, so the order of reading doesn't matter. The mode of `dir` itself is not in the list.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .sort()
    .map((path) => {
      const stat = statSync(join(dir, path));
      // The mask keeps the permission bits and drops the file type; a folder gets an empty text in
      // place of bytes.
      return [path, stat.mode & 0o777, stat.isFile() ? readFileSync(join(dir, path)).toString("base64") : ""];
    });
}

/**
 * Joins both output streams, so one comparison can demand that a validator printed nothing,
 * wherever it would have printed.
 */
const tool = (result: { status: number | null; stdout: string; stderr: string }) => ({
  status: result.status,
  output: `${result.stdout}${result.stderr}`,
});

/**
 * The SVG read back as layers, top first: well formed (every tag closed, nothing but tags), one
 * filled group per layer, and only the shapes the drawing has.
 */
function svgLayers(text: string): { size: number; layers: Layer[] } {
  // The groups are the closing slash, the name, the attributes and the self-closing slash. Names
  // must be lowercase and values double-quoted.
  const TAG = /<(\/?)([a-z]+)((?:\s+[A-Za-z:]+="[^"]*")*)\s*(\/?)>/g;
  // Tags taken out, only white space may remain: a comment, an XML declaration or stray text fails
  // here rather than being skipped by the loop.
  expect(text.replace(TAG, "").trim()).toBe("");
  const open: string[] = [];
  const layers: [Shape[], Colour][] = [];
  let size = 0;
  for (const [, closing, name = "", attrs = "", selfClosing] of text.matchAll(TAG)) {
    const attr: Record<string, string | undefined> = Object.fromEntries(
      [...attrs.matchAll(/([A-Za-z:]+)="([^"]*)"/g)].map(([, k = "", v = ""]) => [k, v]),
    );
    // Coordinates become fractions of the side: x="128" in a drawing 512 wide gives 0.25. It reads
    // `size` when called, so the svg tag must come before the shapes. A missing attribute gives
    // NaN.
    const num = (key: string) => Number(attr[key]) / size;
    if (closing) {
      // Tags must close in reverse order of opening; a closing tag with nothing open pops
      // undefined and fails too.
      expect(open.pop()).toBe(name);
      continue;
    }
    if (name === "svg") {
      expect(attr["xmlns"]).toBe("http://www.w3.org/2000/svg");
      size = Number(attr["width"]);
      expect(attr["viewBox"]).toBe(`0 0 ${size} ${size}`);
    } else if (name === "g") {
      // Needs six lowercase hex digits; a group without a fill fails as well. "#ff8000" gives 255,
      // 128, 0, to which the layer adds full opacity.
      const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(attr["fill"] ?? "");
      expect(hex).not.toBeNull();
      const [r = 0, g = 0, b = 0] = hex!.slice(1).map((h) => parseInt(h, 16));
      // SVG paints later groups over earlier ones, so putting each new group in front leaves the
      // topmost layer first.
      layers.unshift([[], [r, g, b, 255]]);
    } else {
      const shapes = layers[0]?.[0];
      // The element itself isn't on the stack yet, so the last open name is its parent: a shape
      // outside a group fails.
      expect(open.at(-1)).toBe("g");
      if (name === "rect") {
        const [x, y] = [num("x"), num("y")];
        // SVG gives a width and height, roundedRect gets the opposite corner: x 0.25 and width 0.5
        // end at 0.75.
        shapes?.push(roundedRect(x, y, x + num("width"), y + num("height"), num("rx")));
      } else if (name === "polygon") {
        // With size 512, "0,0 256,512 512,0" becomes 0, 0, 0.5, 1, 1, 0: three points, six
        // numbers.
        const points = (attr["points"] ?? "").split(" ").flatMap((p) => p.split(",").map((v) => Number(v) / size));
        expect(points).toHaveLength(6);
        shapes?.push(triangle(...(points as [number, number, number, number, number, number])));
      } else if (name === "circle") {
        shapes?.push(circle(num("cx"), num("cy"), num("r")));
      } else {
        throw new Error(`an element the drawing has not: ${name}`);
      }
    }
    // Closing tags have left the loop's body by now, so this adds opening tags that still await
    // their end.
    if (!selfClosing) open.push(name);
  }
  expect(open).toEqual([]);
  return { size, layers };
}

suiteNeeding("the package's desktop files", programsUnmet(["desktop-file-validate", "appstreamcli"]), () => {
  let usrShare = "";
  // One tree serves the tests that read it; they must leave it unchanged, since the last
  // comparison takes it as the first write.
  beforeAll(() => {
    usrShare = written();
  });
  afterAll(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it("the desktop entry validates, runs the launcher with the link and speaks the shell's languages", () => {
    const file = join(usrShare, "applications", "tovrin.desktop");
    // Empty output is required beside status 0, so a mere warning fails too.
    expect(tool(spawnSync("desktop-file-validate", [file], { encoding: "utf8" }))).toEqual({ status: 0, output: "" });
    const entry = readFileSync(file, "utf8");
    // The query's "?", "&" and "=" must reach the launcher unchanged, within one argument.
    const link = "tovrin://auth?code=a&state=b";
    expect(execArgv(entryValue(entry, "Exec") ?? "", { u: link })).toEqual(["/usr/bin/tovrin", link]);
    expect(entryValue(entry, "MimeType")).toBe("x-scheme-handler/tovrin;");
    expect(entryValue(entry, "StartupWMClass")).toBe("Tovrin");
    expect(entryValue(entry, "Icon")).toBe("tovrin");
    for (const locale of SHELL_LOCALES.filter((l) => l !== "en")) {
      // Desktop entries write a locale with an underscore, so a tag like pt-BR is looked up as
      // pt_BR.
      const code = HTML_LANG[locale].replace("-", "_");
      for (const key of ["GenericName", "Comment", "Keywords"])
        expect(entryValue(entry, `${key}[${code}]`)).toBeTruthy();
    }
  });

  it("the AppStream metainfo validates, pedantic, and names this release and the entry", () => {
    const file = join(usrShare, "metainfo", `${INFO.appId}.metainfo.xml`);
    const result = tool(spawnSync("appstreamcli", ["validate", "--no-net", "--pedantic", file], { encoding: "utf8" }));
    expect(result.status, result.output).toBe(0);
    // The reserved "example" name is not a domain the validator knows: the one note it may give.
    const notes = result.output.split("\n").filter((line) => /^[EWIP]: /.test(line));
    expect(notes.filter((line) => !line.includes("cid-maybe-not-rdns"))).toEqual([]);
    const xml = readFileSync(file, "utf8");
    expect(xml).toContain(`<id>${INFO.appId}</id>`);
    expect(xml).toContain('<release version="1.2.0-rc.1" date="2025-01-03"/>');
    expect(xml).toContain('<launchable type="desktop-id">tovrin.desktop</launchable>');
  });

  it("the icons are PNGs of every size, each drawn as the SVG beside them draws, and build/icon.png is the 256", () => {
    const svg = svgLayers(readFileSync(join(usrShare, "icons/hicolor/scalable/apps/tovrin.svg"), "utf8"));
    expect(svg.layers.length).toBeGreaterThan(1);
    for (const size of SIZES) {
      const bytes = readFileSync(join(usrShare, `icons/hicolor/${size}x${size}/apps/tovrin.png`));
      // The eight signature bytes, then a four-byte chunk length, put the first chunk's type at
      // byte 12 and its data at 16.
      expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
      expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
      // width, height, 8 bits per channel, colour with alpha
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([size, size, 8, 6]);
      // Decoded pixels are compared, not files, so differences in compression don't count.
      const drawnFromSvg = PNG.sync.read(render(size, svg.layers)).data;
      expect(PNG.sync.read(bytes).data.equals(drawnFromSvg), `${size} px`).toBe(true);
    }
    const icon256 = readFileSync(join(usrShare, "icons/hicolor/256x256/apps/tovrin.png"));
    expect(PNG.sync.read(readFileSync(join(ROOT, "build", "icon.png"))).data.equals(PNG.sync.read(icon256).data)).toBe(
      true,
    );
  });

  it("the manual page, changelog and copyright file: gzip without name or time, and every bundled library's license", () => {
    const gzipped = (path: string) => {
      const bytes = readFileSync(join(usrShare, path));
      // flags (no file name) and modification time, all zero
      expect([...bytes.subarray(3, 8)]).toEqual([0, 0, 0, 0, 0]);
      return gunzipSync(bytes).toString("utf8");
    };
    const manual = gzipped("man/man1/tovrin.1.gz");
    expect(manual).toMatch(/^\.TH TOVRIN 1 2025-01-03 "Tovrin 1\.2\.0\\-rc\.1"/);
    expect(manual).toContain(".B TOVRIN_USER_DATA");
    expect(gzipped("doc/tovrin/changelog.gz")).toMatch(
      /^tovrin \(1\.2\.0~rc\.1\) unstable; urgency=medium\n\n {2}\* .+\n\n -- .+ <.+>  Fri, 03 Jan 2025 00:00:00 \+0000\n$/,
    );

    const copyright = readFileSync(join(usrShare, "doc/tovrin/copyright"), "utf8");
    // Blank lines part the paragraphs; within one, a line is a field or starts with a space, and "
    // ." stands for an empty line.
    const paragraphs = copyright.trimEnd().split("\n\n");
    for (const paragraph of paragraphs) {
      for (const line of paragraph.split("\n")) expect(line).toMatch(/^(?:[A-Z][A-Za-z-]*: .+| \S.*| \.)$/);
    }
    const files = paragraphs.filter((p) => p.startsWith("Files: "));
    expect(files[0]).toMatch(/^Files: \*\nCopyright: .+\nLicense: LicenseRef-proprietary\n /);
    const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies: object };
    for (const dep of Object.keys(pkg.dependencies)) {
      const own = JSON.parse(readFileSync(join(ROOT, "node_modules", dep, "package.json"), "utf8")) as {
        license: string;
      };
      const paragraph = files.find((p) => p.startsWith(`Files: node_modules/${dep}/*\n`));
      expect(paragraph, dep).toMatch(new RegExp(`\\nCopyright: .+\\n(?: .+\\n)*License: ${own.license}\\n (?:.+\\n)+`));
    }
    expect(files.at(-1)).toContain("/usr/lib/tovrin/node/LICENSE");
  });

  it("writes the same bytes, files 0644 and folders 0755, a second time under another umask", () => {
    // Under 077 a file made with default modes would come out 0600 and a folder 0700, so equal
    // trees show that modes are set explicitly. The umask belongs to the whole process, hence the
    // restoring in `finally`.
    const before = process.umask(0o077);
    let again: string;
    try {
      again = written();
    } finally {
      process.umask(before);
    }
    const first = tree(usrShare);
    expect(tree(again)).toEqual(first);
    expect(
      new Set(
        first.map(([path, mode]) => `${statSync(join(usrShare, path)).isFile() ? "file" : "dir"} ${mode.toString(8)}`),
      ),
    ).toEqual(new Set(["file 644", "dir 755"]));
  });

  // Each row spoils one field of a valid INFO, so the refusal can be put down to that field.
  // 2025-02-30 has the right form, so a check of the pattern alone would let it through.
  it.each([
    ["a date that is no day", { date: "2025-02-30" }],
    ["a date in another form", { date: "3 Jan 2025" }],
    ["a version that is not a release's", { version: "v1.2" }],
    ["an identifier that is not reverse-DNS", { appId: "tovrin" }],
    ["a homepage that is not a web address", { homepage: "tovrin.example" }],
  ])("refuses %s", (_, change) => {
    expect(() => {
      writeDesktopFiles(join(tmpdir(), "tovrin-never-written"), { ...INFO, ...change });
    }).toThrow(/\[package\] not a/);
  });
});
