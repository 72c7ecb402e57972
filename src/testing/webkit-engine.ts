// The WebKit host's engine program on its own for end-to-end tests of its features: started on a test
// desktop with a web context in a folder of the test's, driven over the real protocol client.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { EngineConnection, type EngineSession } from "../platform/webkit/client.js";
import type { PayloadOf } from "../platform/webkit/protocol.js";
import { definedEnv, type TestDesktop } from "./linux-desktop.js";
import type { Unmet } from "./skip.js";
import { freshUserData } from "./temp.js";

const ROOT = join(import.meta.dirname, "..", "..");
export const ENGINE_PROGRAM = join(ROOT, "dist", "webkit", "host.js");

/** GJS with GTK 3 and WebKit2 4.1, and the built engine program. */
export function webkitUnmet(): Unmet | undefined {
  if (process.platform !== "linux") return { reason: "not Linux", kind: "platform" };
  const probe = spawnSync(
    "gjs",
    ["-c", "imports.gi.versions.Gtk = '3.0'; imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"],
    { timeout: 20_000 },
  );
  if (probe.status !== 0) return { reason: "not installed: gjs, gir1.2-webkit2-4.1", kind: "package" };
  return existsSync(ENGINE_PROGRAM) ? undefined : { reason: "not built: dist/webkit/host.js", kind: "build" };
}

export interface TestEngine {
  readonly connection: EngineConnection;
  readonly dataDir: string;
  /**
   * A window with a view (shown), its page script a no-op, whose navigations and answers all go ahead
   * unless `decide` says otherwise ("held": the test answers it itself, or never).
   */
  window(options?: {
    readonly width?: number;
    readonly height?: number;
    readonly decide?: (decision: PayloadOf<"view.decide-policy">) => boolean | "held";
  }): Promise<EngineSession>;
  /** Loads an address in the session's view and waits for the load to finish. */
  load(session: EngineSession, url: string): Promise<void>;
  /** The result of a script in the view's main world. */
  evaluate(session: EngineSession, script: string): Promise<unknown>;
  stop(): Promise<void>;
}

/** `env`: the program's environment on top of the desktop's (a TMPDIR of the test's). */
export async function startTestEngine(
  desktop: TestDesktop,
  { env = {} }: { readonly env?: Readonly<Record<string, string>> } = {},
): Promise<TestEngine> {
  const dataDir = freshUserData();
  const child = spawn("gjs", ["-m", ENGINE_PROGRAM], {
    env: definedEnv({ ...desktop.env, NO_AT_BRIDGE: "1", GSETTINGS_BACKEND: "memory", ...env }),
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const stderr: string[] = [];
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => stderr.push(chunk));
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      resolve();
    }),
  );
  const connection = new EngineConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await connection.send("host.start", {
      dataDir: join(dataDir, "data"),
      cacheDir: join(dataDir, "cache"),
      userAgent: "Tovrin-test",
      schemes: [],
      spellingLanguages: ["en_US"],
      sandbox: false,
    });
  } catch (error) {
    child.kill("SIGKILL");
    throw new Error(`the engine program did not start: ${String(error)}\n${stderr.join("")}`);
  }
  const window: TestEngine["window"] = async ({ width = 600, height = 400, decide = () => true } = {}) => {
    const session = connection.session();
    // The shell's own rules are not under test here: the test's decide in their place.
    session.on("view.decide-policy", (decision) => {
      const allow = decide(decision);
      if (allow !== "held") session.post("view.decide", { decision: decision.decision, allow });
    });
    await session.send("window.create", {
      bounds: { x: 0, y: 0, width, height },
      minSize: { width: 200, height: 150 },
      title: `tovrin-test-${session.id}`,
      backgroundColor: "#ffffff",
      show: true,
      devTools: false,
      spellcheck: true,
      scripts: {
        isolated: "",
        main: "",
        frames: "",
        framesIsolated: "",
        world: "tovrin-test",
        handler: `tovrinTest${session.id}`,
      },
    });
    return session;
  };
  const load: TestEngine["load"] = async (session, url) => {
    const finished = new Promise<void>((resolve) => {
      const off = session.on("view.load-changed", ({ event }) => {
        if (event !== "finished") return;
        off();
        resolve();
      });
    });
    const { error } = await session.send("view.load", { url });
    if (error) throw new Error(`the load failed: ${error.message}`);
    await finished;
  };
  const evaluate: TestEngine["evaluate"] = async (session, script) => {
    const { json } = await session.send("view.evaluate", { script, isolated: false });
    return json === null ? null : (JSON.parse(json) as unknown);
  };
  return {
    connection,
    dataDir,
    window,
    load,
    evaluate,
    stop: async () => {
      connection.post("host.quit", {});
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
