import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { wireAlias } from "./wireAlias.ts";

// Unit, component and API tests. Browser tests have their own config (vitest.e2e.config.ts).
export default defineConfig({
  plugins: [preact()],
  resolve: { alias: [wireAlias] },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "supabase/**/*.test.ts", "local/**/*.test.ts", "course/**/*.test.ts"],
    setupFiles: ["src/test/setup.ts"],
    restoreMocks: true,
  },
});
