// `npm run start:memory` leaves nothing behind: the user-data folder it made goes when it ends.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { builtUnmet } from "../../testing/needs.js";
import { suiteNeeding } from "../../testing/skip.js";
import { freshUserData } from "../../testing/temp.js";

const MAIN = join(import.meta.dirname, "..", "..", "..", "dist", "memory", "main.js");

suiteNeeding("the in-memory development run", builtUnmet("memory/main.js"), () => {
  it("removes the temporary user-data folder it made once its session ends", { timeout: 30_000 }, () => {
    const tmp = freshUserData();
    // The child's `tmpdir()` follows TMPDIR, so its `tovrin-dev-` folder lands in this empty one.
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
    // If inherited, this would make the child use the given folder and register no cleanup,
    // leaving the last check nothing to prove.
    delete env["TOVRIN_USER_DATA"];
    // The child's 20 seconds end before the test's 30, so a hung session fails on its status
    // below.
    const run = spawnSync(process.execPath, [MAIN], { env, encoding: "utf8", timeout: 20_000 });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain("[memory-host] user data in ");
    expect(readdirSync(tmp)).toEqual([]);
  });
});
