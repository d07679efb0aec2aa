import { kv } from "../storage/keyValueStore.ts";
import { emptyLog, mergeLogs, readAnswerLog, writeAnswerLog } from "./answerLog.ts";
import { GUEST_OWNER } from "./learningQueue.ts";
import { scheduleKey } from "./reviewSchedule.ts";

/**
 * The guest's answers join the user's log when the guest queue joins the user's queue. Both
 * schedules are dropped: each is rebuilt from its log when next read.
 */
export function mergeGuestAnswerLog(userId: string): void {
  if (userId === GUEST_OWNER) return;
  const guest = readAnswerLog(GUEST_OWNER);
  if (guest.cards.length === 0 && guest.questions.length === 0 && (guest.drills ?? []).length === 0) return;
  // The guest's answers stay where they are until the user's log holds them.
  if (!writeAnswerLog(mergeLogs(readAnswerLog(userId), guest), userId)) return;
  kv().remove(scheduleKey(userId));
  writeAnswerLog(emptyLog(), GUEST_OWNER);
  kv().remove(scheduleKey(GUEST_OWNER));
}
