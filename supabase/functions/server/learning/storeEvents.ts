import { lockAccount } from "../auth/accountLock.ts";
import type { Db } from "../db.ts";
import { isoTime } from "../time.ts";
import type { SyncBatch } from "./syncBatch.ts";

/** Whose events they are: the user and the device session their request was admitted with. */
export interface EventOwner {
  userId: string;
  deviceSessionId: string;
}

/**
 * Stores a checked batch in one transaction; events already stored (a replay) are skipped. The device
 * session is checked again under the account's lock, since a deletion (or a login elsewhere) may have
 * ended it after the request was admitted: false then, and nothing is stored.
 */
export async function storeSyncBatch(
  db: Db,
  owner: EventOwner,
  batch: SyncBatch,
  nowMs: number,
): Promise<boolean> {
  const { userId } = owner;
  const receivedAt = isoTime(nowMs);
  return db.transaction(async (tx) => {
    await lockAccount(tx, userId);
    const session = await tx.query("SELECT 1 FROM device_sessions WHERE id = $1::uuid AND user_id = $2", [
      owner.deviceSessionId,
      userId,
    ]);
    if (session.rows.length === 0) return false;
    if (batch.card_events.length > 0) {
      await tx.query(
        `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
         SELECT $1, e.value->>'client_event_id', e.value->>'card_id',
                (e.value->>'completed_at')::timestamptz, $3::timestamptz
         FROM jsonb_array_elements($2::text::jsonb) WITH ORDINALITY AS e(value, position)
         ORDER BY e.position
         ON CONFLICT (user_id, client_event_id) DO NOTHING`,
        [userId, JSON.stringify(batch.card_events), receivedAt],
      );
    }
    if (batch.challenge_events.length > 0) {
      await tx.query(
        `INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, third_category,
           attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
         SELECT $1, e.value->>'client_event_id', e.value->>'question_id', e.value->>'second_category',
                e.value->>'third_category', e.value->>'attempt_id', (e.value->>'is_correct')::boolean,
                e.value->'submitted_answer', (e.value->>'answered_at')::timestamptz,
                (e.value->>'attempt_completed_at')::timestamptz, $3::timestamptz
         FROM jsonb_array_elements($2::text::jsonb) WITH ORDINALITY AS e(value, position)
         ORDER BY e.position
         ON CONFLICT (user_id, client_event_id) DO NOTHING`,
        [userId, JSON.stringify(batch.challenge_events), receivedAt],
      );
    }
    return true;
  });
}
