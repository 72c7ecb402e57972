// `npm run bench:presence`: what the presence and the notifications cost.
// 1. 1000 unread reports from the page within one second: how many tray renders they cause (at most
//    one per 50 ms and the last one: 21) and the shell's CPU time over that second.
// 2. 200 notifications with pictures within one second: how many stay live (at most 100), and that
//    no picture file is left once they have closed.
// 3. The drawing page of a windowed run: a headless browser of its own. Its start, a drawing, and its
//    memory (PSS of its process tree), and that it is gone once closed.
// The first two run the whole shell in-process on the in-memory host, with the real page script.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TrayHost } from "../src/platform/port.js";
import { startBenchShell } from "./bench-shell.js";
import { startDemoSite } from "./demo-site/server.js";
import { drawingScript } from "../src/main/avatars/avatars.js";
import { findBrowser } from "../src/platform/chromium/browser.js";
import { DrawingPages } from "../src/platform/chromium/drawing-page.js";
import type { TovrinDesktop } from "../src/preload/api.js";
import { IPC } from "../src/core/bridge.js";
import { flush, mainWindow, pageApi, startTestShell } from "../src/testing/shell.js";

const REPORTS = 1000;
const NOTIFICATIONS = 200;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One call a millisecond for a second; the CPU time it took, in ms. */
async function everyMillisecond(call: (i: number) => void): Promise<number> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let i = 1; i <= REPORTS; i += 1) {
    const due = started + (i * 1000) / REPORTS;
    while (performance.now() < due) await pause(0);
    call(i);
  }
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 1000;
}

async function unreadBurst(): Promise<void> {
  const t = await startTestShell();
  const api = pageApi(t) as unknown as TovrinDesktop;
  const before = t.host.launcherBadge.counts.length;
  // The same second without reports: the cost of the pacing loop itself.
  const idle = await everyMillisecond(() => undefined);
  // Each report a change: a new total and a new chat title. First through the page's own script (both
  // ends of the bridge run in this process here), then as the shell receives it from a page's process.
  const both = await everyMillisecond((i) => {
    api.setUnread({ total: i, chats: [{ id: "c", title: `Chat ${i}`, unread: i }] });
  });
  await pause(100);
  const renders = t.host.launcherBadge.counts.length - before;
  const transport = mainWindow(t).contents.rawTransport();
  const shellOnly = await everyMillisecond((i) => {
    transport.send(IPC.setUnread, { total: i + REPORTS, chats: [{ id: "c", title: `Chat ${i}`, unread: i }] });
  });
  await pause(100);
  const rendersAgain = t.host.launcherBadge.counts.length - before - renders;
  console.log(
    `[bench] unread: ${REPORTS} reports in one second caused ${renders} tray renders through the page script and ` +
      `${rendersAgain} sent raw (last total ${t.host.launcherBadge.count ?? "none"}); CPU over such a second, ` +
      `less the pacing loop's ${idle.toFixed(1)} ms: the shell's end ${(shellOnly - idle).toFixed(1)} ms, ` +
      `with the page's end in this process too ${(both - idle).toFixed(1)} ms`,
  );
}

async function notificationBurst(): Promise<void> {
  const t = await startTestShell();
  const api = pageApi(t) as unknown as TovrinDesktop;
  const { images } = t.host;
  const png = (side: number) =>
    Buffer.from(images.toPng(images.fromPixels(new Uint8Array(side * side * 4).fill(90), side, side)) ?? []);
  t.host.draw = () => `data:image/png;base64,${png(64).toString("base64")}`;
  const started = performance.now();
  let most = 0;
  for (let i = 0; i < NOTIFICATIONS; i += 1) {
    const due = started + (i * 1000) / NOTIFICATIONS;
    while (performance.now() < due) await pause(0);
    // A picture of its own for each: every notification writes a file.
    const picture = Buffer.concat([png(8 + (i % 50)), Buffer.from([i & 0xff])]).toString("base64");
    api.notify({
      id: `n${i}`,
      title: `Message ${i}`,
      iconUrl: `data:image/png;base64,${picture}`,
      target: { kind: "app" },
    });
    await flush(3);
    most = Math.max(most, t.host.notifications.open().length);
  }
  await flush(50);
  const spent = performance.now() - started;
  most = Math.max(most, t.host.notifications.open().length);
  const debug = () =>
    t.shell.debug.notifications.debug() as { live: unknown[]; avatars: { dir?: string; files: string[] } };
  const dir = debug().avatars.dir;
  const filesWhileLive = dir && existsSync(dir) ? readdirSync(dir).length : 0;
  for (const shown of t.host.notifications.open()) shown.dismiss("dismissed");
  await flush(10);
  const left = dir && existsSync(dir) ? readdirSync(dir).length : 0;
  console.log(
    `[bench] notifications: ${NOTIFICATIONS} in ${spent.toFixed(0)} ms, at most ${most} live on screen ` +
      `(${debug().live.length} live entries after the user closed them), ${filesWhileLive} picture files while ` +
      `shown, ${left} left after they closed`,
  );
  t.host.app.quit();
}

