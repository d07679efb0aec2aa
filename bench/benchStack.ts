import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalStack, startLocalStack } from "../local/server.ts";

/** A quiet local stack on a free port and a temporary folder (PGlite, or `databaseUrl`), removed by `close`. */
export async function startBenchStack(
  prefix: string,
  options: { databaseUrl?: string } = {},
): Promise<{ stack: LocalStack; appDir: string; close(): Promise<void> }> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const appDir = join(work, "app");
  const stack = await startLocalStack({
    port: 0,
    dataDir: join(work, "data"),
    appDir,
    databaseUrl: options.databaseUrl,
    print: () => undefined,
    log: () => undefined,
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
