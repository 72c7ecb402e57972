import { configDefaults, defineConfig } from "vitest/config";
import { TEST_HOST_NAMES } from "./src/testing/test-host.js";

/** The end-to-end suites of the shell on a real host: run once for each host. */
const HOST_SUITES = ["src/e2e/**/*.e2e.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    setupFiles: ["src/testing/setup.ts"],
    globalSetup: ["src/testing/global-setup.ts"],
    restoreMocks: true,
    unstubEnvs: true,
    // Setting up a test desktop (a display, a bus, a window manager) waits on each part's own state;
    // on a machine busy with the whole run in parallel that can take more than the default 10 s.
    hookTimeout: 30_000,
    // Tests that start a helper program (the menu helper, a dictionary load, a stand-in CLI) wait on it
    // the same way; the default 5 s is too short for them there.
    testTimeout: 20_000,
    projects: [
      // Everything else once: the unit and start-up tests, and the desktop pieces' own end-to-end tests.
      {
        extends: true as const,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...HOST_SUITES],
        },
      },
      ...TEST_HOST_NAMES.map((host) => ({
        extends: true as const,
        test: { name: host, include: HOST_SUITES, env: { TOVRIN_TEST_HOST: host } },
      })),
    ],
  },
});
