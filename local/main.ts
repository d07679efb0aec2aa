import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { API_PATH } from "../supabase/functions/_shared/wire/api.ts";
import { postgresPoolMax, postgresSyncPoolMax } from "../supabase/functions/server/db.ts";
import { buildApp } from "./buildApp.ts";
import { type LocalStack, startLocalStack } from "./server.ts";

// `npm start`: the local stack on PORT (54321) with its data under DATA_DIR (.data), the app built against
// it into DATA_DIR/app (never dist/: a second stack from this clone has another origin), and the database
// in DATABASE_URL when set, else PGlite under DATA_DIR.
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
  // PORT, DATA_DIR, HOST and DATABASE_URL may sit in .env beside the build settings; the environment wins.
  const envFile = join(REPO, ".env");
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  const port = settingPort(process.env.PORT);
  const dataDir = process.env.DATA_DIR || join(REPO, ".data");
  const stack: LocalStack = await startLocalStack({
    port,
    dataDir,
    appDir: join(dataDir, "app"),
    hostname: process.env.HOST || undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    postgresPoolMax: postgresPoolMax(process.env.DATABASE_POOL_MAX),
    postgresSyncPoolMax: postgresSyncPoolMax(process.env.DATABASE_SYNC_POOL_MAX),
    buildApp: async (target) => {
      console.log(`Building the app against ${target.supabaseUrl}…`);
      await buildApp({ ...target, showOutput: true });
    },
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

  const line = "─".repeat(60);
  console.log(
    [
      line,
      `  Quavira local stack  ${stack.origin}`,
      `  API      ${stack.origin}${API_PATH}`,
      `  Auth     ${stack.origin}/auth/v1`,
      `  Data     ${dataDir}${process.env.DATABASE_URL ? " (database: DATABASE_URL)" : ""}`,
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
