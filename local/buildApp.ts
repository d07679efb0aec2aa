import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface AppBuild {
  outDir: string;
  /** The backend origin the app is built against (VITE_SUPABASE_URL). */
  supabaseUrl: string;
  anonKey: string;
  /** Show Vite's output as it comes (npm start); otherwise it is shown only when the build fails. */
  showOutput?: boolean;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Builds the app for one backend: `npm run build` (generated data, then Vite) into `outDir`. The settings
 * are fixed at build time, and environment values win over .env, so the build runs with them set.
 */
export function buildApp(build: AppBuild): Promise<void> {
  const child = spawn("npm", ["run", "--silent", "build", "--", "--outDir", build.outDir, "--emptyOutDir"], {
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
