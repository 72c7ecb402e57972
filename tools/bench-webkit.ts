// `npm run bench:webkit`: what the WebKitGTK host costs, on a private display with a window manager,
// against a bare WebKit window of the same kind (a minimal GJS program of GTK 3 and WebKit2 4.1 loading
// the same address, renderer sandbox on, as the host runs it) and against a bare `chromium --app`.
// - Launch to the first frame of the demo's /chats (the page reports it to the site), a cold profile
//   each time, rounds alternating which kind goes first.
// - The whole process tree after the page has shown and settled: proportional memory (PSS), processes.
// - Idle: CPU time and context switches (wake-ups) of every thread of the tree over 10 s.
// - Where the shell's launch goes: spawn to the GJS program's start (the Node part), the GJS program's
//   start to its first frame, against the bare window's start to its first frame.
// Figures vary from run to run; their ratios hold. BENCH_RUNS (7) and BENCH_IDLE_S (10) change the run.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserFlags, findBrowser } from "../src/platform/chromium/browser.js";
import { desktopMissing, definedEnv, startTestDesktop, type TestDesktop } from "../src/testing/linux-desktop.js";
import { startWindowManager, type WindowManager } from "../src/testing/window-manager.js";
import { cpuMs, endTree, processTree, stampingWrapper } from "./bench-proc.js";
import { waitShown } from "./bench-shown.js";
import { startDemoSite, type DemoSite } from "./demo-site/server.js";

const root = join(import.meta.dirname, "..", "..");
/** The shell's launcher, as the system starts the shell (on this host: TOVRIN_HOST=webkit). */
const LAUNCHER = join(root, "bin", "tovrin");
const RUNS = Number(process.env["BENCH_RUNS"] ?? 7);
const IDLE_MS = Number(process.env["BENCH_IDLE_S"] ?? 10) * 1000;
/** The idle stretch starts after start-up's own tail (the 10 s update timer, the collections after the start). */
const SETTLE_MS = 20_000;
const asRoot = process.getuid?.() === 0;

type Kind = "shell" | "installed" | "webkit" | "chromium";
/** An installed build's launcher (an unpacked tarball's bin/tovrin, say), run beside the development shell. */
const INSTALLED = process.env["BENCH_INSTALLED"];
const KINDS: readonly Kind[] = INSTALLED
  ? ["shell", "installed", "webkit", "chromium"]
  : ["shell", "webkit", "chromium"];

const median = (values: readonly number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wallNow = () => performance.timeOrigin + performance.now();

const scratch = mkdtempSync(join(tmpdir(), "tovrin-bench-webkit-"));

/** The bare WebKit window: what any GTK 3 program with a WebKit view does, and nothing else. */
const BARE_WINDOW = `imports.gi.versions.Gtk = "3.0";
imports.gi.versions.WebKit2 = "4.1";
const { Gtk, WebKit2 } = imports.gi;
const [url, dir] = ARGV;
Gtk.init(null);
const manager = new WebKit2.WebsiteDataManager({ base_data_directory: dir + "/data", base_cache_directory: dir + "/cache" });
const context = new WebKit2.WebContext({ website_data_manager: manager });
context.set_sandbox_enabled(true);
const view = new WebKit2.WebView({ web_context: context });
const win = new Gtk.Window({ title: "bare", default_width: 1000, default_height: 700 });
win.add(view);
win.connect("destroy", () => Gtk.main_quit());
view.load_uri(url);
win.show_all();
Gtk.main();
`;
const bareWindow = join(scratch, "bare-window.js");
writeFileSync(bareWindow, BARE_WINDOW);

// A wrapper around gjs stamps each start of a GJS program (the shell's and the bare window's alike).
const gjs = stampingWrapper(scratch, "gjs", "/usr/bin/gjs");
const stampFile = gjs.stampFile;
const gjsWrapper = gjs.path;
const gjsStarted = (since: number) => gjs.firstStart(since);

function read(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** Proportional memory of the processes (shared pages split among their users), in MiB. */
function pssMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    const match = /^Pss:\s+(\d+) kB$/m.exec(read(`/proc/${pid}/smaps_rollup`));
    if (match) kib += Number(match[1]);
  }
  return kib / 1024;
}

