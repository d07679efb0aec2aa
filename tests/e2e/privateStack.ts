import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../../local/buildApp.ts";
import { type LocalStack, startLocalStack } from "../../local/server.ts";

/** A local stack of one test file's own, for tests that change what it serves (a new build, content). */
export interface PrivateStack {
  stack: LocalStack;
  /** Builds the app again into the folder the stack serves, with these VITE_* settings on top. */
  rebuild(settings: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export async function startPrivateStack(): Promise<PrivateStack> {
  const work = mkdtempSync(join(tmpdir(), "quavira-e2e-own-"));
  const appDir = join(work, "app");
  const stack = await startLocalStack({
    port: 0,
    dataDir: join(work, "data"),
    appDir,
    buildApp,
    print: () => undefined,
    log: () => undefined,
  }).catch((error: unknown) => {
    rmSync(work, { recursive: true, force: true });
    throw error;
  });
  return {
    stack,
    async rebuild(settings) {
      const before = { ...process.env };
      Object.assign(process.env, settings);
      try {
        await buildApp({ outDir: appDir, supabaseUrl: stack.origin, anonKey: stack.secrets.anonKey });
      } finally {
        for (const name of Object.keys(settings)) {
          if (before[name] === undefined) delete process.env[name];
          else process.env[name] = before[name];
        }
      }
    },
    async close() {
      await stack.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
