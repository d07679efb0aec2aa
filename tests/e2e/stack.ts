import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "../../local/buildApp.ts";
import { startLocalStack } from "../../local/server.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** Origin of the local stack the browser tests run against. */
    stackOrigin: string;
  }
}

/**
 * Global setup of the browser tests: one fresh local stack per run, on a free port with a temporary data
 * folder, serving the app built against that very origin (the backend URL is fixed at build time, so the
 * stack builds it into a temporary folder once the port is known). Test files share the stack and
 * keep apart by using their own phone numbers; every test gets a fresh browser context.
 */
export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), "quavira-e2e-"));
  const cleanUp = () => rmSync(work, { recursive: true, force: true });
  const stack = await startLocalStack({
    port: 0,
    dataDir: join(work, "data"),
    appDir: join(work, "app"),
    buildApp,
    // A second device taking an account over asks for a code again: a 2 s pause, not 60 s, to wait out.
    sendCodeLimits: { phoneIntervalSeconds: 2 },
    // Delivery after an outage is tested against one user's requests answering 500.
    outageSwitch: true,
    print: () => undefined,
    // Only the function's failures are worth seeing beside the test output.
    log: (entry) => {
      if (entry.level === "error") console.error(JSON.stringify(entry));
    },
  }).catch((error: unknown) => {
    cleanUp();
    throw error;
  });
  project.provide("stackOrigin", stack.origin);
  return async () => {
    await stack.close();
    cleanUp();
  };
}