/** Context switches of every thread of each process so far, by its id. */
function treeSwitches(pids: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const pid of pids) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    let total = 0;
    for (const task of tasks) {
      const status = read(`/proc/${pid}/task/${task}/status`);
      for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) total += Number(match[1]);
    }
    counts.set(pid, total);
  }
  return counts;
}

/** How many switches came between two counts: a process gone meanwhile counts nothing, a new one all of its own. */
function switchesBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, count] of after) total += Math.max(0, count - (before.get(pid) ?? 0));
  return total;
}

interface Running {
  readonly child: ChildProcess;
  /** Wall clock of the spawn. */
  readonly started: number;
  /** Milliseconds from the spawn to the page's first frame. */
  readonly shown: Promise<number>;
  /** Milliseconds from the spawn to the site's first request of /chats, once seen. */
  readonly requested: () => number | undefined;
  /** Milliseconds from the spawn to the shell's log line of its started web context, once seen. */
  readonly engineReady: () => number | undefined;
  stop(): Promise<void>;
}

function command(kind: Kind, profile: string, site: DemoSite, browser: string): [string, string[], NodeJS.ProcessEnv] {
  const url = `${site.url}/chats`;
  switch (kind) {
    case "shell":
      return [
        LAUNCHER,
        [],
        {
          TOVRIN_NODE: process.execPath,
          TOVRIN_HOST: "webkit",
          TOVRIN_USER_DATA: profile,
          TOVRIN_URL: site.url,
          // The wrapper is the shell's "gjs" too: first on its path.
          PATH: `${scratch}:${process.env["PATH"] ?? ""}`,
        },
      ];
    case "installed":
      // With its own Node.js, as the system starts it; a test run's folder, so it reads no feed.
      return [
        INSTALLED ?? "",
        [],
        {
          TOVRIN_NODE: undefined,
          TOVRIN_HOST: "webkit",
          TOVRIN_USER_DATA: profile,
          TOVRIN_URL: site.url,
          PATH: `${scratch}:${process.env["PATH"] ?? ""}`,
        },
      ];
    case "webkit":
      return [gjsWrapper, [bareWindow, url, profile], {}];
    case "chromium":
      return [
        browser,
        [
          ...browserFlags({ profileDir: profile, headless: false }, asRoot).filter(
            (flag) => flag !== "--remote-debugging-pipe" && flag !== "--no-startup-window",
          ),
          `--app=${url}`,
        ],
        {},
      ];
  }
}

function launch(kind: Kind, profile: string, site: DemoSite, env: NodeJS.ProcessEnv, browser: string): Running {
  const [program, args, extra] = command(kind, profile, site, browser);
  const from = site.requests.length;
  const since = performance.now();
  const started = wallNow();
  const child = spawn(program, args, {
    env: definedEnv({ ...env, BENCH_STAMP: stampFile, ...extra }),
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  let requested: number | undefined;
  let engineReady: number | undefined;
  // The shell logs its engine's version once the engine program has made the web context.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    if (engineReady === undefined && /WebKitGTK \S+ on GTK/.test(chunk)) engineReady = performance.now() - since;
  });
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      resolve();
    }),
  );
  return {
    child,
    started,
    shown: waitShown(site, since, from, {
      timeoutMs: 60_000,
      requested: (ms) => {
        requested = ms;
      },
    }),
    requested: () => requested,
    engineReady: () => engineReady,
    stop: () => endTree(child, exited),
  };
}

