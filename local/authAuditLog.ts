import type { Db } from "../supabase/functions/server/db.ts";

/** One event of Supabase Auth's audit log, as it records it: who acted, what, about whom, from where. */
export interface AuthAuditEntry {
  action: string;
  actorId: string;
  /** The actor's phone (E.164 without "+") for a user; the role name for an admin call. */
  actorUsername: string;
  traits?: Record<string, string>;
  ipAddress: string;
}

/** Resolves once the entry is written, where waiting for it cannot hold the caller up for good. */
export type AuthAuditSink = (entry: AuthAuditEntry) => Promise<void>;

/**
 * The table Supabase Auth keeps in the project's own database (schema `auth`), in its shape. In
 * production Auth owns it; the local stack and the API tests create it so that the function reaches
 * the same rows by the same SQL.
 */
export const AUTH_AUDIT_SCHEMA = `
  CREATE SCHEMA IF NOT EXISTS auth;
  CREATE TABLE IF NOT EXISTS auth.audit_log_entries (
    instance_id uuid,
    id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
    payload json,
    created_at timestamptz,
    ip_address varchar(64) NOT NULL DEFAULT ''
  );`;

/**
 * Writes audit entries into the database, as Auth does on its own connection before it answers. On a
 * database with one connection (PGlite) the write is not waited for: a transaction of the function may
 * hold that connection while it waits for Auth (the account deletion does), and the write then runs as
 * soon as that transaction ends, in arrival order. With a pool of connections it is waited for.
 */
export function databaseAuditSink(
  db: Db,
  now: () => number,
  onError: (error: unknown) => void,
  options: { singleConnection: boolean },
): AuthAuditSink {
  return (entry) => {
    const payload = {
      actor_id: entry.actorId,
      actor_username: entry.actorUsername,
      action: entry.action,
      log_type: entry.action === "user_deleted" ? "team" : "account",
      traits: entry.traits ?? {},
    };
    const written = db
      .query(
        `INSERT INTO auth.audit_log_entries (instance_id, payload, created_at, ip_address)
       VALUES ('00000000-0000-0000-0000-000000000000', $1::text::json, $2::timestamptz, $3)`,
        [JSON.stringify(payload), new Date(now()).toISOString(), entry.ipAddress.slice(0, 64)],
      )
      .then(() => undefined, onError);
    return options.singleConnection ? Promise.resolve() : written;
  };
}
