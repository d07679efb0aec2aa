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
 * One list of the sync body and its table: how its checked events are stored. `$1` is the user, `$2`
 * the time the batch was received; `events` is the placeholder of the list's events as JSON.
 */
interface EventList {
  name: SyncListName;
  table: string;
  events(batch: SyncBatch): Checked<{ client_event_id: string }>[];
  insert(events: string): string;
}

const CARD_EVENTS: EventList = {
  name: "card_events",
  table: "card_events",
  events: (batch) => batch.card_events,
  insert: (events) =>
    `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
     SELECT $1, e.value->>'client_event_id', e.value->>'card_id',
            (e.value->>'completed_at')::timestamptz, $2::timestamptz
     FROM jsonb_array_elements(${events}::text::jsonb) WITH ORDINALITY AS e(value, position)
     ORDER BY e.position
     ON CONFLICT (user_id, client_event_id) DO NOTHING`,
};

const CHALLENGE_EVENTS: EventList = {
  name: "challenge_events",
  table: "challenge_events",
  events: (batch) => batch.challenge_events,
  insert: (events) =>
    `INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, third_category,
       attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
     SELECT $1, e.value->>'client_event_id', e.value->>'question_id', e.value->>'second_category',
            e.value->>'third_category', e.value->>'attempt_id', (e.value->>'is_correct')::boolean,
            e.value->'submitted_answer', (e.value->>'answered_at')::timestamptz,
            (e.value->>'attempt_completed_at')::timestamptz, $2::timestamptz
     FROM jsonb_array_elements(${events}::text::jsonb) WITH ORDINALITY AS e(value, position)
     ORDER BY e.position
     ON CONFLICT (user_id, client_event_id) DO NOTHING`,
};

/** In the order the daily bound's room is spent. */
const EVENT_LISTS: readonly EventList[] = [CARD_EVENTS, CHALLENGE_EVENTS];

/**
 * One statement after the account's lock: whether the device session is still there, how many events
 * the account stored within 24 hours, and which of the batch's ids each list holds already. `$1` is
 * the user, `$2` the device session, `$3` the start of the 24 hours, then one id list per event list.
 */
const ADMISSION_SQL = `SELECT
  EXISTS (SELECT 1 FROM device_sessions WHERE id = $2::uuid AND user_id = $1) AS session,
  (${EVENT_LISTS.map((list) => `(SELECT count(*) FROM ${list.table} WHERE user_id = $1 AND received_at > $3::timestamptz)`).join(" + ")})::int AS recent,
  ${EVENT_LISTS.map(
    (list, index) =>
      `(SELECT coalesce(json_agg(client_event_id), '[]'::json) FROM ${list.table}
        WHERE user_id = $1 AND client_event_id IN (SELECT jsonb_array_elements_text($${index + 4}::text::jsonb))) AS ${list.name}`,
  ).join(",\n  ")}`;

interface Admission {
  session: boolean;
  recent: number;
  [list: string]: unknown;
}

const storedOf = (value: unknown): Set<string> =>
  new Set((typeof value === "string" ? JSON.parse(value) : value) as string[]);

/**
 * Stores a checked batch in one transaction and gives the events the daily bound refused. Events
 * already stored are skipped, so a replay of an accepted batch stores nothing twice. Null when the
 * caller's device session ended meanwhile (a deletion, or a login elsewhere): nothing is stored then.
 *
 * Three round trips on PostgreSQL whatever the batch: the transaction's start, the account's lock with
 * the admission check (sent together), and every list's insert in one statement with the commit, so
 * a connection of the pool is held as briefly as the work allows.
 */
export async function storeSyncBatch(
  db: Db,
  owner: EventOwner,
  batch: SyncBatch,
  nowMs: number,
): Promise<RefusedEvent[] | null> {
  const { userId } = owner;
  const ids = EVENT_LISTS.map((list) =>
    JSON.stringify(list.events(batch).map((checked) => checked.event.client_event_id)),
  );
  const refused: RefusedEvent[] = [];
  const stored = await db.transaction(async (tx) => {
    // Syncs of one account and its deletion take turns: two syncs must not both spend the same room,
    // and a sync admitted just before a deletion must find its device session gone. The check is a
    // statement of its own after the lock, so it sees what the lock waited for.
    const [, admission] = await Promise.all([
      lockAccount(tx, userId),
      tx.query<Admission>(ADMISSION_SQL, [userId, owner.deviceSessionId, isoTime(nowMs - DAY_MS), ...ids]),
    ]);
    const found = admission.rows[0];
    if (!found?.session) return false;
    const room = { left: DAILY_EVENT_LIMIT - found.recent };
    const inserts: string[] = [];
    const params: unknown[] = [userId, isoTime(nowMs)];
    for (const list of EVENT_LISTS) {
      const taken = withinBound(list.name, list.events(batch), storedOf(found[list.name]), room, refused);
      if (taken.length === 0) continue;
      params.push(JSON.stringify(taken));
      inserts.push(list.insert(`$${params.length}`));
    }
    if (inserts.length === 0) return true;
    // Each list's insert fires its table's totals trigger once, for the whole statement.
    await tx.query(
      inserts.length === 1
        ? (inserts[0] as string)
        : `WITH ${inserts.map((insert, index) => `stored_${index} AS (${insert})`).join(", ")} SELECT 1`,
      params,
    );
    return true;
  });
  return stored ? refused : null;
}
