import type { Db } from "../db.ts";

export type AuditRemoval = "removed" | "absent" | "unreachable";

/**
 * Removes Supabase Auth's audit-log entries that name the account: as the actor (its logins, refreshes,
 * logouts, code requests) or as the subject (the deletion itself, made by the service role). Auth keeps
 * that log in the project's database; a database where it is absent has nothing to remove, and one
 * whose role may not delete there is reported, so the operator can grant it.
 */
export async function removeAuthAuditEntries(
  db: Db,
  userId: string,
  phone: string | null,
): Promise<AuditRemoval> {
  const { rows } = await db.query<{ present: boolean; deletable: boolean }>(
    `SELECT to_regclass('auth.audit_log_entries') IS NOT NULL AS present,
            to_regclass('auth.audit_log_entries') IS NOT NULL
              AND has_table_privilege('auth.audit_log_entries', 'DELETE') AS deletable`,
  );
  const reach = rows[0];
  if (!reach?.present) return "absent";
  if (!reach.deletable) return "unreachable";
  // Auth writes a phone as E.164 without "+"; older entries may carry the plus.
  const phones = phone ? [`86${phone}`, `+86${phone}`, phone] : [];
  await db.query(
    `DELETE FROM auth.audit_log_entries
     WHERE payload->>'actor_id' = $1
        OR payload->'traits'->>'user_id' = $1
        OR payload->>'actor_username' IN (SELECT jsonb_array_elements_text($2::text::jsonb))
        OR payload->'traits'->>'user_phone' IN (SELECT jsonb_array_elements_text($2::text::jsonb))`,
    [userId, JSON.stringify(phones)],
  );
  return "removed";
}
