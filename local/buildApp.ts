import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NATIVE_MODE } from "../web/nativeMode.ts";
import { acquireDataDirLock, DataDirLockedError } from "./dataDirLock.ts";

export interface AppBuild {
  outDir: string;
  /** The backend origin the app is built against (VITE_SUPABASE_URL). */
  supabaseUrl: string;
  anonKey: string;
  /** Show Vite's output as it comes (npm start); otherwise it is shown only when the build fails. */
  showOutput?: boolean;
  /** For the Capacitor shells: no service worker or manifest, the shells' origins in the page policy. */
  native?: boolean;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// The build first rewrites generated files inside the clone: two stacks starting at once take turns.
const BUILD_LOCK_DIR = join(ROOT, "node_modules", ".cache", "quavira-app-build");

async function buildTurn(): Promise<{ release(): void }> {
  for (;;) {
    try {
      return acquireDataDirLock(BUILD_LOCK_DIR);
    } catch (error) {
      if (!(error instanceof DataDirLockedError)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * Builds the app for one backend: `npm run build` (generated data, then Vite) into `outDir`. The settings
 * are fixed at build time, and environment values win over .env, so the build runs with them set.
 */
export async function buildApp(build: AppBuild): Promise<void> {
  const turn = await buildTurn();
  try {
    await runBuild(build);
  } finally {
    turn.release();
  }
}

function runBuild(build: AppBuild): Promise<void> {
  const args = ["run", "--silent", "build", "--", "--outDir", build.outDir, "--emptyOutDir"];
  if (build.native) args.push("--mode", NATIVE_MODE);
  const child = spawn("npm", args, {
    cwd: ROOT,
    env: { ...process.env, VITE_SUPABASE_URL: build.supabaseUrl, VITE_SUPABASE_ANON_KEY: build.anonKey },
    stdio: build.showOutput ? "inherit" : "pipe",
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The app build failed (exit ${code})${output ? `:\n${output}` : ""}`));
    });
  });
}
