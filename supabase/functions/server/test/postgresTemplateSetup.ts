import postgres from "postgres";
import type { TestProject } from "vitest/node";
import { AUTH_AUDIT_SCHEMA } from "../../../../local/authAuditLog.ts";
import { applyMigrations } from "../../../applyMigrations.ts";
import { postgresDb } from "../db.ts";
import { startThrowawayPostgres } from "./throwawayPostgres.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** The run's throwaway PostgreSQL: its admin URL and the migrated template each test copies. */
    postgres: { url: string; template: string };
  }
}

export const POSTGRES_TEMPLATE = "quavira_template";

/** Global setup of the API tests on PostgreSQL: one cluster per run, the migrations applied once. */
export default async function setup(project: TestProject) {
  const cluster = await startThrowawayPostgres();
  try {
    const admin = postgres(cluster.url, { max: 1, onnotice: () => undefined });
    await admin.unsafe(`CREATE DATABASE ${POSTGRES_TEMPLATE}`);
    await admin.end();
    // A template must have no connection left when it is copied.
    const template = postgres(cluster.databaseUrl(POSTGRES_TEMPLATE), { max: 1, onnotice: () => undefined });
    await applyMigrations(postgresDb(template));
    await template.unsafe(AUTH_AUDIT_SCHEMA);
    await template.end();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide("postgres", { url: cluster.url, template: POSTGRES_TEMPLATE });
  return () => cluster.stop();
}
