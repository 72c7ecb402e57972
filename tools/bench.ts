// `npm run bench`: how the real host costs against the bare browser.
// 1. Launch to first page shown: the whole shell against a bare `chromium --app` of the same page,
//    both to the first frame after the page's load (the demo page reports it to the site).
// 2. The round trip of a bridge request (tovrinDesktop.getSettings, timed in the page) against a raw
//    protocol evaluate from the host (timed in Node).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startShell } from "../src/main/index.js";
import { basicDesktop } from "../src/platform/chromium/basic-desktop.js";
import { browserFlags, findBrowser } from "../src/platform/chromium/browser.js";
import { ChromiumHost } from "../src/platform/chromium/host.js";
import { startDemoSite, type DemoSite } from "./demo-site/server.js";

const root = join(import.meta.dirname, "..", "..");
const program = findBrowser(process.env["TOVRIN_CHROMIUM"]);
if (!program) {
  console.error("[bench] Chromium was not found");
  process.exit(1);
}
const headless = !process.env["DISPLAY"];
const RUNS = Number(process.env["BENCH_RUNS"] ?? 7);
const CALLS = 300;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
};

function shown(site: DemoSite, since: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (site.requests.some((r) => r.path === "/bench/shown")) {
        clearInterval(timer);
        resolve(performance.now() - since);
      } else if (performance.now() - since > 30_000) {
        clearInterval(timer);
        reject(new Error("the page was never shown"));
      }
    }, 2);
  });
}

async function timeLaunch(command: string, args: string[], env: NodeJS.ProcessEnv, site: DemoSite): Promise<number> {
  site.requests.length = 0;
  const start = performance.now();
  const child = spawn(command, args, { env, stdio: "ignore", detached: true });
  try {
    return await shown(site, start);
  } finally {
    try {
      process.kill(-(child.pid ?? 0), "SIGTERM");
    } catch {
      // gone
    }
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

async function launches(site: DemoSite): Promise<{ shell: number[]; bare: number[] }> {
  const shell: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const shellData = mkdtempSync(join(tmpdir(), "tovrin-bench-"));
    const bareData = mkdtempSync(join(tmpdir(), "tovrin-bench-bare-"));
    try {
      shell.push(
        await timeLaunch(
          process.execPath,
          [join(root, "dist", "chromium", "main.js")],
          {
            ...process.env,
            TOVRIN_USER_DATA: shellData,
            TOVRIN_URL: site.url,
            ...(headless ? { TOVRIN_HEADLESS: "1" } : {}),
          },
          site,
        ),
      );
      const flags = browserFlags({ profileDir: bareData, headless }, process.getuid?.() === 0).filter(
        (flag) => flag !== "--remote-debugging-pipe" && flag !== "--no-startup-window",
      );
      bare.push(await timeLaunch(program as string, [...flags, `--app=${site.url}/chats`], process.env, site));
    } finally {
      rmSync(shellData, { recursive: true, force: true });
      rmSync(bareData, { recursive: true, force: true });
    }
  }
  return { shell, bare };
}

async function roundTrips(site: DemoSite): Promise<{ bridge: number[]; raw: number[] }> {
  const userData = mkdtempSync(join(tmpdir(), "tovrin-bench-"));
  site.requests.length = 0;
  let exit: (() => void) | undefined;
  const exited = new Promise<void>((resolve) => {
    exit = resolve;
  });
  const host = new ChromiumHost({
    program: program as string,
    headless: true,
    name: "Tovrin",
    version: "0.1.0",
    argv: ["tovrin"],
    execPath: process.execPath,
    appPath: root,
    preloadPath: join(root, "dist", "preload", "index.js"),
    desktop: basicDesktop(),
    onExit: () => {
      exit?.();
    },
  });
  const shell = startShell(host, { env: { TOVRIN_USER_DATA: userData, TOVRIN_URL: site.url } });
  if (!shell) throw new Error("the shell did not start");
  await shell.ready;
  try {
    while (!site.requests.some((r) => r.path === "/bench/shown")) await new Promise((r) => setTimeout(r, 10));
    const session = host.windows[0]?.contents.session;
    if (!session) throw new Error("no page");
    const answer = await session.send("Runtime.evaluate", {
      expression: `(async () => {
        const times = [];
        for (let i = 0; i < ${CALLS}; i++) {
          const t = performance.now();
          await tovrinDesktop.getSettings();
          times.push(performance.now() - t);
        }
        return times;
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    const bridge = answer.result.value as number[];
    const raw: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t = performance.now();
      await session.send("Runtime.evaluate", { expression: "1", returnByValue: true });
      raw.push(performance.now() - t);
    }
    return { bridge, raw };
  } finally {
    host.app.quit();
    await exited;
    rmSync(userData, { recursive: true, force: true });
  }
}

const site = await startDemoSite();
try {
  console.log(`[bench] ${headless ? "headless" : "on the display"}, ${RUNS} launches each, ${CALLS} round trips`);
  const { shell, bare } = await launches(site);
  const ratio = median(shell) / median(bare);
  console.log(
    `[bench] launch to first page shown: shell ${median(shell).toFixed(0)} ms, bare chromium --app ${median(bare).toFixed(0)} ms (medians); ratio ${ratio.toFixed(2)}`,
  );
  const { bridge, raw } = await roundTrips(site);
  console.log(
    `[bench] bridge request (getSettings): p50 ${quantile(bridge, 0.5).toFixed(2)} ms, p95 ${quantile(bridge, 0.95).toFixed(2)} ms; ` +
      `raw protocol evaluate: p50 ${quantile(raw, 0.5).toFixed(2)} ms, p95 ${quantile(raw, 0.95).toFixed(2)} ms; ratio ${(quantile(bridge, 0.5) / quantile(raw, 0.5)).toFixed(2)}`,
  );
} finally {
  await site.close();
}
