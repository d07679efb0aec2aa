import type { RefusedEvent, SyncListName } from "../../_shared/wire/records.ts";
import { lockAccount } from "../auth/accountLock.ts";
import type { Db } from "../db.ts";
import { isoTime } from "../time.ts";
import {
  type CardEventInput,
  type ChallengeEventInput,
  type Checked,
  type DrillEventInput,
  refusedEvent,
  type SyncBatch,
} from "./syncBatch.ts";

/**
 * New events one account may store in any 24 hours. A learner who answers a question every three
 * seconds for sixteen hours stays below it (cards count once each, for ever), and a long-time guest's
 * backlog of ten thousand answers goes through on the first login; a script filling the database is
 * held to this figure. What is over it stays queued on the device and goes out later.
 */
export const DAILY_EVENT_LIMIT = 20_000;

/**
 * Bytes of event text (ids, categories and answers, in UTF-8: `eventBytes`) one account may store in
 * any 24 hours. A real learner's answer event carries about 150 bytes (one option letter, a lecture
 * and a section name of 22 and 28 bytes, an attempt UUID, a question id and the event id made of the
 * two), so the learner above, at 19,200 answers, sends about 3 MB a day; even 2,000 free-text answers
 * of 2,000 Chinese characters each would be 12 MB. Before this bound an account could store 11.6 GiB a
 * day. What is over it waits on the device like what is over the event bound.
 */
export const DAILY_BYTE_LIMIT = 16 * 1024 * 1024;
const DAY_MS = 86_400_000;

const encoder = new TextEncoder();
const bytes = (text: string | null | undefined) => (text ? encoder.encode(text).length : 0);

/** What an event costs of the daily byte bound; `dailyUsage` measures stored ones the same way. */
export function eventBytes(event: CardEventInput | ChallengeEventInput | DrillEventInput): number {
  if ("card_id" in event) return bytes(event.client_event_id) + bytes(event.card_id);
  const answer = Array.isArray(event.submitted_answer) ? event.submitted_answer : [event.submitted_answer];
  const answerBytes = answer.reduce((sum, part) => sum + bytes(part), 0);
  if ("skill" in event) return bytes(event.client_event_id) + bytes(event.skill) + answerBytes;
  return (
    bytes(event.client_event_id) +
    bytes(event.question_id) +
    bytes(event.second_category) +
    bytes(event.third_category) +
    bytes(event.attempt_id) +
    answerBytes
  );
}

/** Events and bytes (as `eventBytes` counts them) the account stored since the time given. */
async function dailyUsage(tx: Db, userId: string, since: string): Promise<{ events: number; bytes: number }> {
  const { rows } = await tx.query<{ events: number; bytes: number }>(
    `WITH usage AS (
       SELECT octet_length(client_event_id) + octet_length(card_id) AS bytes
       FROM card_events WHERE user_id = $1 AND received_at > $2::timestamptz
       UNION ALL
       SELECT octet_length(client_event_id) + octet_length(question_id) + octet_length(second_category)
              + coalesce(octet_length(third_category), 0) + octet_length(attempt_id)
              + CASE jsonb_typeof(submitted_answer)
                  WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
                  ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                        FROM jsonb_array_elements_text(submitted_answer) AS part)
                END
       FROM challenge_events WHERE user_id = $1 AND received_at > $2::timestamptz
       UNION ALL
       SELECT octet_length(client_event_id) + octet_length(skill)
              + CASE jsonb_typeof(submitted_answer)
                  WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
                  ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                        FROM jsonb_array_elements_text(submitted_answer) AS part)
                END
       FROM drill_events WHERE user_id = $1 AND received_at > $2::timestamptz)
     SELECT count(*)::int AS events, coalesce(sum(bytes), 0)::float8 AS bytes FROM usage`,
    [userId, since],
  );
  return rows[0] ?? { events: 0, bytes: 0 };
}

async function storedIds(db: Db, userId: string, table: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const { rows } = await db.query<{ id: string }>(
    `SELECT client_event_id AS id FROM ${table}
     WHERE user_id = $1 AND client_event_id IN (SELECT jsonb_array_elements_text($2::text::jsonb))`,
    [userId, JSON.stringify(ids)],
  );
  return new Set(rows.map((row) => row.id));
}

/** What is left of the account's 24-hour bounds. */
interface Room {
  events: number;
  bytes: number;
}

/**
 * Takes the events in list order while the account's 24-hour bounds have room; an event stored
 * before (a replay), or twice in the batch, takes no room and is accepted. An event too large for
 * the bytes left is refused on its own: a smaller one after it may still fit.
 */
function withinBound<T extends CardEventInput | ChallengeEventInput | DrillEventInput>(
  list: SyncListName,
  events: Checked<T>[],
  stored: Set<string>,
  room: Room,
  refused: RefusedEvent[],
): T[] {
  const taken: T[] = [];
  const seen = new Set(stored);
  for (const { index, event } of events) {
    if (seen.has(event.client_event_id)) continue;
    const size = eventBytes(event);
    if (room.events <= 0 || size > room.bytes) {
      const code = room.events <= 0 ? "DAILY_EVENT_LIMIT" : "DAILY_BYTE_LIMIT";
      refused.push(refusedEvent(list, index, event, { field: "event", reason: "daily_limit" }, code));
      continue;
    }
    room.events -= 1;
    room.bytes -= size;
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
    const used = await dailyUsage(tx, userId, since);
    const room: Room = { events: DAILY_EVENT_LIMIT - used.events, bytes: DAILY_BYTE_LIMIT - used.bytes };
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
