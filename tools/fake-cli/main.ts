// A stand-in for Tovrin's command-line tool, keeping its contract with the shell:
//   listen detect [--token-file=PATH] [--platform=P] --json   → a JSON report on standard output
//   listen --fallback [--token-file=PATH] --device=ID [--device-name=NAME] [--platform=P] --server=ORIGIN
// The fallback mode takes its token from TOVRIN_TOKEN (else the token file), runs until SIGTERM or SIGINT
// and then ends with 0. Exit codes: 2 usage or no usable token, 69 unavailable, 75 yielded, 76 replaced,
// 77 the token is gone (the server answers 401).
//
// What each run does is set by the JSON file ".fake-cli/behaviour.json" in the working folder (the home):
// `{ "default": Behaviour, "files": { "<token file name>": Behaviour } }`, read when the run starts. Each run
// appends one line to ".fake-cli/runs.log" there: its pid, its mode and its token file's name (never a token).
import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { FALLBACK_EXIT, tokenFrom } from "../../src/core/fallback.js";
import { isRecord } from "../../src/core/values.js";

export interface FakeDetect {
  exit?: number;
  wakeable?: boolean;
  listenerRunning?: boolean;
  reason?: string;
  label?: string;
  /** Printed instead of the JSON report. */
  print?: string;
  /** Never answers. */
  hang?: boolean;
}

export interface FakeListen {
  /** Ends by itself with this code after `afterMs` (at once without it). */
  exit?: number;
  afterMs?: number;
  /** Dies of a signal (SIGABRT) after `afterMs`. */
  crash?: boolean;
  /** Stays alive on SIGTERM. */
  ignoreTerm?: boolean;
  /** Child processes to start, each with a grandchild when `grandchildren` is set. */
  children?: number;
  grandchildren?: boolean;
  /** The children and grandchildren stay alive on SIGTERM. */
  childrenIgnoreTerm?: boolean;
  /** Asks the server who the token is at start (true unless false): a 401 ends the run with 77. */
  checkServer?: boolean;
}

export interface FakeBehaviour {
  detect?: FakeDetect;
  listen?: FakeListen;
}

export interface FakeCliConfig {
  default?: FakeBehaviour;
  files?: Record<string, FakeBehaviour>;
}

const home = process.cwd();
const state = join(home, ".fake-cli");
const [, , ...argv] = process.argv;

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

function behaviourFor(file: string): FakeBehaviour {
  try {
    const config = JSON.parse(readFileSync(join(state, "behaviour.json"), "utf8")) as unknown;
    if (!isRecord(config)) return {};
    const files = isRecord(config["files"]) ? config["files"] : {};
    const own = files[basename(file)];
    return isRecord(own) ? own : isRecord(config["default"]) ? config["default"] : {};
  } catch {
    return {};
  }
}

function note(line: string): void {
  try {
    mkdirSync(state, { recursive: true });
    appendFileSync(join(state, "runs.log"), `${line}\n`);
  } catch {
    // The record is only for tests.
  }
}

function readToken(file: string): string | undefined {
  try {
    return tokenFrom(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** A child (and maybe a grandchild) that lives until it is killed. */
function child(level: string): void {
  if (process.env["FAKE_CLI_IGNORE_TERM"] === "1") process.on("SIGTERM", () => undefined);
  if (level === "1" && process.env["FAKE_CLI_GRANDCHILD"] === "1") {
    spawn(process.execPath, [process.argv[1] ?? "", "__child", "2"], { stdio: "ignore" });
  }
  note(`${process.pid} child ${level}`);
  setInterval(() => undefined, 60_000);
}

function detect(file: string, behaviour: FakeDetect): void {
  note(`${process.pid} detect ${basename(file)}`);
  if (behaviour.hang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  const token = readToken(file);
  if (token === undefined) {
    console.log(JSON.stringify({ wakeable: false, reason: "no_token" }));
    process.exit(FALLBACK_EXIT.usage);
  }
  if (behaviour.print !== undefined) process.stdout.write(behaviour.print);
  else {
    console.log(
      JSON.stringify({
        wakeable: behaviour.wakeable ?? true,
        listener: { running: behaviour.listenerRunning ?? false },
        ...(behaviour.reason !== undefined ? { reason: behaviour.reason } : {}),
        label: behaviour.label ?? `fake ${option("platform") ?? "agent"}`,
        cwdFrom: "home",
        bin: process.argv[1],
      }),
    );
  }
  process.exitCode = behaviour.exit ?? FALLBACK_EXIT.stopped;
}

async function whoAmI(server: string, token: string): Promise<number | undefined> {
  try {
    const res = await fetch(`${server}/api/v1/me`, { headers: { authorization: `Bearer ${token}` } });
    return res.status;
  } catch {
    return undefined;
  }
}

function listen(file: string, behaviour: FakeListen): void {
  const token = process.env["TOVRIN_TOKEN"] ?? readToken(file);
  const device = option("device");
  const server = option("server");
  if (token === undefined || tokenFrom(token) === undefined || device === undefined || server === undefined) {
    console.error("no usable token, device or server");
    process.exit(FALLBACK_EXIT.usage);
  }
  note(`${process.pid} listen ${basename(file)}`);
  process.on("SIGTERM", () => {
    if (!behaviour.ignoreTerm) process.exit(FALLBACK_EXIT.stopped);
    note(`${process.pid} ignored SIGTERM`);
  });
  process.on("SIGINT", () => process.exit(FALLBACK_EXIT.stopped));
  const env = {
    ...process.env,
    FAKE_CLI_IGNORE_TERM: behaviour.childrenIgnoreTerm ? "1" : "0",
    FAKE_CLI_GRANDCHILD: behaviour.grandchildren ? "1" : "0",
  };
  for (let i = 0; i < (behaviour.children ?? 0); i++) {
    spawn(process.execPath, [process.argv[1] ?? "", "__child", "1"], { stdio: "ignore", env });
  }
  console.log(`listening as ${option("platform") ?? "(no platform)"} on ${device}`);
  setInterval(() => undefined, 60_000);
  if (behaviour.crash) setTimeout(() => process.kill(process.pid, "SIGABRT"), behaviour.afterMs ?? 0);
  else if (behaviour.exit !== undefined) setTimeout(() => process.exit(behaviour.exit), behaviour.afterMs ?? 0);
  if (behaviour.checkServer !== false) {
    void whoAmI(server, token).then((status) => {
      if (status === 401) {
        console.error("the server no longer accepts the token");
        process.exit(FALLBACK_EXIT.gone);
      }
    });
  }
}

if (argv[0] === "__child") child(argv[1] ?? "1");
else if (argv[0] !== "listen") {
  console.error("usage: listen detect … | listen --fallback …");
  process.exit(FALLBACK_EXIT.usage);
} else {
  const file = option("token-file") ?? join(process.env["HOME"] ?? home, ".tovrin", "token");
  const behaviour = behaviourFor(file);
  if (argv[1] === "detect" && argv.includes("--json")) detect(file, behaviour.detect ?? {});
  else if (argv.includes("--fallback")) listen(file, behaviour.listen ?? {});
  else {
    console.error("usage: listen detect … | listen --fallback …");
    process.exit(FALLBACK_EXIT.usage);
  }
}
