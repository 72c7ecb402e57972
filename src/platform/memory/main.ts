// `npm start` until a real host exists: the whole shell on the in-memory host, in-process, printing
// what it does to its host. A short scripted session plays what a user and the site would do.
import { mkdtempSync, rmSync } from "node:fs";
import { constants, tmpdir } from "node:os";
import { join } from "node:path";
import { redactSignIn } from "../../core/deep-link.js";
import { startShell } from "../../main/index.js";
import { startPageScript } from "../../preload/index.js";
import { MemoryHost } from "./host.js";

// Sign-in values are masked in these lines like in every other.
const trace = (line: string) => {
  console.log(redactSignIn(`[memory-host] ${line}`));
};

const given = process.env["TOVRIN_USER_DATA"];
const userData = given ?? mkdtempSync(join(tmpdir(), "tovrin-dev-"));
// A folder of our own goes when the process ends, however it ends; a given one stays.
if (given === undefined) {
  process.on("exit", () => {
    rmSync(userData, { recursive: true, force: true });
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      process.exit(128 + constants.signals[signal]);
    });
  }
}
const host = new MemoryHost({
  os: process.platform,
  packaged: false,
  argv: process.argv.slice(1),
  paths: { appData: userData },
  languages: [Intl.DateTimeFormat().resolvedOptions().locale],
  pageScript: startPageScript,
  trace,
});
const env = { ...process.env, TOVRIN_USER_DATA: userData };
const shell = startShell(host, { env });
if (!shell) process.exit(0);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function session(): Promise<void> {
  if (!shell) return;
  trace(`user data in ${shell.userData}; site ${shell.site.origin}`);
  host.app.becomeReady();
  await shell.ready;
  await pause(50);
  const win = host.windows[0];
  const api = win?.contents.page?.global["tovrinDesktop"] as
    Record<string, (...args: unknown[]) => unknown> | undefined;
  if (!win || !api) throw new Error("the main window has no page object");
  trace(`the site's page sees tovrinDesktop ${String(api["apiVersion"])} on ${String(api["platform"])}`);
  api["onOpenChat"]?.((id: unknown) => {
    trace(`the site opens chat ${String(id)}`);
  });
  trace(`settings: ${JSON.stringify(await api["getSettings"]?.())}`);
  trace(`after a change: ${JSON.stringify(await api["setSettings"]?.({ notificationSound: false }))}`);

  trace("the user picks a chat in the tray menu");
  shell.openChat("42");
  await pause(10);
  trace("the user closes the window");
  win.close();
  trace("a sign-in returns from the browser as a second launch");
  host.secondLaunch(["tovrin", `tovrin://auth?code=${"c".repeat(43)}&state=${"s".repeat(43)}`]);
  await pause(10);
  trace("the user quits");
  host.requestQuit();
  trace(`disposed: ${shell.disposed.join(", ")}`);
}

session().catch((error: unknown) => {
  console.error("[tovrin] the development session failed:", error);
  process.exitCode = 1;
});
