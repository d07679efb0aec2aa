import type { RefusedEvent, SyncListName } from "../../_shared/wire/records.ts";
import { lockAccount } from "../auth/accountLock.ts";
import type { Db } from "../db.ts";
import { isoTime } from "../time.ts";
import { type Checked, refusedEvent, type SyncBatch } from "./syncBatch.ts";

/**
 * New events one account may store in any 24 hours. A learner who answers a question every three
 * seconds for sixteen hours stays below it (cards count once each, for ever), and a long-time guest's
 * backlog of ten thousand answers goes through on the first login; a script filling the database is
 * held to this figure. What is over it stays queued on the device and goes out later.
 */
export const DAILY_EVENT_LIMIT = 20_000;
const DAY_MS = 86_400_000;

async function storedIds(db: Db, userId: string, table: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const { rows } = await db.query<{ id: string }>(
    `SELECT client_event_id AS id FROM ${table}
     WHERE user_id = $1 AND client_event_id IN (SELECT jsonb_array_elements_text($2::text::jsonb))`,
    [userId, JSON.stringify(ids)],
  );
  return new Set(rows.map((row) => row.id));
}

/**
 * Takes the events in list order while the account's 24-hour bound has room; an event stored
 * before (a replay), or twice in the batch, takes no room and is accepted.
 */
function withinBound<T extends { client_event_id: string }>(
  list: SyncListName,
  events: Checked<T>[],
  stored: Set<string>,
  room: { left: number },
  refused: RefusedEvent[],
): T[] {
  const taken: T[] = [];
  const seen = new Set(stored);
  for (const { index, event } of events) {
    if (seen.has(event.client_event_id)) continue;
    if (room.left <= 0) {
      refused.push(
        refusedEvent(list, index, event, { field: "event", reason: "daily_limit" }, "DAILY_EVENT_LIMIT"),
      );
      continue;
    }
    room.left -= 1;
    seen.add(event.client_event_id);
    taken.push(event);
  }
  return taken;
}

/** Whose events they are: the user and the device session their request was admitted with. */
export interface EventOwner {
  userId: string;
  deviceSessionId: string;
}

/**
 * Stores a checked batch in one transaction and gives the events the daily bound refused. Events
 * already stored are skipped, so a replay of an accepted batch stores nothing twice. Null when the
 * caller's device session ended meanwhile (a deletion, or a login elsewhere): nothing is stored then.
 */
export async function storeSyncBatch(
  db: Db,
  owner: EventOwner,
  batch: SyncBatch,
  nowMs: number,
): Promise<RefusedEvent[] | null> {
  const { userId } = owner;
  const receivedAt = isoTime(nowMs);
  const since = isoTime(nowMs - DAY_MS);
  const refused: RefusedEvent[] = [];
  const stored = await db.transaction(async (tx) => {
    // Syncs of one account and its deletion take turns: two syncs must not both spend the same room,
    // and a sync admitted just before a deletion must find its device session gone.
    await lockAccount(tx, userId);
    const session = await tx.query("SELECT 1 FROM device_sessions WHERE id = $1::uuid AND user_id = $2", [
      owner.deviceSessionId,
      userId,
    ]);
    if (session.rows.length === 0) return false;
    const { rows } = await tx.query<{ n: number }>(
      `SELECT ((SELECT count(*) FROM card_events WHERE user_id = $1 AND received_at > $2::timestamptz)
             + (SELECT count(*) FROM challenge_events WHERE user_id = $1 AND received_at > $2::timestamptz)
             + (SELECT count(*) FROM drill_events WHERE user_id = $1 AND received_at > $2::timestamptz))::int AS n`,
      [userId, since],
    );
    const room = { left: DAILY_EVENT_LIMIT - (rows[0]?.n ?? 0) };
    const ids = (events: Checked<{ client_event_id: string }>[]) =>
      events.map((e) => e.event.client_event_id);
    const cards = withinBound(
      "card_events",
      batch.card_events,
      await storedIds(tx, userId, "card_events", ids(batch.card_events)),
      room,
      refused,
    );
    const challenges = withinBound(
      "challenge_events",
      batch.challenge_events,
      await storedIds(tx, userId, "challenge_events", ids(batch.challenge_events)),
      room,
      refused,
    );
    const drills = withinBound(
      "drill_events",
      batch.drill_events,
      await storedIds(tx, userId, "drill_events", ids(batch.drill_events)),
      room,
      refused,
    );
    if (cards.length > 0) {
      await tx.query(
        `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
         SELECT $1, e.value->>'client_event_id', e.value->>'card_id',
                (e.value->>'completed_at')::timestamptz, $3::timestamptz
         FROM jsonb_array_elements($2::text::jsonb) WITH ORDINALITY AS e(value, position)
         ORDER BY e.position
         ON CONFLICT (user_id, client_event_id) DO NOTHING`,
        [userId, JSON.stringify(cards), receivedAt],
      );
    }
    if (challenges.length > 0) {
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
        [userId, JSON.stringify(challenges), receivedAt],
      );
    }
    if (drills.length > 0) {
      await tx.query(
        `INSERT INTO drill_events (user_id, client_event_id, skill, level, item_seed, is_correct,
           submitted_answer, answered_at, received_at)
         SELECT $1, e.value->>'client_event_id', e.value->>'skill', (e.value->>'level')::smallint,
                (e.value->>'item_seed')::bigint, (e.value->>'is_correct')::boolean, e.value->'submitted_answer',
                (e.value->>'answered_at')::timestamptz, $3::timestamptz
         FROM jsonb_array_elements($2::text::jsonb) WITH ORDINALITY AS e(value, position)
         ORDER BY e.position
         ON CONFLICT (user_id, client_event_id) DO NOTHING`,
        [userId, JSON.stringify(drills), receivedAt],
      );
    }
    return true;
  });
  return stored ? refused : null;
}
