import { defineConfig } from "vitest/config";

// Unit and service tests. Page modules that need a DOM opt in with
// "// @vitest-environment happy-dom" at the top of the test file.
export default defineConfig({
  test: {
    include: ["{shell,server,shared,src,tests}/**/*.test.{ts,tsx}"],
    exclude: ["node_modules/**", "dist/**", "tests/e2e/**"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
