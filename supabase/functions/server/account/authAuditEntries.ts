import type { Db } from "../db.ts";

/**
 * Whether Supabase Auth's audit log lives in this database ("absent": nothing to remove) and, if it
 * does, whether the function's role may delete from it. Deletion asks before it removes anything.
 */
export async function auditLogReach(db: Db): Promise<"absent" | "deletable" | "forbidden"> {
  const { rows } = await db.query<{ present: boolean; deletable: boolean }>(
    `SELECT to_regclass('auth.audit_log_entries') IS NOT NULL AS present,
            to_regclass('auth.audit_log_entries') IS NOT NULL
              AND has_table_privilege('auth.audit_log_entries', 'DELETE') AS deletable`,
  );
  const reach = rows[0];
  if (!reach?.present) return "absent";
  return reach.deletable ? "deletable" : "forbidden";
}

/**
 * The audit-log entries that name the account: as the actor (its logins, refreshes, logouts, code
 * requests) or as the subject (the deletion itself, made by the service role). With `namingParams`.
 */
export const NAMING_ACCOUNT = `payload->>'actor_id' = $1
  OR payload->'traits'->>'user_id' = $1
  OR payload->>'actor_username' IN (SELECT jsonb_array_elements_text($2::text::jsonb))
  OR payload->'traits'->>'user_phone' IN (SELECT jsonb_array_elements_text($2::text::jsonb))`;

export function namingParams(userId: string, phone: string | null): [string, string] {
  // Auth writes a phone as E.164 without "+"; older entries may carry the plus.
  const phones = phone ? [`86${phone}`, `+86${phone}`, phone] : [];
  return [userId, JSON.stringify(phones)];
}

/** Removes Supabase Auth's audit-log entries that name the account. */
export async function removeAuthAuditEntries(db: Db, userId: string, phone: string | null): Promise<void> {
  await db.query(`DELETE FROM auth.audit_log_entries WHERE ${NAMING_ACCOUNT}`, namingParams(userId, phone));
}
