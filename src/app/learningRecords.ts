import { QUIZ_PROGRESS_PREFIX } from "../content/savedQuiz.ts";
import { ANSWER_LOG_PREFIX } from "../learning/answerLog.ts";
import { LEGACY_GUEST_QUEUE_KEY, QUEUE_PREFIX } from "../learning/learningQueue.ts";
import { REJECTED_PREFIX } from "../learning/rejectedEvents.ts";
import { SCHEDULE_PREFIX } from "../learning/reviewSchedule.ts";
import { SECTION_PROGRESS_PREFIX } from "../learning/sectionProgress.ts";
import { reportUnsavedRecords } from "../learning/unsavedRecords.ts";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { devLog } from "../platform/devLog.ts";
import { installKeyValueStore, kv } from "../storage/keyValueStore.ts";
import { learningRecordDatabase } from "../storage/learningRecordDatabase.ts";
import { broadcastTabChannel, openSpillingStore } from "../storage/spillingStore.ts";
import { COMPLETED_PREFIX, PROGRESS_PREFIX, TOTAL_PREFIX } from "../study/chapterProgress.ts";

/** Every record of what the learner did: these go to the device's database when the store is full. */
const LEARNING_RECORD_PREFIXES = [
  QUEUE_PREFIX,
  LEGACY_GUEST_QUEUE_KEY,
  REJECTED_PREFIX,
  ANSWER_LOG_PREFIX,
  SCHEDULE_PREFIX,
  SECTION_PROGRESS_PREFIX,
  PROGRESS_PREFIX,
  TOTAL_PREFIX,
  COMPLETED_PREFIX,
  QUIZ_PROGRESS_PREFIX,
];

export function isLearningRecordKey(key: string): boolean {
  return LEARNING_RECORD_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** A database that has not opened by then is given up for the session rather than hold the first draw. */
export const LEARNING_RECORDS_OPEN_LIMIT_MS = 2000;

/**
 * Puts the learning records' database beside the KeyValueStore before anything reads them. Never
 * fails: without the database (none on the platform, refused, too slow) the store stays as it was, and
 * a write it refuses is held in memory and reported.
 */
export async function openLearningRecords(): Promise<void> {
  const database = learningRecordDatabase();
  if (!database) return;
  const opening = openSpillingStore({
    primary: kv(),
    database,
    spills: isLearningRecordKey,
    onRefused: reportUnsavedRecords,
    onOtherTabChange: (key) => {
      if (key.startsWith(QUEUE_PREFIX)) publishAppEvent("sorvel:learning-queue-changed");
    },
    channel: broadcastTabChannel("sorvel:learning-records"),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), LEARNING_RECORDS_OPEN_LIMIT_MS);
  });
  const store = await Promise.race([opening, late]).catch((error: unknown) => {
    devLog.warn("[learning] records database not opened", error);
    return null;
  });
  clearTimeout(timer);
  if (store) {
    installKeyValueStore(store);
    return;
  }
  // Too late to stand in for the store that the app has begun to read: only its listeners go.
  opening.then(
    (opened) => opened.close(),
    () => undefined,
  );
}
