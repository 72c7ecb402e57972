// One detect run of the CLI: its report from its exit code and the JSON it prints, with a time limit
// after which it is killed and counts as unavailable.
import { parseDetect, type DetectReport } from "../../core/fallback.js";
import type { ChildProcess } from "../../platform/port.js";
import { lineReader } from "./lines.js";

const OUTPUT_MAX = 65_536;
const DRAIN_MS = 2000;

export interface DetectRun {
  readonly report: DetectReport;
  /** None when it failed to start or was killed. */
  readonly code: number | null | undefined;
}

export interface DetectDeps {
  readonly name: string;
  readonly limitMs: number;
  readonly warn: (text: string) => void;
  /** Kills the run (SIGKILL, or a plain stop without a process id). */
  readonly kill: (child: ChildProcess) => void;
}

export function awaitDetect(child: ChildProcess, deps: DetectDeps): Promise<DetectRun> {
  return new Promise((resolve) => {
    let out = "";
    const decoder = new TextDecoder();
    let code: number | null | undefined;
    let outEnded = false;
    let drain: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const errLines = lineReader((line) => {
      deps.warn(`[detect ${deps.name}] ${line}`);
    });
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (drain !== undefined) clearTimeout(drain);
      resolve({ report: parseDetect(code, out), code });
    };
    const limit = setTimeout(() => {
      deps.warn(`detect for ${deps.name} didn't answer in time`);
      deps.kill(child);
    }, deps.limitMs);
    child.on("stdout", (chunk) => {
      if (out.length < OUTPUT_MAX) out += decoder.decode(chunk, { stream: true });
    });
    child.on("stdout-end", () => {
      outEnded = true;
      if (code !== undefined) finish();
    });
    child.on("stderr", (chunk) => {
      errLines.push(chunk);
    });
    child.on("error", () => {
      code = null;
      finish();
    });
    child.on("exit", ({ code: exitCode }) => {
      code = exitCode;
      errLines.end();
      // The output may still be on its way: wait for its end, a little.
      if (outEnded) finish();
      else drain = setTimeout(finish, DRAIN_MS);
    });
  });
}

/** The log line of a detect's report. */
export function detectLine(id: string, name: string, run: DetectRun): string {
  const { report } = run;
  const tail = [
    report.label !== undefined ? ` (${report.label})` : "",
    report.reason !== undefined ? `, ${report.reason}` : "",
    report.cwdFrom !== undefined ? `, working folder from ${report.cwdFrom}` : "",
    report.listenerRunning ? ", its listener runs here" : "",
  ].join("");
  return `detect ${name} (${id}): exit ${run.code ?? "none"}, ${report.verdict}${tail}`;
}
