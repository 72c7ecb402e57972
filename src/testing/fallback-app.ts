// An application folder for the fallback listener's end-to-end tests: the project's own files through
// links, with the stand-in CLI (dist/fake-cli) where the shell looks for its CLI (dist/cli), and a test home
// with token files and the stand-in's behaviour.
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FakeCliConfig } from "../../tools/fake-cli/main.js";
import { freshUserData } from "./temp.js";

export const ROOT = join(import.meta.dirname, "..", "..");

/** A folder that is the project with the stand-in as its CLI. */
export function appWithFakeCli(): string {
  const app = freshUserData();
  for (const entry of readdirSync(ROOT)) {
    if (entry !== "dist" && entry !== "node_modules") symlinkSync(join(ROOT, entry), join(app, entry));
  }
  symlinkSync(join(ROOT, "node_modules"), join(app, "node_modules"));
  mkdirSync(join(app, "dist"));
  for (const entry of readdirSync(join(ROOT, "dist"))) {
    if (entry !== "cli") symlinkSync(join(ROOT, "dist", entry), join(app, "dist", entry));
  }
  symlinkSync(join(ROOT, "dist", "fake-cli"), join(app, "dist", "cli"));
  return app;
}

/** A home folder with these token files in .tovrin and this behaviour for the stand-in. */
export function testHome(files: Record<string, string>, behaviour: FakeCliConfig = {}): string {
  const home = freshUserData();
  mkdirSync(join(home, ".tovrin"), { mode: 0o700 });
  for (const [name, token] of Object.entries(files))
    writeFileSync(join(home, ".tovrin", name), `${token}\n`, { mode: 0o600 });
  mkdirSync(join(home, ".fake-cli"));
  writeFileSync(join(home, ".fake-cli", "behaviour.json"), JSON.stringify(behaviour));
  return home;
}
