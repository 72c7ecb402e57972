// The launcher script and the host's choice of it, without a browser: a stand-in for Node.js shows
// what the script runs.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshUserData } from "../../testing/temp.js";
import { shellLauncher } from "./launcher.js";

/**
 * Runs a copy of the real launcher script in throwaway application folders and checks its
 * arguments, its choice of runtime and its failures. `appFolder` builds the folder and `run`
 * starts the script in it with chosen variables, so the exit status and printed text are the
 * evidence. The last test calls `shellLauncher` directly and needs the project's own script to be
 * executable.
 */
const ROOT = join(import.meta.dirname, "..", "..", "..");
const SCRIPT = join(ROOT, "bin", "tovrin");

/** An application folder holding a copy of the launcher, built or not, and a stand-in for Node.js. */
function appFolder(built: boolean): { app: string; node: string } {
  // The space and the literal `$HOME` in the folder's name make a path that the script leaves
  // unquoted, or expands twice, show up as a wrong argument.
  const app = join(freshUserData(), "my app $HOME");
  mkdirSync(join(app, "bin"), { recursive: true });
  copyFileSync(SCRIPT, join(app, "bin", "tovrin"));
  if (built) {
    mkdirSync(join(app, "dist", "chromium"), { recursive: true });
    writeFileSync(join(app, "dist", "chromium", "main.js"), "");
  }
  const node = join(app, "fake-node");
  writeFileSync(node, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
  chmodSync(node, 0o755);
  return { app, node };
}

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  return spawnSync("sh", [program, ...args], { env: { ...process.env, ...env }, encoding: "utf8" });
}

describe("bin/tovrin", () => {
  it("runs the built shell with Node.js and every argument as it was, also through a link to it", () => {
    const { app, node } = appFolder(true);
    // The link lies outside the application's folder, so looking for `dist` relative to the link's
    // own place would miss it.
    const link = join(app, "..", "tovrin-link");
    symlinkSync(join(app, "bin", "tovrin"), link);
    for (const program of [join(app, "bin", "tovrin"), link]) {
      const result = run(program, ["--hidden", "tovrin://chats/1 2", ""], { TOVRIN_NODE: node });
      expect(result.status).toBe(0);
      // Of the two empty strings at the end, the first is the empty argument and the second is
      // what `split` leaves after the last newline.
      expect(result.stdout.split("\n")).toEqual([
        "--max-semi-space-size=2",
        join(app, "dist", "chromium", "main.js"),
        "--hidden",
        "tovrin://chats/1 2",
        "",
        "",
      ]);
    }
  });

  it.each([
    ["TOVRIN_NODE over the package's own runtime", true, true, "given"],
    ["the package's own runtime (node/bin/node)", true, false, "packaged"],
    ["node on PATH when the package's runtime can't run", false, false, "path"],
  ])("runs the shell with %s", (_case, executable, given, expected) => {
    const { app } = appFolder(true);
    const stand = (folder: string, name: string, mode: number) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "node"), `#!/bin/sh\necho ${name}\n`);
      chmodSync(join(folder, "node"), mode);
    };
    stand(join(app, "node", "bin"), "packaged", executable ? 0o755 : 0o644);
    stand(join(app, "given"), "given", 0o755);
    stand(join(app, "path"), "path", 0o755);
    const env = {
      PATH: `${join(app, "path")}:/usr/bin:/bin`,
      TOVRIN_NODE: given ? join(app, "given", "node") : "",
    };
    const result = run(join(app, "bin", "tovrin"), [], env);
    expect({ status: result.status, stdout: result.stdout }).toEqual({ status: 0, stdout: `${expected}\n` });
  });

  it.each([
    ["an unbuilt shell", false, {}, 1, "[tovrin] the shell is not built: run `npm run build` in "],
    ["no Node.js", true, { TOVRIN_NODE: "/nonexistent/node" }, 127, "[tovrin] Node.js was not found"],
  ] as const)("says so and fails with %s", (_, built, env, status, message) => {
    const { app } = appFolder(built);
    const result = run(join(app, "bin", "tovrin"), [], env);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });
});

describe("shellLauncher", () => {
  it("names the application's launcher when it can run, else the fallback with a log line", () => {
    const lines: string[] = [];
    const log = { warn: (line: string) => lines.push(line) };
    expect(shellLauncher(ROOT, "/usr/bin/node", log)).toBe(SCRIPT);
    expect(lines).toEqual([]);

    const { app } = appFolder(false);
    // The file stays and only its execute bits go, so the fallback here comes from the permission
    // check, not from a missing launcher.
    chmodSync(join(app, "bin", "tovrin"), 0o644);
    expect(shellLauncher(app, "/usr/bin/node", log)).toBe("/usr/bin/node");
    expect(lines).toEqual([
      `no launcher at ${join(app, "bin", "tovrin")}: the login item and tovrin:// links cannot start the shell`,
    ]);
  });
});
