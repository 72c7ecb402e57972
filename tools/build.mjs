// Bundles the page scripts (one file each, for the page), the shell's local pages, the demo site's
// browser scripts and the shell's host entry points, into dist/ (or `--out <dir>`).
// The build settings are build-settings.json's, or the file TOVRIN_BUILD_SETTINGS names.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { parseArgs } from "node:util";

const { values: flags } = parseArgs({ options: { out: { type: "string", default: "dist" } } });
const out = flags.out;

const SETTINGS_FILE = resolve("build-settings.json");
const SETTINGS_KEYS = ["productionOrigin", "defaultFeedUrl", "appId"];

/** What is wrong with a build settings record, or undefined when nothing is. */
function settingsProblem(settings) {
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) return "it isn't a JSON object";
  const extra = Object.keys(settings).filter((key) => !SETTINGS_KEYS.includes(key));
  if (extra.length > 0) return `unknown keys: ${extra.join(", ")} (it holds ${SETTINGS_KEYS.join(", ")})`;
  const missing = SETTINGS_KEYS.filter((key) => typeof settings[key] !== "string" || settings[key] === "");
  if (missing.length > 0) return `missing texts: ${missing.join(", ")}`;
  const https = (text) => URL.canParse(text) && new URL(text).protocol === "https:";
  const origin = settings.productionOrigin;
  if (!https(origin) || new URL(origin).origin !== origin) return `productionOrigin isn't an https origin: ${origin}`;
  const feed = settings.defaultFeedUrl;
  if (!https(feed) || new URL(feed).username !== "" || new URL(feed).password !== "")
    return `defaultFeedUrl isn't an https address without a user: ${feed}`;
  // Reverse-DNS, as the desktop's metainfo and the systems' application identifiers take it.
  if (!/^[A-Za-z][\w-]*(?:\.[A-Za-z][\w-]*)+$/.test(settings.appId))
    return `appId isn't a reverse-DNS name: ${settings.appId}`;
  return undefined;
}

/** The build settings file of this build, checked: build-settings.json, or TOVRIN_BUILD_SETTINGS. */
function settingsFile() {
  const file = resolve(process.env.TOVRIN_BUILD_SETTINGS || SETTINGS_FILE);
  let problem;
  try {
    problem = settingsProblem(JSON.parse(readFileSync(file, "utf8")));
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (problem !== undefined) {
    console.error(`[build] the build settings ${file} can't be used: ${problem}`);
    process.exit(1);
  }
  return file;
}
const settings = settingsFile();
// src/core/build-settings.ts imports the root's build-settings.json: every bundle gets this build's file,
// under that one name (a source map names no other file's place).
const buildSettings = {
  name: "build-settings",
  setup(bundle) {
    bundle.onResolve({ filter: /build-settings\.json$/ }, (args) =>
      resolve(args.resolveDir, args.path) === SETTINGS_FILE
        ? { path: "build-settings.json", namespace: "build-settings" }
        : undefined,
    );
    bundle.onLoad({ filter: /.*/, namespace: "build-settings" }, () => ({
      contents: readFileSync(settings, "utf8"),
      loader: "json",
    }));
  },
};

const pageScripts = ["src/preload/index.ts", "src/preload/check.ts"].filter((f) => existsSync(f));
// Entry points of Node programs, by their name under dist/.
const programs = {
  "memory/main": "src/platform/memory/main.ts",
  // The entry starts the browser, then loads the rest of the shell (chromium/shell) while it comes up.
  "chromium/main": "src/platform/chromium/main.ts",
  "chromium/shell": "src/platform/chromium/shell.ts",
  // The same for the WebKit host (its engine program is bundled below); webkit/main runs it on its own.
  "webkit/main": "src/platform/webkit/main.ts",
  "webkit/shell": "src/platform/webkit/shell.ts",
  "demo-site/main": "tools/demo-site/main.ts",
  "demo/main": "tools/demo.ts",
  "bench/main": "tools/bench.ts",
  "bench/presence": "tools/bench-presence.ts",
  "bench-downloads/main": "tools/bench-downloads.ts",
  "bench-webkit/main": "tools/bench-webkit.ts",
  // The release builder (npm run package).
  "package/main": "tools/package/main.ts",
};
const hosts = Object.fromEntries(Object.entries(programs).filter(([, file]) => existsSync(file)));
// The demo site serves these from dist/demo-site/browser (see tools/demo-site/server.ts).
const demoScripts = {
  app: "tools/demo-site/browser/app.ts",
  popup: "tools/demo-site/browser/popup.ts",
};

const forBrowser = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  sourcemap: "inline",
  logLevel: "warning",
  plugins: [buildSettings],
};

