import { defineConfig } from "vitest/config";
import { wireAlias } from "./wireAlias.ts";

// Browser tests: the real built app on a real local stack (started once per run by tests/e2e/stack.ts)
// in headless Chromium. Three files at a time, each with a browser of its own; every test makes its own
// learner (a fresh browser context, its own phone numbers), so they share the stack and nothing else.
// At four, right after the unit suite, a browser's start could take the learning records' database past
// the app's open limit (the app then runs without it, as a slow device would), which the storage tests
// must not meet by chance.
export default defineConfig({
  // The local stack reads the course through the records both sides share.
  resolve: { alias: [wireAlias] },
  test: {
    environment: "node",
    include: ["tests/e2e/**/*.e2e.ts"],
    globalSetup: ["tests/e2e/stack.ts"],
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
