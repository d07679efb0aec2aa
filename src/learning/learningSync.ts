import { getAuthState } from "../auth/authStore.ts";
import { syncLearning } from "../backend/backendClient.ts";
import { singleFlight } from "../lib/singleFlight.ts";
import { isRecord, readJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { mergeGuestQueue, readQueue, writeQueue } from "./learningQueue.ts";
import type { ChallengeEvent } from "./types.ts";

const SECTION_PROGRESS_KEY = /^progress:(\d+)-/;
const NUMERALS = "一二三四五六七八九十";

function numeralValue(text: string): number | null {
  if (text.length !== 1) return null;
  const index = NUMERALS.indexOf(text);
  return index === -1 ? null : index + 1;
}

/** The lecture number in a category text such as 第十六讲 …; 0 when the text names no lecture. */
export function lectureNumberOf(text: string): number {
  const digits = /第(\d+)讲/.exec(text);
  if (digits?.[1]) return Number.parseInt(digits[1], 10);
  const run = /第([一二三四五六七八九十]+)讲/.exec(text)?.[1] ?? "";
  const single = numeralValue(run);
  if (single !== null) return single;
  if (!run.includes("十")) return 0;
  const [before = "", after = ""] = run.split("十");
  return (numeralValue(before) ?? 1) * 10 + (numeralValue(after) ?? 0);
}

/** The lecture ids of the section progress records that hold a completed attempt. */
export function lecturesWithProgress(): Set<number> {
  const lectures = new Set<number>();
  for (const key of kv().keys()) {
    const match = SECTION_PROGRESS_KEY.exec(key);
    if (!match?.[1]) continue;
    // No value, or one that is no JSON object, holds no progress.
    const record = readJsonRecord(key, isRecord);
    if (Number(record?.progress ?? 0) > 0) lectures.add(Number.parseInt(match[1], 10));
  }
  return lectures;
}

// Events of earlier versions carry no attempt id: they are grouped by the part of their event id
// before the first ":" (the whole id when that part is empty).
function groupKeyOf(event: ChallengeEvent): string {
  const colon = event.client_event_id.indexOf(":");
  const head = colon === -1 ? event.client_event_id : event.client_event_id.slice(0, colon);
  return head === "" ? event.client_event_id : head;
}

/**
 * The answers that may go to the backend, in queue order, each with its attempt id and completion
 * time: those of completed attempts, and legacy answers of lectures with section progress, completed
 * at their group's latest answer.
 */
export function selectSendableChallengeEvents(events: ChallengeEvent[]): ChallengeEvent[] {
  const lectures = lecturesWithProgress();
  const isLegacy = (event: ChallengeEvent) => !event.attempt_id;
  const hasProgress = (event: ChallengeEvent) => lectures.has(lectureNumberOf(event.second_category ?? ""));
  const legacyCompletion = new Map<string, string>();
  for (const event of events) {
    if (!isLegacy(event) || !hasProgress(event)) continue;
    const answeredAt = typeof event.answered_at === "string" ? event.answered_at : "";
    if (answeredAt === "") continue;
    const group = groupKeyOf(event);
    const latest = legacyCompletion.get(group);
    if (latest === undefined || answeredAt > latest) legacyCompletion.set(group, answeredAt);
  }
  const sendable: ChallengeEvent[] = [];
  for (const event of events) {
    if (isLegacy(event) && !hasProgress(event)) continue;
    const attemptId = event.attempt_id || groupKeyOf(event);
    const completedAt =
      event.attempt_completed_at || (isLegacy(event) ? legacyCompletion.get(attemptId) : undefined);
    if (!completedAt) continue;
    sendable.push({ ...event, attempt_id: attemptId, attempt_completed_at: completedAt });
  }
  return sendable;
}

async function syncRun(): Promise<void> {
  const { session, deviceSessionToken } = getAuthState();
  const accessToken = session?.access_token;
  if (!session || !accessToken || !deviceSessionToken) return;
  const userId = session.user.id;
  mergeGuestQueue(userId);
  const queue = readQueue(userId);
  const challengeEvents = selectSendableChallengeEvents(queue.challengeEvents);
  if (queue.cardEvents.length === 0 && challengeEvents.length === 0) return;
  await syncLearning(accessToken, deviceSessionToken, {
    card_events: queue.cardEvents,
    challenge_events: challengeEvents,
  });
  const delivered = new Set([...queue.cardEvents, ...challengeEvents].map((event) => event.client_event_id));
  // Read again: events queued while the request was under way stay.
  const now = readQueue(userId);
  writeQueue(
    {
      cardEvents: now.cardEvents.filter((event) => !delivered.has(event.client_event_id)),
      challengeEvents: now.challengeEvents.filter((event) => !delivered.has(event.client_event_id)),
    },
    userId,
  );
}

/** Delivers the user's queued events; bursts of requests cost the running run and one more. Never fails. */
export const requestSync: () => Promise<void> = singleFlight(syncRun, { rerunAsNewRun: true });
