import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./buildApp.ts";
import { type LocalStack, startLocalStack } from "./server.ts";

// `npm start`: the local stack on PORT (54321) with its data under DATA_DIR (.data), the app built against it.
const REPO = fileURLToPath(new URL("..", import.meta.url));

function settingPort(value: string | undefined): number {
  if (value === undefined || value === "") return 54321;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number (1–65535), not "${value}".`);
  }
  return port;
}

async function main() {
  // PORT, DATA_DIR and HOST may sit in .env beside the build settings; the environment wins.
  const envFile = join(REPO, ".env");
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  const port = settingPort(process.env.PORT);
  const dataDir = process.env.DATA_DIR || join(REPO, ".data");
  const appDir = join(REPO, "dist");
  const stack: LocalStack = await startLocalStack({
    port,
    dataDir,
    appDir,
    hostname: process.env.HOST || undefined,
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stack.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  console.log(`Building the app against ${stack.origin}…`);
  try {
    await buildApp({
      outDir: appDir,
      supabaseUrl: stack.origin,
      anonKey: stack.secrets.anonKey,
      showOutput: true,
    });
  } catch (error) {
    await stack.close();
    throw error;
  }

  const line = "─".repeat(60);
  console.log(
    [
      line,
      `  Quavira local stack  ${stack.origin}`,
      `  API      ${stack.origin}/functions/v1/server/dere-zodido-81368v27`,
      `  Auth     ${stack.origin}/auth/v1`,
      `  Data     ${dataDir}`,
      `  Anon key (for \`npm run dev\`: VITE_SUPABASE_ANON_KEY in .env) ${stack.secrets.anonKey}`,
      "  Login codes are printed here as [sms-outbox] lines. Ctrl+C stops.",
      line,
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
