import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, loadEnv } from "vite";
import { readSettings } from "./src/backend/config.ts";
import { webAppPlugins } from "./web/webAppPlugins.ts";
import { wireAlias } from "./wireAlias.ts";

const ROOT = fileURLToPath(new URL(".", import.meta.url));

/** What the page policy names beside the app itself: the backend and the companion app's icon. */
function policyOrigins(settings: ReturnType<typeof readSettings>) {
  return { backendUrl: settings.supabaseUrl, companionAppIcon: settings.companionApp?.icon ?? "" };
}

// The entry page lives in web/; the built files go to dist/, which the local stack and Capacitor serve.
export default defineConfig(({ mode }) => ({
  root: "web",
  envDir: "..",
  publicDir: "public",
  plugins: [
    preact(),
    tailwindcss(),
    ...webAppPlugins(mode, policyOrigins(readSettings(loadEnv(mode, ROOT, "VITE_")))),
  ],
  // The entry page's "/src/…" is the app's source folder beside web/, in the dev server and the build.
  resolve: {
    alias: [{ find: /^\/src\//, replacement: fileURLToPath(new URL("./src/", import.meta.url)) }, wireAlias],
  },
  build: { outDir: "../dist", emptyOutDir: true, target: "es2020" },
  server: { port: 5173 },
}));
