import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalStack, type LocalStackOptions, startLocalStack } from "../local/server.ts";

/**
 * A quiet local stack on a free port and a temporary folder (its app built, if at all, into that
 * folder, never dist/), removed again by `close`. With `databaseUrl` it runs on that PostgreSQL;
 * `options` override the quiet defaults.
 */
export async function startBenchStack(
  prefix: string,
  databaseUrl?: string,
  options: Partial<LocalStackOptions> & { requestLog?: boolean } = {},
): Promise<{ stack: LocalStack; appDir: string; close(): Promise<void> }> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const appDir = join(work, "app");
  const { requestLog, ...overrides } = options;
  const stack = await startLocalStack({
    port: 0,
    dataDir: join(work, "data"),
    appDir,
    // With `requestLog` the stack prints and logs as `npm start` does, onto the process's output.
    ...(requestLog ? {} : { print: () => undefined, log: () => undefined }),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...overrides,
  });
  return {
    stack,
    appDir,
    close: async () => {
      await stack.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
