import type { DrillEvent } from "@wire/records.ts";
import { answerMoment, readAnswerLog, writeAnswerLog } from "./answerLog.ts";
import { appendUnique, queueOwner, readQueue, writeQueue } from "./learningQueue.ts";
import { requestSync } from "./learningSync.ts";

// Apart from the other recorders: only the drills' chunk takes these in.
/**
 * A drill answer: queued for the backend and kept in the answer log. Requests no sync: a drill
 * session asks for one when its first pass ends, as a quiz attempt does.
 */
export function enqueueDrillEvent(event: DrillEvent): void {
  const owner = queueOwner();
  const queue = readQueue(owner);
  const queued = queue.drillEvents ?? [];
  const drillEvents = appendUnique(queued, event);
  // The same answer handed over twice is one answer.
  if (drillEvents === queued) return;
  writeQueue({ ...queue, drillEvents }, owner);
  const log = readAnswerLog(owner);
  log.drills = [
    ...(log.drills ?? []),
    {
      skill: event.skill,
      level: event.level,
      seed: event.item_seed,
      correct: event.is_correct,
      ...answerMoment(),
    },
  ];
  writeAnswerLog(log, owner);
}

/** A drill session's first pass is over: its answers may go out now. */
export function drillSessionCompleted(): void {
  void requestSync();
}
