import type { ChallengeEvent } from "@wire/records.ts";
import { lectureNumberOf } from "../lib/lectureLabel.ts";
import { lecturesWithProgress } from "./sectionProgress.ts";

/**
 * The attempt an answer belongs to: its attempt id; answers of earlier versions carry none and are
 * grouped by the part of their event id before the first ":" (the whole id when that part is empty).
 */
export function attemptKeyOf(event: ChallengeEvent): string {
  if (event.attempt_id) return event.attempt_id;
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
    const group = attemptKeyOf(event);
    const latest = legacyCompletion.get(group);
    if (latest === undefined || answeredAt > latest) legacyCompletion.set(group, answeredAt);
  }
  const sendable: ChallengeEvent[] = [];
  for (const event of events) {
    if (isLegacy(event) && !hasProgress(event)) continue;
    const attemptId = attemptKeyOf(event);
    const completedAt =
      event.attempt_completed_at || (isLegacy(event) ? legacyCompletion.get(attemptId) : undefined);
    if (!completedAt) continue;
    sendable.push({ ...event, attempt_id: attemptId, attempt_completed_at: completedAt });
  }
  return sendable;
}
