// `npm run bench`: what the real host costs against the bare browser, side by side in one run.
// - Launch to the first frame of /chats (the demo page reports it to the site): the whole shell against a
//   bare `chromium --app` of the same page, rounds alternating which goes first, with a cold (new) and a
//   warm (used before) profile; on a private display with a window manager, and headless.
// - The Node part of the shell's launch: from the spawn to the browser's spawn, read from a stamp that a
//   small wrapper around the browser writes (the bare browser goes through the same wrapper).
// - A bridge request (tovrinDesktop.getSettings, timed in the page) against a raw protocol evaluate.
// - Idle: the browser's CPU, processes and private memory, the shell's Node resident size and its
//   threads' context switches, over a quiet stretch after the page has shown.
// Figures vary from run to run; their ratios hold. BENCH_RUNS (10), BENCH_IDLE_S (30) and BENCH_MODES
// ("display,headless") change the run.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserFlags, findBrowser } from "../src/platform/chromium/browser.js";
import { desktopMissing, definedEnv, startTestDesktop, type TestDesktop } from "../src/testing/linux-desktop.js";
import { startWindowManager, type WindowManager } from "../src/testing/window-manager.js";
import { cpuMs, endTree, privateMiB, processTree, rssMiB, stampingWrapper, switches } from "./bench-proc.js";
import { startBenchShell } from "./bench-shell.js";
import { waitShown } from "./bench-shown.js";
import { startDemoSite, type DemoSite } from "./demo-site/server.js";

const root = join(import.meta.dirname, "..", "..");
const program = findBrowser(process.env["TOVRIN_CHROMIUM"]);
if (!program) {
  console.error("[bench] Chromium was not found");
  process.exit(1);
}
const browser: string = program;
const RUNS = Number(process.env["BENCH_RUNS"] ?? 10);
const IDLE_MS = Number(process.env["BENCH_IDLE_S"] ?? 30) * 1000;
const WAKE_MS = 10_000;
const SETTLE_MS = 5000;
const CALLS = 300;
const asRoot = process.getuid?.() === 0;

type Kind = "shell" | "bare";
type Mode = "display" | "headless";

const median = (values: readonly number[]) => quantile(values, 0.5);
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wallNow = () => performance.timeOrigin + performance.now();

const scratch = mkdtempSync(join(tmpdir(), "tovrin-bench-"));
// The browser runs through it ("$BENCH_BROWSER"), for the shell and the bare browser alike.
const browserWrapper = stampingWrapper(scratch, "browser", '"$BENCH_BROWSER"');
const stampFile = browserWrapper.stampFile;
const wrapper = browserWrapper.path;
const firstSpawn = (since: number) => browserWrapper.firstStart(since);

interface Running {
  readonly child: ChildProcess;
  readonly started: number;
  /** Milliseconds from the spawn to the page's first frame. */
  readonly shown: Promise<number>;
  stop(): Promise<void>;
}

function launch(kind: Kind, mode: Mode, profile: string, site: DemoSite, desktopEnv: NodeJS.ProcessEnv): Running {
  const env: NodeJS.ProcessEnv = {
    ...desktopEnv,
    BENCH_STAMP: stampFile,
    BENCH_BROWSER: browser,
    ...(mode === "headless" ? { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } : {}),
  };
  const [command, args, childEnv] =
    kind === "shell"
      ? [
          join(root, "bin", "tovrin"),
          [],
          {
            ...env,
            // As the system starts the shell: its launcher, with this Node.
            TOVRIN_NODE: process.execPath,
            TOVRIN_USER_DATA: profile,
            TOVRIN_URL: site.url,
            TOVRIN_CHROMIUM: wrapper,
            // This bench is the Chromium host's; `npm run bench:webkit` is the WebKit host's.
            TOVRIN_HOST: "chromium",
            ...(mode === "headless" ? { TOVRIN_HEADLESS: "1" } : {}),
          },
        ]
      : [
          wrapper,
          [
            ...browserFlags({ profileDir: profile, headless: mode === "headless" }, asRoot).filter(
              (flag) => flag !== "--remote-debugging-pipe" && flag !== "--no-startup-window",
            ),
            `--app=${site.url}/chats`,
          ],
          env,
        ];
  const from = site.requests.length;
  const started = performance.now();
  const child = spawn(command, args, { env: definedEnv(childEnv), stdio: "ignore", detached: true });
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      resolve();
    }),
  );
  return {
    child,
    started: wallNow(),
    shown: waitShown(site, started, from, { timeoutMs: 30_000 }),
    stop: () => endTree(child, exited),
  };
}

