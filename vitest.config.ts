import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tools/**/*.test.ts"],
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
  },
});
