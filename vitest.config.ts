import preact from "@preact/preset-vite";
import { configDefaults, defineConfig } from "vitest/config";
import { wireAlias } from "./wireAlias.ts";

// The API tests (the function through its HTTP surface, on real SQL) run twice: on PGlite, as the local
// stack does, and on a throwaway PostgreSQL through postgres.js, as production does, where parallel
// requests really run in parallel. Browser tests have their own config (vitest.e2e.config.ts).
const API_TESTS = [
  "supabase/functions/server/app.test.ts",
  "supabase/functions/server/routes/**/*.test.ts",
  "supabase/functions/server/account/*.test.ts",
  "supabase/functions/server/content/catalogAnswer.test.ts",
  "supabase/functions/server/learning/learningTotals.test.ts",
  "supabase/functions/server/learning/eventPartitions.test.ts",
  "supabase/functions/server/learning/learningUsage.test.ts",
  "src/**/*.backend.test.ts",
];

export default defineConfig({
  plugins: [preact()],
  resolve: { alias: [wireAlias] },
  test: {
    environment: "happy-dom",
    setupFiles: ["src/test/setup.ts"],
    // CI runs on a developer's machine with other work beside it: real SQL and first loads of lazy code take
    // seconds there. A limit is for a test that hangs, never a measure of speed (that is the bench's).
    testTimeout: 20_000,
    hookTimeout: 30_000,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.{ts,tsx}",
            "supabase/**/*.test.ts",
            "local/**/*.test.ts",
            "course/**/*.test.ts",
            "web/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, ...API_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: "api-pglite",
          include: API_TESTS,
          globalSetup: ["supabase/functions/server/test/pgliteTemplateSetup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "api-postgres",
          include: API_TESTS,
          globalSetup: ["supabase/functions/server/test/postgresTemplateSetup.ts"],
        },
      },
    ],
  },
});
