// Runs once per project before its test files: says at the start of the run which end-to-end suites
// cannot run here (a host's project: what its host lacks; the others: the desktop's programs).
import type { TestProject } from "vitest/node";
import { unmetSummary } from "./needs.js";
import { TEST_HOST_NAMES } from "./test-host.js";
import { loadDriver } from "./test-hosts.js";

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const host = TEST_HOST_NAMES.find((name) => name === project.name);
  const driver = host ? await loadDriver(host) : undefined;
  const lines = driver ? unmetSummary([driver.unmet]).map((line) => `${line} (${host})`) : unmetSummary();
  for (const line of lines) console.warn(line);
  // What the host's launches need of the run (its test files' processes inherit the environment).
  return driver && !driver.unmet ? driver.prepare?.() : undefined;
}
