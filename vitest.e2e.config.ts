import { defineConfig } from "vitest/config";

// Browser tests: real Chromium driven by playwright-core.
export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.e2e.test.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: "forks",
    maxWorkers: 4,
    fileParallelism: true,
    passWithNoTests: true,
    // Many lanes test at once on one machine: a condition gets time to come true.
    expect: { poll: { timeout: 15_000 } },
  },
});
