import { defineConfig } from "vitest/config";

// Browser tests: the real built app on a real local stack (started once per run by tests/e2e/stack.ts)
// in headless Chromium. Files run one after another: one browser at a time keeps the machine calm and
// the runs repeatable.
export default defineConfig({
  test: {
    environment: "node",
    include: ["tests/e2e/**/*.e2e.ts"],
    globalSetup: ["tests/e2e/stack.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
