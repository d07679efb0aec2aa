import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../local/buildApp.ts";
import { logoAt } from "../web/appIcons.ts";

// `npm run native:sync`: the app built for the backend in the VITE_* settings, the icons and splash made from
// the logo, then `cap sync` into android/ and ios/. Everything runs offline once `npm ci` is done, but for the
// first fetch of Node 22 and the Capacitor CLI (which needs it) from the npm registry into npm's cache.
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WEB_DIR = join(ROOT, "native-web");
// The stores ask for a 1024 px icon: drawn at that size from the logo's vector master, not scaled up.
const ICON_SOURCE_PX = 1024;
const NODE_22 = "node@22.23.3";
// The CLI wants Node 22, so it is fetched beside it at its pinned version rather than installed with the app,
// whose `npm ci` runs on the machines' Node 20. Its version is the native platforms' (@capacitor/android, ios).
const CAPACITOR_CLI = "@capacitor/cli@8.6.2";

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status})`);
}

function describeBackend(url: string): string {
  if (url === "") return "no backend (VITE_SUPABASE_URL is empty: the app shows “Supabase 未配置”)";
  if (url.startsWith("https://")) return url;
  // Only a debug build lets plain http through, and only to the emulator's and the device's loopback.
  return `${url} (plain http: reachable from a debug build only, at 10.0.2.2 or localhost)`;
}

/**
 * Icons at every density and the launch screens, from the logo's master on white, as the entry page shows
 * it. The logo's size on the launch screen follows the page's (about 100 pt across): Android's splash images
 * have the screen's shape, so a share of their width; iOS fills the screen with one square image 2732 px
 * wide, about 844 pt on a phone, so a fixed width.
 */
async function generateIconsAndSplash(): Promise<void> {
  const assets = mkdtempSync(join(tmpdir(), "quavira-native-assets-"));
  const common = [
    // The tool reads the folder relative to the project root.
    "--assetPath",
    relative(ROOT, assets),
    "--iconBackgroundColor",
    "#ffffff",
    "--splashBackgroundColor",
    "#ffffff",
    // The app is drawn light only, in dark mode too.
    "--splashBackgroundColorDark",
    "#ffffff",
  ];
  try {
    await logoAt(ICON_SOURCE_PX).png().toFile(join(assets, "logo.png"));
    run("npx", ["capacitor-assets", "generate", "--android", ...common, "--logoSplashScale", "0.3"]);
    run("npx", ["capacitor-assets", "generate", "--ios", ...common, "--logoSplashTargetWidth", "356"]);
  } finally {
    rmSync(assets, { recursive: true, force: true });
  }
}

async function main() {
  // The settings may sit in .env, as for `npm run dev`; the environment wins.
  const envFile = join(ROOT, ".env");
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  const supabaseUrl = process.env.VITE_SUPABASE_URL ?? "";
  console.log(`Building the app for the native shells against ${describeBackend(supabaseUrl)}…`);
  await buildApp({
    outDir: WEB_DIR,
    supabaseUrl,
    anonKey: process.env.VITE_SUPABASE_ANON_KEY ?? "",
    showOutput: true,
    native: true,
  });
  await generateIconsAndSplash();
  run("npm", ["exec", "--yes", `--package=${NODE_22}`, `--package=${CAPACITOR_CLI}`, "--", "cap", "sync"]);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
