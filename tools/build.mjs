// Bundles the page scripts (one file each, for the page) and the shell's host entry points.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const pageScripts = ["src/preload/index.ts", "src/preload/check.ts"].filter((f) => existsSync(f));
const hosts = ["src/platform/memory/main.ts"].filter((f) => existsSync(f));

await build({
  entryPoints: pageScripts,
  outdir: "dist/preload",
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  sourcemap: "inline",
  logLevel: "warning",
});

await build({
  entryPoints: hosts,
  outbase: "src/platform",
  outdir: "dist",
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
