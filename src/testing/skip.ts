// End-to-end suites that need something of the system. A suite that cannot run here says why in its
// name (and its file says so on standard error as it starts); under CI=true a suite that lacks a
// package or the build fails instead, so CI never passes by skipping.
import { describe, it } from "vitest";

/**
 * Why a suite cannot run here. "package": a program CI must install (see .ci/run); "build": the
 * bundle `npm run build` makes; "platform": another operating system, "host": something the test
 * host of the run lacks (see test-hosts.ts), and "privilege": root, which a run as an ordinary user
 * has not (CI runs as root), all three skipped even in CI.
 */
export interface Unmet {
  readonly reason: string;
  readonly kind: "package" | "build" | "platform" | "host" | "privilege";
}

/** A CI run: `CI` is "true" (or "1"), as CI services and .ci/run set it. */
export function inCi(env: NodeJS.ProcessEnv = process.env): boolean {
  return env["CI"] === "true" || env["CI"] === "1";
}

/** Whether a suite with this unmet need fails (CI, a package or the build missing) rather than skips. */
export function failsInstead(unmet: Unmet, env: NodeJS.ProcessEnv = process.env): boolean {
  return inCi(env) && (unmet.kind === "package" || unmet.kind === "build");
}

/** The first of the needs that is not met, or none. */
export function firstUnmet(...needs: readonly (Unmet | undefined)[]): Unmet | undefined {
  return needs.find((need) => need !== undefined);
}

/** A suite that runs when `unmet` is none; else it is skipped with the reason in its name, or fails under CI. */
export function suiteNeeding(name: string, unmet: Unmet | undefined, body: () => void): void {
  if (unmet === undefined) {
    describe(name, body);
    return;
  }
  if (failsInstead(unmet)) {
    describe(`${name} (cannot run: ${unmet.reason})`, () => {
      it("has what it needs (CI=true fails a suite that would skip)", () => {
        throw new Error(`${name}: ${unmet.reason}; CI installs it with .ci/run`);
      });
    });
    return;
  }
  console.warn(`[tests] skipped: ${name}: ${unmet.reason}`);
  describe.skip(`${name} (skipped: ${unmet.reason})`, body);
}
