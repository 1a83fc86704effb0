import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["server/**/*.test.ts", "web/**/*.test.tsx", "web/**/*.test.ts", "test/**/*.test.ts", "desktop/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["test/support/build-workers.ts"],
    // Every save of every test (and of the processes they start) compares its bytes
    // with a fresh JSON.stringify of the document.
    env: { DEZO_CHECK_SAVES: "1" },
  },
});
