// `npm run demo`: the demo site and the shell on Chromium pointed at it, in one command. The shell
// keeps its own development user-data folder; Ctrl+C (or quitting the shell) ends both.
// The fallback listener runs too: the stand-in CLI goes where the shell looks for its CLI (dist/cli), and
// a demo home beside the user-data folder holds the token files of the demo's agents, so that signing in
// (a tovrin://auth link handed to the shell) lists them and a yes in the settings panel starts the
// stand-in as their listener.
import { spawn } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { DEMO_TOKENS, startDemoSite } from "./demo-site/server.js";
import { findBrowser } from "../src/platform/chromium/browser.js";
import { chooseHost } from "../src/platform/host-choice.js";
import { webkitMissing } from "../src/platform/webkit/available.js";

const root = join(import.meta.dirname, "..", "..");
const config = process.env["XDG_CONFIG_HOME"] ?? join(process.env["HOME"] ?? homedir(), ".config");
const userData = join(config, "Tovrin Dev");
const home = join(config, "Tovrin Dev demo home");

cpSync(join(root, "dist", "fake-cli"), join(root, "dist", "cli"), { recursive: true });
// The listener reads only token files that no other user may write, nor their folders.
for (const dir of [home, join(home, ".tovrin")]) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}
Object.keys(DEMO_TOKENS).forEach((token, i) => {
  writeFileSync(join(home, ".tovrin", i === 0 ? "token" : `agent-${i}.token`), `${token}\n`, { mode: 0o600 });
});

const site = await startDemoSite({ port: Number(process.env["PORT"] ?? 0) || 0 });
console.log(`[demo-site] listening on ${site.url}`);

// TOVRIN_HOST=webkit runs the shell on the WebKit host.
const choice = chooseHost(process.env, {
  chromium: findBrowser(process.env["TOVRIN_CHROMIUM"]) !== undefined,
  webkit: webkitMissing() === undefined,
});
if (choice.note) console.log(`[demo] ${choice.note}`);
const shell = spawn(process.execPath, ["--enable-source-maps", join(root, "dist", choice.host, "main.js")], {
  env: { ...process.env, TOVRIN_URL: site.url, TOVRIN_USER_DATA: userData, TOVRIN_E2E_HOME: home },
  stdio: "inherit",
});
shell.on("exit", (code) => {
  void site.close().then(() => process.exit(code ?? 0));
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    shell.kill(signal);
  });
}
