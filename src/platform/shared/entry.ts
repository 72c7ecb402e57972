// What both hosts' shell entries do around the shell: the application's name and version from the
// package, and the process's life once the shell is started.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopApplication } from "./application.js";

/** The application's name and version, as the package at `root` states them. */
export function shellPackage(root: string): { readonly name: string; readonly version: string } {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    productName?: string;
    version?: string;
  };
  return { name: pkg.productName ?? "Tovrin", version: pkg.version ?? "0.0.0" };
}

/**
 * The process after the shell's start: a shell that did not start (another one took the folder, and
 * has our arguments) ends as the hand-over went; a started one quits on the system's signals.
 */
export async function runUntilQuit(app: DesktopApplication, started: boolean): Promise<void> {
  if (!started) process.exit((await app.handedOver) ? 0 : 1);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      app.quit();
    });
  }
}
