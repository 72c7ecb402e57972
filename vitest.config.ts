import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/testing/setup.ts"],
    globalSetup: ["src/testing/global-setup.ts"],
    restoreMocks: true,
    unstubEnvs: true,
  },
});
