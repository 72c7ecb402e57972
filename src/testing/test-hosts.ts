// The hosts the end-to-end suites run on, and the one this run is for: TOVRIN_TEST_HOST names it
// (each vitest project sets it; Chromium when unset). A host's driver lives in src/testing/<host>.ts;
// one whose file is not there yet gives a driver whose suites are reported as unmet, never run.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Unmet } from "./skip.js";
import { TEST_HOST_NAMES, type TestHostDriver, type TestHostModule, type TestHostName } from "./test-host.js";

/** The host of this run; a name that is none of them is an error of the run's configuration. */
export function testHostName(env: NodeJS.ProcessEnv = process.env): TestHostName {
  const name = env["TOVRIN_TEST_HOST"] ?? "chromium";
  const known = TEST_HOST_NAMES.find((host) => host === name);
  if (!known) throw new Error(`TOVRIN_TEST_HOST=${name}: not a test host (${TEST_HOST_NAMES.join(", ")})`);
  return known;
}

/** A host whose driver is not written yet: its suites say so, and nothing starts. */
function absentDriver(name: TestHostName, file: string): TestHostDriver {
  const unmet: Unmet = { reason: `the ${name} test host is not there yet (src/testing/${file})`, kind: "host" };
  return {
    name,
    unmet,
    unsupported: {},
    localOrigin: "",
    windowClass: "",
    windowInstance: /$^/,
    launch: { command: [], env: {} },
    profileDir: (userData) => userData,
    engineProcessesOf: () => [],
    start: () => {
      throw new Error(unmet.reason);
    },
  };
}

/** Loads a host's driver from src/testing/<host>.ts. */
export async function loadDriver(name: TestHostName): Promise<TestHostDriver> {
  const file = `${name}.ts`;
  if (!existsSync(join(import.meta.dirname, file))) return absentDriver(name, file);
  // By a computed name: a driver that is not written yet must not fail the type check of the others.
  const specifier = `./${name}.js`;
  const loaded = (await import(/* @vite-ignore */ specifier)) as TestHostModule;
  return loaded.driver;
}

/**
 * A need of a test that only `host` has (its flags, its process model, its own protocol): met on that
 * host, and on another reported as skipped with `why`, even under CI=true.
 */
export function onlyOn(host: TestHostName, why: string, current: TestHostName = testHostName()): Unmet | undefined {
  return host === current ? undefined : { reason: `${host} only: ${why}`, kind: "host" };
}