interface LaunchFigures {
  readonly cold: Record<Kind, number[]>;
  readonly warm: Record<Kind, number[]>;
  readonly node: Record<Kind, number[]>;
}

async function launches(mode: Mode, site: DemoSite, env: NodeJS.ProcessEnv): Promise<LaunchFigures> {
  const figures: LaunchFigures = {
    cold: { shell: [], bare: [] },
    warm: { shell: [], bare: [] },
    node: { shell: [], bare: [] },
  };
  const warmProfiles: Record<Kind, string> = {
    shell: mkdtempSync(join(scratch, "warm-shell-")),
    bare: mkdtempSync(join(scratch, "warm-bare-")),
  };
  const once = async (kind: Kind, profile: string): Promise<number> => {
    const running = launch(kind, mode, profile, site, env);
    try {
      const ms = await running.shown;
      const spawned = firstSpawn(running.started);
      figures.node[kind].push(spawned !== undefined ? spawned - running.started : Number.NaN);
      return ms;
    } finally {
      await running.stop();
    }
  };
  // A warm profile is one the same kind has launched with before.
  await once("shell", warmProfiles.shell);
  await once("bare", warmProfiles.bare);
  figures.node.shell.length = 0;
  figures.node.bare.length = 0;
  for (let round = 0; round < RUNS; round++) {
    const order: Kind[] = round % 2 === 0 ? ["shell", "bare"] : ["bare", "shell"];
    for (const kind of order) {
      const cold = mkdtempSync(join(scratch, `cold-${kind}-`));
      try {
        figures.cold[kind].push(await once(kind, cold));
      } finally {
        rmSync(cold, { recursive: true, force: true });
      }
      figures.warm[kind].push(await once(kind, warmProfiles[kind]));
    }
  }
  return figures;
}

interface IdleFigures {
  readonly cpuMs: number;
  readonly processes: number;
  readonly privateMiB: number;
  readonly nodeRssMiB: number;
  readonly nodeSwitches: number;
}

