// A suite that lacks a package says why in its name when it skips, and fails the run under CI=true.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..", "..");
const CONFIG = join(import.meta.dirname, "fixtures", "skip", "vitest.config.ts");

function runFixture(ci: string | undefined): { status: number | null; output: string } {
  const env = { ...process.env };
  delete env["CI"];
  delete env["VITEST"];
  if (ci !== undefined) env["CI"] = ci;
  const run = spawnSync(
    process.execPath,
    [join(ROOT, "node_modules", "vitest", "vitest.mjs"), "run", "--config", CONFIG, "--reporter", "verbose"],
    {
      cwd: ROOT,
      env,
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("a suite that would skip for want of a package", () => {
  it("is skipped with its reason in its name and on standard error", { timeout: 60_000 }, () => {
    const { status, output } = runFixture(undefined);
    expect(status).toBe(0);
    expect(output).toContain(
      "[tests] skipped: a suite that needs tovrin-no-such-program: not installed: tovrin-no-such-program",
    );
    expect(output).toContain(
      "a suite that needs tovrin-no-such-program (skipped: not installed: tovrin-no-such-program)",
    );
    expect(output).toContain("a suite for another host (skipped: webkit only: a member only it has)");
  });

  it("fails the run under CI=true, naming what is missing", { timeout: 60_000 }, () => {
    const { status, output } = runFixture("true");
    expect(status).toBe(1);
    expect(output).toContain(
      "a suite that needs tovrin-no-such-program (cannot run: not installed: tovrin-no-such-program)",
    );
    expect(output).not.toContain("never runs");
    // What the run's host lacks is no package CI could install: it is still skipped, with its reason.
    expect(output).toContain("a suite for another host (skipped: webkit only: a member only it has)");
  });
});