interface Figures {
  readonly launch: number[];
  /** Spawn to gjs's start (the shell's Node part; zero for the bare window). */
  readonly toGjs: number[];
  /** gjs's start to the first frame. */
  readonly gjsToFrame: number[];
  /** gjs's start to the web context made (the shell's log line). */
  readonly gjsToEngine: number[];
  /** gjs's start (or, for the shell, the web context made) to the request of /chats. */
  readonly toRequest: number[];
  /** The request of /chats to the first frame. */
  readonly requestToFrame: number[];
  pss: number;
  processes: number;
  idleCpu: number;
  /** The shell's own Node process's part of it. */
  idleNodeCpu: number;
  idleSwitches: number;
}

async function launches(kinds: readonly Kind[], site: DemoSite, env: NodeJS.ProcessEnv, browser: string) {
  const figures = Object.fromEntries(
    kinds.map((kind) => [
      kind,
      {
        launch: [],
        toGjs: [],
        gjsToFrame: [],
        gjsToEngine: [],
        toRequest: [],
        requestToFrame: [],
        pss: Number.NaN,
        processes: Number.NaN,
        idleCpu: Number.NaN,
        idleNodeCpu: Number.NaN,
        idleSwitches: Number.NaN,
      } satisfies Figures as Figures,
    ]),
  ) as Record<Kind, Figures>;
  const once = async (kind: Kind, measureIdle: boolean): Promise<void> => {
    const profile = mkdtempSync(join(scratch, `${kind}-`));
    const running = launch(kind, profile, site, env, browser);
    try {
      const ms = await running.shown;
      const shownAt = running.started + ms;
      figures[kind].launch.push(ms);
      const gjs = kind === "chromium" ? undefined : gjsStarted(running.started);
      figures[kind].toGjs.push(gjs !== undefined ? gjs - running.started : Number.NaN);
      figures[kind].gjsToFrame.push(gjs !== undefined ? shownAt - gjs : Number.NaN);
      const requested = running.requested() ?? Number.NaN;
      const engine = running.engineReady();
      const fromGjs = gjs !== undefined ? gjs - running.started : 0;
      figures[kind].gjsToEngine.push(engine !== undefined ? engine - fromGjs : Number.NaN);
      figures[kind].toRequest.push(requested - (engine ?? fromGjs));
      figures[kind].requestToFrame.push(ms - requested);
      if (!measureIdle) return;
      await sleep(SETTLE_MS);
      const top = running.child.pid as number;
      const cpuBefore = cpuMs(processTree(top));
      const nodeBefore = cpuMs([top]);
      const switchesBefore = treeSwitches(processTree(top));
      await sleep(IDLE_MS);
      const pids = processTree(top);
      figures[kind].idleCpu = cpuMs(pids) - cpuBefore;
      if (kind === "shell" || kind === "installed") figures[kind].idleNodeCpu = cpuMs([top]) - nodeBefore;
      figures[kind].idleSwitches = switchesBetween(switchesBefore, treeSwitches(pids));
      figures[kind].pss = pssMiB(pids);
      figures[kind].processes = pids.length;
    } finally {
      await running.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  };
  // A first launch of each warms the system's caches for all.
  for (const kind of kinds) await once(kind, false);
  for (const kind of kinds)
    figures[kind].launch.length = figures[kind].toGjs.length = figures[kind].gjsToFrame.length = 0;
  for (let round = 0; round < RUNS; round++) {
    const order = round % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) await once(kind, false);
  }
  for (const kind of kinds) await once(kind, true);
  return figures;
}

