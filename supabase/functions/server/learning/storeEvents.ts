import type { RefusedEvent, SyncListName } from "../../_shared/wire/records.ts";
import { activeSessionSql, type PresentedSession } from "../auth/deviceSessions.ts";
import type { Db } from "../db.ts";
import { isoTime } from "../time.ts";
import { utf8Length } from "../utf8Length.ts";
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

const bytes = (text: string | null | undefined) => (text ? utf8Length(text) : 0);

/**
 * What an event costs of the daily byte bound; the database's `learning_events_daily_usage` measures
 * stored ones the same way.
 */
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

/**
 * The lists of a sync body in the order the daily bounds' room is spent; each has its table and its
 * store function (`learning_<list>_store`) beside the others in the database.
 */
const EVENT_LISTS = [
  "card_events",
  "challenge_events",
  "drill_events",
] as const satisfies readonly SyncListName[];

/** Each event id once, where it first occurs: a repeat within the batch takes no room. */
function firstOccurrences<T extends { client_event_id: string }>(events: Checked<T>[]): T[] {
  const seen = new Set<string>();
  const first: T[] = [];
  for (const { event } of events) {
    if (seen.has(event.client_event_id)) continue;
    seen.add(event.client_event_id);
    first.push(event);
  }
  return first;
}

// Each event as its list's store function reads it, with what it costs of the byte bound; written
// out field by field, as a spread copy costs twice as much to make and a sync carries fifty.
const storedCard = (event: CardEventInput) => ({
  card_id: event.card_id,
  client_event_id: event.client_event_id,
  completed_at: event.completed_at,
  event_bytes: eventBytes(event),
});

const storedAnswer = (event: ChallengeEventInput) => ({
  question_id: event.question_id,
  second_category: event.second_category,
  third_category: event.third_category,
  attempt_id: event.attempt_id,
  is_correct: event.is_correct,
  submitted_answer: event.submitted_answer,
  answered_at: event.answered_at,
  client_event_id: event.client_event_id,
  attempt_completed_at: event.attempt_completed_at,
  event_bytes: eventBytes(event),
});

const storedDrill = (event: DrillEventInput) => ({
  skill: event.skill,
  level: event.level,
  item_seed: event.item_seed,
  is_correct: event.is_correct,
  submitted_answer: event.submitted_answer,
  answered_at: event.answered_at,
  client_event_id: event.client_event_id,
  event_bytes: eventBytes(event),
});

/** Per list, the ids a daily bound refused and which bound. */
type OverBound = Partial<
  Record<SyncListName, { id: string; code: "DAILY_EVENT_LIMIT" | "DAILY_BYTE_LIMIT" }[]>
>;

/**
 * Stores a checked batch and gives the events the daily bounds refused, each with its bound's code. Events already stored (or
 * twice in the batch) take no room and are accepted, so a replay of an accepted batch stores nothing
 * twice. Null when the presented device session is not the account's active one, or ended meanwhile
 * (a deletion, or a login elsewhere): nothing is stored then. One statement, so one round trip: the
 * session is found by its token's hash, and the account's lock, the session's check under it, the
 * bounds, the duplicate check and every list's insert run inside `learning_events_store`.
 */
export async function storeSyncBatch(
  db: Db,
  owner: PresentedSession,
  batch: SyncBatch,
  nowMs: number,
): Promise<RefusedEvent[] | null> {
  const { rows } = await db.query<{ refused: OverBound | string | null }>(
    `SELECT learning_events_store($1,
       ${activeSessionSql("$1", "$2")},
       $3::timestamptz, $4::timestamptz, $5, $6,
       ${EVENT_LISTS.map((_, index) => `$${index + 7}::text::jsonb`).join(", ")}) AS refused`,
    [
      owner.userId,
      owner.deviceTokenHash,
      isoTime(nowMs),
      isoTime(nowMs - DAY_MS),
      DAILY_EVENT_LIMIT,
      DAILY_BYTE_LIMIT,
      JSON.stringify(firstOccurrences(batch.card_events).map(storedCard)),
      JSON.stringify(firstOccurrences(batch.challenge_events).map(storedAnswer)),
      JSON.stringify(firstOccurrences(batch.drill_events).map(storedDrill)),
    ],
  );
  const answer = rows[0]?.refused ?? null;
  if (answer === null) return null;
  const overBound = (typeof answer === "string" ? JSON.parse(answer) : answer) as OverBound;
  const refused: RefusedEvent[] = [];
  for (const list of EVENT_LISTS) {
    const codes = new Map((overBound[list] ?? []).map(({ id, code }) => [id, code]));
    if (codes.size === 0) continue;
    for (const { index, event } of batch[list]) {
      const code = codes.get(event.client_event_id);
      if (code === undefined) continue;
      refused.push(refusedEvent(list, index, event, { field: "event", reason: "daily_limit" }, code));
    }
  }
  return refused;
}
