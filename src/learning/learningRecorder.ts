import type { CardEvent, ChallengeEvent } from "@wire/records.ts";
import { nowIso } from "../lib/time.ts";
import { appendUnique, queueOwner, readQueue, writeQueue } from "./learningQueue.ts";
import { requestSync } from "./learningSync.ts";
import { recordQuestionAnswer } from "./mistakeNotebook.ts";
import { attemptKeyOf } from "./sendableEvents.ts";

/** The one way learning events enter the queue; each write that makes events sendable asks for a sync. */

export function enqueueCardEvent(event: CardEvent): void {
  const owner = queueOwner();
  const queue = readQueue(owner);
  writeQueue({ ...queue, cardEvents: appendUnique(queue.cardEvents, event) }, owner);
  void requestSync();
}

/**
 * Requests no sync: an attempt's answers become sendable only once the attempt is completed. The
 * answer also goes to the answer log, which keeps it after delivery.
 */
export function enqueueChallengeEvent(event: ChallengeEvent): void {
  const owner = queueOwner();
  const queue = readQueue(owner);
  writeQueue({ ...queue, challengeEvents: appendUnique(queue.challengeEvents, event) }, owner);
  recordQuestionAnswer(event, false);
}

export function markAttemptCompleted(attemptId: string, completedAt: string = nowIso()): void {
  const owner = queueOwner();
  const queue = readQueue(owner);
  const challengeEvents = queue.challengeEvents.map((event) =>
    attemptKeyOf(event) === attemptId
      ? { ...event, attempt_id: attemptId, attempt_completed_at: completedAt }
      : event,
  );
  writeQueue({ ...queue, challengeEvents }, owner);
  void requestSync();
}