function printTable(kinds: readonly Kind[], figures: Record<Kind, Figures>): void {
  const get = (kind: Kind, pick: (f: Figures) => number) => (kinds.includes(kind) ? pick(figures[kind]) : Number.NaN);
  const rows: { figure: string; unit: string; pick: (f: Figures) => number }[] = [
    { figure: "launch to the first frame of /chats (median)", unit: "ms", pick: (f) => median(f.launch) },
    { figure: "spawn to the GJS program's start (median)", unit: "ms", pick: (f) => median(f.toGjs) },
    { figure: "the GJS program's start to the first frame (median)", unit: "ms", pick: (f) => median(f.gjsToFrame) },
    { figure: "  of it: the GJS start to the web context made", unit: "ms", pick: (f) => median(f.gjsToEngine) },
    {
      figure: "  of it: then to the request of /chats (the bare: from the GJS start)",
      unit: "ms",
      pick: (f) => median(f.toRequest),
    },
    { figure: "  of it: the request of /chats to the first frame", unit: "ms", pick: (f) => median(f.requestToFrame) },
    { figure: "memory of the process tree (PSS) after the page settled", unit: "MiB", pick: (f) => f.pss },
    { figure: "processes of the tree", unit: "", pick: (f) => f.processes },
    { figure: `CPU of the tree over ${IDLE_MS / 1000} s idle`, unit: "ms", pick: (f) => f.idleCpu },
    { figure: "  of it: the shell's Node process", unit: "ms", pick: (f) => f.idleNodeCpu },
    { figure: `context switches of the tree over ${IDLE_MS / 1000} s idle`, unit: "", pick: (f) => f.idleSwitches },
  ];
  const cell = (value: number, unit: string) =>
    Number.isFinite(value) ? `${value.toFixed(0)}${unit ? ` ${unit}` : ""}` : "—";
  const ratio = (a: number, b: number) => (Number.isFinite(a / b) && b !== 0 ? (a / b).toFixed(2) : "—");
  const lines = rows.map(({ figure, unit, pick }) => {
    const [shell, installed, webkit, chromium] = [
      get("shell", pick),
      get("installed", pick),
      get("webkit", pick),
      get("chromium", pick),
    ];
    return [
      figure,
      cell(shell, unit),
      ...(INSTALLED ? [cell(installed, unit)] : []),
      cell(webkit, unit),
      cell(chromium, unit),
      ratio(shell, webkit),
      ...(INSTALLED ? [ratio(installed, webkit), ratio(installed, shell)] : []),
      ratio(shell, chromium),
      ratio(webkit, chromium),
    ];
  });
  const header = [
    "figure",
    "WebKit shell",
    ...(INSTALLED ? ["installed shell"] : []),
    "bare WebKit window",
    "bare chromium --app",
    "shell / bare WebKit",
    ...(INSTALLED ? ["installed / bare WebKit", "installed / shell"] : []),
    "shell / chromium",
    "bare WebKit / chromium",
  ];
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => (line[i] ?? "").length)));
  const format = (line: readonly string[]) =>
    `| ${line.map((text, i) => (i === 0 ? text.padEnd(widths[i] ?? 0) : text.padStart(widths[i] ?? 0))).join(" | ")} |`;
  console.log(format(header));
  console.log(`|${widths.map((w, i) => (i === 0 ? "-".repeat(w + 2) : `${"-".repeat(w + 1)}:`)).join("|")}|`);
  for (const line of lines) console.log(format(line));
}

// ---- the run ----

const browser = findBrowser(process.env["TOVRIN_CHROMIUM"]);
const noDisplay = desktopMissing(["x"], ["openbox", "xprop", "gjs"]);
if (noDisplay) {
  console.error(`[bench] no run: ${noDisplay.reason}`);
  process.exit(1);
}
const kinds = KINDS.filter((kind) => {
  if (kind === "chromium" && !browser) console.log("[bench] Chromium was not found: no bare chromium --app");
  else if (kind === "shell" && !existsSync(join(root, "dist", "webkit", "shell.js")))
    console.log("[bench] the WebKit shell is not built");
  else return true;
  return false;
});

const site = await startDemoSite();
let desktop: TestDesktop | undefined;
let windowManager: WindowManager | undefined;
try {
  console.log(`[bench] ${kinds.join(", ")}; ${RUNS} rounds of launches, then ${IDLE_MS / 1000} s idle of each`);
  desktop = await startTestDesktop(["x"]);
  windowManager = await startWindowManager(desktop);
  printTable(kinds, await launches(kinds, site, definedEnv(desktop.env), browser ?? ""));
} finally {
  await windowManager?.stop();
  await desktop?.stop();
  await site.close();
  rmSync(scratch, { recursive: true, force: true });
}
