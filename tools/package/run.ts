// The programs the builder runs: each to its end, its output kept, a failure told with what it printed.
import { spawn, type SpawnOptions } from "node:child_process";

export interface RunOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** What a program printed on standard output; rejects when it could not start or did not exit 0. */
export function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const spawnOptions: SpawnOptions = { stdio: ["ignore", "pipe", "pipe"] };
  if (options.cwd !== undefined) spawnOptions.cwd = options.cwd;
  if (options.env !== undefined) spawnOptions.env = options.env;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, spawnOptions);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.once("error", (error: NodeJS.ErrnoException) => {
      const why = error.code === "ENOENT" ? "is not installed" : `could not run: ${error.message}`;
      reject(new Error(`${program} ${why}`));
    });
    child.once("close", (code, signal) => {
      if (code === 0) {
        resolve(Buffer.concat(out).toString("utf8"));
        return;
      }
      const printed = Buffer.concat(err).toString("utf8").trim().split("\n").slice(-20).join("\n");
      const end = signal === null ? `exit ${code ?? "?"}` : `signal ${signal}`;
      reject(new Error(`${program} ${args.join(" ")} failed (${end})${printed === "" ? "" : `:\n${printed}`}`));
    });
  });
}