/** The same burst from a real page on the real host: the shell's own process, the browser apart. */
async function unreadOnChromium(): Promise<void> {
  const program = findBrowser(process.env["TOVRIN_CHROMIUM"]);
  if (!program) return;
  const site = await startDemoSite();
  const userData = mkdtempSync(join(tmpdir(), "tovrin-bench-"));
  let renders = 0;
  const tray: TrayHost = {
    isAvailable: () => true,
    create: () => ({
      on: () => () => undefined,
      setImage: () => undefined,
      setToolTip: () => undefined,
      setContextMenu: () => (renders += 1),
      destroy: () => undefined,
      isDestroyed: () => false,
    }),
  };
  const { host, quit } = await startBenchShell({ program, siteUrl: site.url, userData, desktop: { tray } });
  while (!site.requests.some((r) => r.path === "/bench/shown")) await pause(10);
  // After the host's own start-up work (the spelling dictionary is read 2 s after the start).
  await pause(3000);
  const session = host.windows[0]?.contents.session;
  const before = renders;
  const cpu = process.cpuUsage();
  const answer = await session?.send("Runtime.evaluate", {
    awaitPromise: true,
    returnByValue: true,
    expression: `new Promise((done) => {
      const start = performance.now();
      let sent = 0;
      const tick = () => {
        const due = Math.min(${REPORTS}, Math.floor((performance.now() - start) / 1000 * ${REPORTS}) + 1);
        while (sent < due) { sent += 1; tovrinDesktop.setUnread({ total: sent, chats: [{ id: "c", title: "Chat " + sent, unread: sent }] }); }
        if (sent < ${REPORTS}) setTimeout(tick, 1); else done(performance.now() - start);
      };
      tick();
    })`,
  });
  await pause(200);
  const used = process.cpuUsage(cpu);
  console.log(
    `[bench] unread on Chromium: ${REPORTS} reports from the page in ${Number(answer?.result.value).toFixed(0)} ms ` +
      `caused ${renders - before} tray renders; the shell process's CPU ${((used.user + used.system) / 1000).toFixed(1)} ms ` +
      `(the second and 200 ms after it, with the protocol's traffic)`,
  );
  await quit();
  await site.close();
  rmSync(userData, { recursive: true, force: true });
}

/** The PSS of a process and its descendants, in MiB. */
function treePss(root: number): { processes: number; mib: number } {
  const table = execFileSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid = 0, ppid = 0] of table)
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
  }
  let kib = 0;
  for (const pid of tree) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { processes: tree.size, mib: kib / 1024 };
}

async function drawingPage(): Promise<void> {
  const program = findBrowser(process.env["TOVRIN_CHROMIUM"]);
  if (!program) {
    console.log("[bench] drawing page: Chromium was not found");
    return;
  }
  // A windowed host's browser cannot hold a hidden page: the drawing page gets a headless browser of its own.
  const pages = new DrawingPages({ program, headless: false, connection: () => undefined });
  const browsersBefore = new Set(chromiumPids());
  const started = performance.now();
  const page = await pages.create("tovrin-image-decoder");
  const createMs = performance.now() - started;
  const jpeg = readFileSync(join(import.meta.dirname, "..", "..", "tools", "demo-site", "avatar-wide.jpg"));
  const source = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  const times: number[] = [];
  let answer: unknown;
  for (let i = 0; i < 5; i += 1) {
    const at = performance.now();
    answer = await page.evaluate(drawingScript(source, 256, 4096));
    times.push(performance.now() - at);
  }
  const root = chromiumPids().find((pid) => !browsersBefore.has(pid));
  const memory = root === undefined ? undefined : treePss(root);
  page.close();
  await pause(300);
  await pages.stopAll();
  const left = chromiumPids().filter((pid) => !browsersBefore.has(pid)).length;
  console.log(
    `[bench] drawing page: created in ${createMs.toFixed(0)} ms (a headless browser, its context and page); ` +
      `drawing a 1000×500 JPEG: first ${times[0]?.toFixed(0)} ms, then ${times
        .slice(1)
        .map((ms) => ms.toFixed(0))
        .join(", ")} ms; ` +
      `answer ${typeof answer === "string" ? `${answer.length} characters of PNG` : "none"}; ` +
      `memory ${memory ? `${memory.mib.toFixed(0)} MiB PSS in ${memory.processes} processes` : "unknown"}; ` +
      `${left} of its processes left after closing`,
  );
}

/** The browser processes (not their children) now running. */
function chromiumPids(): number[] {
  return execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => /chromium/.test(line) && line.includes("tovrin-drawing-") && !line.includes("--type="))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

await unreadBurst();
await unreadOnChromium();
await notificationBurst();
await drawingPage();
process.exit(0);
