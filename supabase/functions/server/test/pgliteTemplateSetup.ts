import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import type { TestProject } from "vitest/node";
import { AUTH_AUDIT_SCHEMA } from "../../../../local/authAuditLog.ts";
import { applyMigrations } from "../../../applyMigrations.ts";
import { pgliteDb } from "../db.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** A dump of a migrated PGlite database, which every API test file loads once and clones per test. */
    pgliteTemplate: string;
  }
}

/** Global setup of the API tests on PGlite: the migrations applied once per run. */
export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), "quavira-pglite-"));
  const pglite = await PGlite.create();
  try {
    await applyMigrations(pgliteDb(pglite));
    await pglite.exec(AUTH_AUDIT_SCHEMA);
    const dump = await pglite.dumpDataDir("none");
    const file = join(work, "template.tar");
    writeFileSync(file, Buffer.from(await dump.arrayBuffer()));
    project.provide("pgliteTemplate", file);
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  } finally {
    await pglite.close();
  }
  return () => rmSync(work, { recursive: true, force: true });
}
