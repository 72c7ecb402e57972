// The whole shell in the benchmark's own process on a headless Chromium host, for figures that are
// read from inside the shell (a bridge round trip, tray renders, downloads).
import { join } from "node:path";
import { startShell, type Shell } from "../src/main/index.js";
import { basicDesktop } from "../src/platform/shared/basic-desktop.js";
import { ChromiumHost, type DesktopPieces } from "../src/platform/chromium/host.js";

const root = join(import.meta.dirname, "..", "..");

export interface BenchShell {
  readonly host: ChromiumHost;
  readonly shell: Shell;
  /** Quits the shell and resolves once its browser has exited. */
  readonly quit: () => Promise<void>;
}

export async function startBenchShell(options: {
  readonly program: string;
  readonly siteUrl: string;
  readonly userData: string;
  readonly desktop?: Partial<DesktopPieces>;
}): Promise<BenchShell> {
  let exit: (() => void) | undefined;
  const exited = new Promise<void>((resolve) => {
    exit = resolve;
  });
  const host = new ChromiumHost({
    program: options.program,
    headless: true,
    name: "Tovrin",
    version: "0.1.0",
    argv: ["tovrin"],
    execPath: process.execPath,
    appPath: root,
    preloadPath: join(root, "dist", "preload", "index.js"),
    desktop: { ...basicDesktop(), ...options.desktop },
    onExit: () => {
      exit?.();
    },
  });
  const shell = startShell(host, {
    env: { TOVRIN_USER_DATA: options.userData, TOVRIN_URL: options.siteUrl },
    maskWarnings: false,
  });
  if (!shell) throw new Error("the shell did not start");
  await shell.ready;
  return {
    host,
    shell,
    quit: async () => {
      host.app.quit();
      await exited;
    },
  };
}
