// Scripts under the real guard (dist/node/listener-guard.mjs), looked at in /proc: what the guard itself
// holds, and what the script it starts gets.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { ChildProcess } from "../port.js";
import { builtUnmet } from "../../testing/needs.js";
import { firstUnmet, suiteNeeding } from "../../testing/skip.js";
import { freshUserData } from "../../testing/temp.js";
import { nodeProcesses } from "./processes.js";

const GUARD = join(import.meta.dirname, "..", "..", "..", "dist", "node", "listener-guard.mjs");
const SECRET = "tok-guard-test-0123456789";
const linuxUnmet = process.platform === "linux" ? undefined : { reason: "not Linux", kind: "platform" as const };

/** A script that prints its environment as one JSON line, then runs until SIGTERM, ending with 0. */
function envPrinter(): string {
  const file = join(freshUserData(), "print-env.mjs");
  writeFileSync(
    file,
    // Its handler first: the test stops it as soon as it has read the line.
    `process.on("SIGTERM", () => process.exit(0));
process.stdout.write(JSON.stringify(process.env) + "\\n");
setInterval(() => undefined, 1000);
`,
  );
  return file;
}

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

suiteNeeding("a script under the guard", firstUnmet(linuxUnmet, builtUnmet("node/listener-guard.mjs")), () => {
  it("gets exactly its environment, which the guard's own never holds", async () => {
    const env = { PATH: process.env["PATH"] ?? "/usr/bin:/bin", TOVRIN_TOKEN: SECRET, ODD: 'a=b\nc ü \\ "q"' };
    const child = nodeProcesses({ guard: GUARD }).runScript(envPrinter(), [], { env, name: "guard test" });
    started.push(child);
    let out = "";
    const printed = new Promise<string>((resolve) => {
      child.on("stdout", (chunk) => {
        out += new TextDecoder().decode(chunk);
        if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
      });
    });
    const exited = new Promise<number | null>((resolve) => {
      child.on("exit", ({ code }) => {
        resolve(code);
      });
    });
    expect(JSON.parse(await printed)).toEqual(env);
    // The guard runs on while the script does: its environment is the one it was started with.
    const guardEnv = readFileSync(`/proc/${child.pid}/environ`, "latin1");
    expect(guardEnv).not.toContain(SECRET);
    expect(guardEnv).not.toContain("TOVRIN_TOKEN");
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });
});