async function idle(kind: Kind, mode: Mode, site: DemoSite, env: NodeJS.ProcessEnv): Promise<IdleFigures> {
  const profile = mkdtempSync(join(scratch, `idle-${kind}-`));
  const running = launch(kind, mode, profile, site, env);
  try {
    await running.shown;
    await sleep(SETTLE_MS);
    const top = running.child.pid as number;
    const browserPids = () => processTree(top).filter((pid) => kind === "bare" || pid !== top);
    const cpuBefore = cpuMs(browserPids());
    // Wake-ups are counted at the end of the quiet stretch, once start-up's own tail (its first timers,
    // the engine's collections after the start's allocations) is over.
    await sleep(Math.max(0, IDLE_MS - WAKE_MS));
    const switchesBefore = kind === "shell" ? switches(top) : Number.NaN;
    await sleep(WAKE_MS);
    const nodeSwitches = kind === "shell" ? switches(top) - switchesBefore : Number.NaN;
    const pids = browserPids();
    return {
      cpuMs: cpuMs(pids) - cpuBefore,
      processes: pids.length,
      privateMiB: privateMiB(pids),
      nodeRssMiB: kind === "shell" ? rssMiB(top) : Number.NaN,
      nodeSwitches,
    };
  } finally {
    await running.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function roundTrips(site: DemoSite): Promise<{ bridge: number[]; raw: number[] }> {
  const userData = mkdtempSync(join(scratch, "bridge-"));
  const from = site.requests.length;
  const { host, quit } = await startBenchShell({ program: browser, siteUrl: site.url, userData });
  try {
    while (!site.requests.slice(from).some((r) => r.path === "/bench/shown")) await sleep(10);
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
    await quit();
  }
}

// ---- the table ----

interface Row {
  readonly figure: string;
  readonly shell: number;
  readonly bare: number;
  readonly unit: string;
  readonly digits?: number;
  /** False where the bare side is only a reference point, not a peer (the wrapper's own cost). */
  readonly ratio?: boolean;
}
const rows: Row[] = [];

function addLaunchRows(mode: Mode, figures: LaunchFigures): void {
  const where = mode === "display" ? "with a display and a window manager" : "headless";
  rows.push(
    {
      figure: `launch to the first frame, cold profile, ${where}`,
      shell: median(figures.cold.shell),
      bare: median(figures.cold.bare),
      unit: "ms",
    },
    {
      figure: `launch to the first frame, warm profile, ${where}`,
      shell: median(figures.warm.shell),
      bare: median(figures.warm.bare),
      unit: "ms",
    },
    {
      figure: `spawn to the browser's spawn (the shell's Node part), ${where}`,
      shell: median(figures.node.shell),
      bare: median(figures.node.bare),
      unit: "ms",
      ratio: false,
    },
  );
}

function addIdleRows(mode: Mode, shell: IdleFigures, bare: IdleFigures): void {
  const where = mode === "display" ? "with a display" : "headless";
  const seconds = IDLE_MS / 1000;
  rows.push(
    { figure: `browser CPU over ${seconds} s idle, ${where}`, shell: shell.cpuMs, bare: bare.cpuMs, unit: "ms" },
    { figure: `browser processes, ${where}`, shell: shell.processes, bare: bare.processes, unit: "" },
    {
      figure: `browser private memory, ${where}`,
      shell: shell.privateMiB,
      bare: bare.privateMiB,
      unit: "MiB",
    },
    { figure: `the shell's Node resident size, ${where}`, shell: shell.nodeRssMiB, bare: Number.NaN, unit: "MiB" },
    {
      figure: `the shell's Node context switches in the last ${WAKE_MS / 1000} s of idle, ${where}`,
      shell: shell.nodeSwitches,
      bare: Number.NaN,
      unit: "",
    },
  );
}

function printTable(): void {
  const cell = (value: number, unit: string, digits = 0) =>
    Number.isFinite(value) ? `${value.toFixed(digits)}${unit ? ` ${unit}` : ""}` : "—";
  const lines = rows.map((row) => [
    row.figure,
    cell(row.shell, row.unit, row.digits),
    cell(row.bare, row.unit, row.digits),
    row.ratio !== false && Number.isFinite(row.shell / row.bare) && row.bare !== 0
      ? (row.shell / row.bare).toFixed(2)
      : "—",
  ]);
  const header = ["figure", "shell", "bare chromium --app", "ratio"];
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => (line[i] ?? "").length)));
  const format = (line: readonly string[]) =>
    `| ${line.map((text, i) => (i === 0 ? text.padEnd(widths[i] ?? 0) : text.padStart(widths[i] ?? 0))).join(" | ")} |`;
  console.log(format(header));
  console.log(`|${widths.map((w, i) => (i === 0 ? "-".repeat(w + 2) : `${"-".repeat(w + 1)}:`)).join("|")}|`);
  for (const line of lines) console.log(format(line));
}

// ---- the run ----

const wanted = new Set((process.env["BENCH_MODES"] ?? "display,headless").split(","));
const noDisplay = desktopMissing(["x"], ["openbox", "xprop"]);
if (wanted.has("display") && noDisplay) console.log(`[bench] no run with a display: ${noDisplay.reason}`);
const modes = (["display", "headless"] as const).filter(
  (mode) => wanted.has(mode) && (mode === "headless" || !noDisplay),
);

const site = await startDemoSite();
let desktop: TestDesktop | undefined;
let windowManager: WindowManager | undefined;
try {
  console.log(`[bench] ${modes.join(" and ")}; ${RUNS} rounds of each launch, ${CALLS} round trips`);
  for (const mode of modes) {
    let env = process.env;
    if (mode === "display") {
      desktop = await startTestDesktop(["x"]);
      windowManager = await startWindowManager(desktop);
      env = definedEnv(desktop.env);
    }
    addLaunchRows(mode, await launches(mode, site, env));
    addIdleRows(mode, await idle("shell", mode, site, env), await idle("bare", mode, site, env));
    await windowManager?.stop();
    await desktop?.stop();
    windowManager = undefined;
    desktop = undefined;
  }
  const { bridge, raw } = await roundTrips(site);
  rows.push({
    figure: "a bridge request (getSettings) vs a raw protocol evaluate, p50",
    shell: quantile(bridge, 0.5),
    bare: quantile(raw, 0.5),
    unit: "ms",
    digits: 2,
  });
  rows.push({
    figure: "a bridge request vs a raw protocol evaluate, p95",
    shell: quantile(bridge, 0.95),
    bare: quantile(raw, 0.95),
    unit: "ms",
    digits: 2,
  });
  printTable();
} finally {
  await windowManager?.stop();
  await desktop?.stop();
  await site.close();
  rmSync(scratch, { recursive: true, force: true });
}
