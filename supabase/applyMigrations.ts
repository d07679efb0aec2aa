import { readdir, readFile } from "node:fs/promises";
import type { Db } from "./functions/server/db.ts";

const MIGRATIONS_DIR = new URL("./migrations/", import.meta.url);

/**
 * Applies the files of supabase/migrations in name order, each in its own transaction, skipping the
 * ones already applied (their names are kept in `schema_migrations`). Returns the names applied now.
 * Production uses `supabase db push` instead; this serves the local stack and the API tests. With
 * `before`, only the files whose names sort before it (a migration's tests start from there).
 */
export async function applyMigrations(db: Db, options: { before?: string } = {}): Promise<string[]> {
  await db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       name text PRIMARY KEY,
       applied_at timestamptz NOT NULL DEFAULT now()
     );
     ALTER TABLE schema_migrations ENABLE ROW LEVEL SECURITY;`,
  );
  const names = (await readdir(MIGRATIONS_DIR)).filter((name) => /^\d+_[\w-]+\.sql$/.test(name)).sort();
  const { rows } = await db.query<{ name: string }>("SELECT name FROM schema_migrations");
  const applied = new Set(rows.map((row) => row.name));
  const appliedNow: string[] = [];
  for (const name of names) {
    if (options.before !== undefined && name >= options.before) break;
    if (applied.has(name)) continue;
    const sql = await readFile(new URL(name, MIGRATIONS_DIR), "utf8");
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query("INSERT INTO schema_migrations (name) VALUES ($1)", [name]);
    });
    appliedNow.push(name);
  }
  return appliedNow;
}
