// `npm run bench:downloads`: a large download from a loopback site through the whole shell (the page's
// link, the download manager, the browser's transfer and the move into the chosen folder) against curl
// fetching the same file, side by side in one run, alternating so that both see the same machine. A bare
// browser's download of the file (the protocol's navigation, nothing of the shell) shows what the engine
// itself reaches.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser, launchBrowser } from "../src/platform/chromium/browser.js";
import { startBenchShell } from "./bench-shell.js";
import { startDemoSite } from "./demo-site/server.js";

const program = findBrowser(process.env["TOVRIN_CHROMIUM"]);
if (!program) {
  console.error("[bench] Chromium was not found");
  process.exit(1);
}
/**
 * In bytes: unset, it is 200 * 1024 * 1024 = 209715200. The same number goes into the requests to
 * the site and into the check of the saved file.
 */
const SIZE = Number(process.env["BENCH_BYTES"] ?? 200 * 1024 * 1024);
const RUNS = Number(process.env["BENCH_RUNS"] ?? 5);

/**
 * Sorts a copy, since sort works in place. Five values give the one at index 2; an even count
 * gives the upper of the middle two, and an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
/**
 * MiB per second: 200 MiB in 500 ms is 200 / 0.5 = 400.
 */
const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);

/**
 * The time runs from before the spawn to the exit, so it includes curl's own start. With --fail an
 * HTTP error ends in a non-zero code and rejects, where an error page would otherwise count as a
 * fast download.
 */
function curl(url: string, file: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("curl", ["--silent", "--fail", "--output", file, url], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`curl failed (${code ?? "signal"})`));
    });
  });
}

/** A bare browser of its own, downloading the file by the protocol alone. */
async function bareBrowser(
  url: string,
): Promise<{ download: (run: number) => Promise<number>; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "tovrin-bench-bare-"));
  const saved = mkdtempSync(join(tmpdir(), "tovrin-bench-bare-saved-"));
  const browser = launchBrowser({ program: program as string, profileDir: profile, headless: true });
  const connection = browser.connection;
  // allowAndName saves each file under the download's GUID instead of its suggested name. Without
  // eventsEnabled no progress events come, and download() would wait forever.
  await connection.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: saved,
    eventsEnabled: true,
  });
  const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
  const page = connection.session(sessionId);
  return {
    async download(run) {
      // Listening starts before the navigation, so that even a very short download cannot end
      // unseen. A canceled download resolves too; its state is checked after the wait.
      const done = new Promise<string>((resolve) => {
        const off = connection.on("Browser.downloadProgress", (event) => {
          if (event.state === "inProgress") return;
          off();
          resolve(event.state);
        });
      });
      const start = performance.now();
      await page.send("Page.navigate", { url: `${url}&name=bare-${run}.bin` });
      const state = await done;
      const ms = performance.now() - start;
      if (state !== "completed") throw new Error(`the bare browser's download ended ${state}`);
      // The whole folder is emptied because the file's name is not known here. The time is already
      // taken, so the removal does not count.
      for (const name of readdirSync(saved)) rmSync(join(saved, name), { force: true });
      return ms;
    },
    async stop() {
      // The browser goes first, as it uses both folders while it runs.
      await browser.stop();
      rmSync(profile, { recursive: true, force: true });
      rmSync(saved, { recursive: true, force: true });
    },
  };
}

const site = await startDemoSite();
const userData = mkdtempSync(join(tmpdir(), "tovrin-bench-"));
const folder = mkdtempSync(join(tmpdir(), "tovrin-bench-saved-"));
// Written before the shell starts on this folder; throughShell looks for its files in the
// downloadDir named here.
writeFileSync(join(userData, "settings.json"), JSON.stringify({ downloadDir: folder }));
const { host, shell, quit } = await startBenchShell({ program, siteUrl: site.url, userData });

/** The shell's download records so far. */
const doneCount = () => (shell.debug.downloads() as { snapshot: () => { done: unknown[] } }).snapshot().done.length;

async function throughShell(run: number): Promise<number> {
  const session = host.windows[0]?.contents.session;
  if (!session) throw new Error("no page");
  // Taken before the click: downloads run one at a time, so a changed count means that this one
  // has ended.
  const before = doneCount();
  const name = `bench-${run}.bin`;
  const start = performance.now();
  // The link's address is relative, so the page must already be on the demo site. userGesture
  // makes the click count as the user's own.
  await session.send("Runtime.evaluate", {
    expression: `(() => { const a = document.createElement("a"); a.href = "/files/bench?size=${SIZE}&name=${name}"; document.body.append(a); a.click(); })()`,
    userGesture: true,
  });
  // The poll can add about 5 ms to the measured time.
  while (doneCount() === before) await new Promise((resolve) => setTimeout(resolve, 5));
  const ms = performance.now() - start;
  const saved = join(folder, name);
  // A new record alone does not prove a whole file, so the size decides whether the run counts.
  if (statSync(saved).size !== SIZE) throw new Error(`${saved} is not ${SIZE} bytes`);
  rmSync(saved);
  return ms;
}

try {
  await shell.ready;
  // throughShell needs a loaded page of the site to click in.
  while (!site.requests.some((r) => r.path === "/bench/shown")) await new Promise((r) => setTimeout(r, 10));
  const viaShell: number[] = [];
  const viaCurl: number[] = [];
  const viaBare: number[] = [];
  const curlFile = join(folder, "curl.bin");
  const file = `${site.url}/files/bench?size=${SIZE}`;
  const bare = await bareBrowser(file);
  try {
    for (let run = 0; run < RUNS; run++) {
      // Each transfer is awaited before the next, so the three never compete for the machine.
      viaCurl.push(await curl(file, curlFile));
      rmSync(curlFile);
      viaShell.push(await throughShell(run));
      viaBare.push(await bare.download(run));
    }
  } finally {
    await bare.stop();
  }
  // With equal sizes the ratio of rates is the inverse ratio of times: 500 ms against curl's 400
  // ms prints 0.80.
  const shellRate = mbps(median(viaShell));
  const curlRate = mbps(median(viaCurl));
  const bareRate = mbps(median(viaBare));
  console.log(`[bench] ${SIZE / (1024 * 1024)} MiB from a loopback site, ${RUNS} runs each (medians):`);
  console.log(
    `[bench] shell ${median(viaShell).toFixed(0)} ms (${shellRate.toFixed(0)} MiB/s), curl ${median(viaCurl).toFixed(0)} ms (${curlRate.toFixed(0)} MiB/s); shell/curl throughput ${(shellRate / curlRate).toFixed(2)}`,
  );
  console.log(
    `[bench] a bare browser's own download ${median(viaBare).toFixed(0)} ms (${bareRate.toFixed(0)} MiB/s); shell/bare browser ${(shellRate / bareRate).toFixed(2)}`,
  );
} finally {
  // Resolves once the shell's browser has exited; only then are its folders removed.
  await quit();
  await site.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
}