// The version comparer is for the shell's side (the page checks versions without it). Marked
// free of side effects, it stays out of a page bundle that does not call it.
const pageOnly = {
  name: "page-only",
  setup(page) {
    page.onResolve({ filter: /^semver$/ }, async (args) => {
      if (args.pluginData === "page-only") return undefined;
      const found = await page.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: "page-only",
      });
      return { ...found, sideEffects: false };
    });
  },
};
// The page scripts run at the start of every document of the main window: small and quick to parse,
// their source map beside them rather than inside.
await build({
  ...forBrowser,
  minify: true,
  sourcemap: "external",
  plugins: [pageOnly, buildSettings],
  entryPoints: pageScripts,
  outdir: join(out, "preload"),
});

// The shell's local pages, each folder of src/ to the same folder of dist/ (the local scheme serves
// them from there): its script bundled, its page, style and pictures copied as they are.
const LOCAL_PAGES = ["offline", "update", "check"];
const PAGE_FILES = new Set([".html", ".css", ".png", ".gif"]);
for (const page of LOCAL_PAGES) {
  const from = join("src", page);
  const to = join(out, page);
  mkdirSync(to, { recursive: true });
  const files = readdirSync(from).filter((name) => !name.endsWith(".test.ts"));
  for (const name of files) if (PAGE_FILES.has(extname(name))) copyFileSync(join(from, name), join(to, name));
  const script = join(from, `${page}.ts`);
  // No source map inline: the pages' content security policy loads nothing but their own files.
  if (existsSync(script)) await build({ ...forBrowser, sourcemap: false, entryPoints: [script], outdir: to });
}
await build({ ...forBrowser, entryPoints: demoScripts, outdir: join(out, "demo-site", "browser") });

await build({
  entryPoints: hosts,
  outdir: out,
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // The libraries go into each program too: one file loads faster than a tree of modules (it shortens
  // the shell's launch), and the CommonJS ones among them get the require they expect.
  banner: {
    js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
  },
  sourcemap: true,
  logLevel: "warning",
  plugins: [buildSettings],
});

// The guard of the fallback listener's CLI runs (src/platform/node/processes.ts).
await build({
  entryPoints: { "node/listener-guard": "src/platform/node/listener-guard.ts" },
  outdir: out,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  logLevel: "warning",
});

// The stand-in CLI: its entry file is "host", as the shell looks for it; tests and the demo put this
// folder where the shell's CLI goes.
await build({
  entryPoints: ["tools/fake-cli/main.ts"],
  outfile: join(out, "fake-cli", "host"),
  bundle: true,
  format: "cjs",
  platform: "node",
  target: "node20",
  logLevel: "warning",
});
mkdirSync(join(out, "fake-cli"), { recursive: true });
writeFileSync(join(out, "fake-cli", "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);

// The WebKit host's engine program (src/platform/webkit/gjs/), run by `gjs -m dist/webkit/host.js`:
// one ES module for GJS 1.74 (SpiderMonkey 102), its GTK and WebKit libraries imported as `gi://` modules.
await build({
  entryPoints: { "webkit/host": "src/platform/webkit/gjs/main.ts" },
  outdir: out,
  bundle: true,
  format: "esm",
  platform: "neutral",
  target: "firefox102",
  external: ["gi://*", "system", "gettext", "cairo", "console"],
  sourcemap: "inline",
  logLevel: "warning",
});
