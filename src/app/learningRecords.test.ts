import type { ContentItem } from "@wire/records.ts";
import { describe, expect, it, vi } from "vitest";
import { readAnswerLog } from "../learning/answerLog.ts";
import { readQueue } from "../learning/learningQueue.ts";
import { enqueueChallengeEvent } from "../learning/learningRecorder.ts";
import { readNotebook } from "../learning/mistakeNotebook.ts";
import {
  lecturesWithProgress,
  readSectionProgress,
  writeSectionProgress,
} from "../learning/sectionProgress.ts";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { devLog } from "../platform/devLog.ts";
import { installKeyValueStore, kv } from "../storage/keyValueStore.ts";
import { recordRemembered, storedProgress } from "../study/chapterProgress.ts";
import { fullableStore } from "../test/fullStore.ts";
import { queuedAnswer } from "../test/queuedAnswer.ts";
import { isLearningRecordKey, openLearningRecords } from "./learningRecords.ts";

const GUEST_QUEUE = "sorvel:learning-events:v2:guest";
const CHAPTER = "第一讲 乐音体系";
/** A guest queue as today's app leaves it in localStorage. */
const todaysQueue = {
  cardEvents: [{ card_id: "c0", client_event_id: "card:c0", completed_at: "2026-01-01T00:00:00.000Z" }],
  challengeEvents: [queuedAnswer("a0:q0")],
};

const card = (id: string) => ({ id }) as ContentItem;

/** Opens the records as the app does at start, over the device's localStorage. */
async function start(localStorage: ReturnType<typeof fullableStore>) {
  installKeyValueStore(localStorage);
  await openLearningRecords();
}

describe("learning records on a full device", () => {
  it("keeps every record of a full store through a restart, beside what today's app stored", async () => {
    const device = fullableStore({
      [GUEST_QUEUE]: JSON.stringify(todaysQueue),
      "study_cards:progress:第一讲 乐音体系": "1",
      "sorvel:content-manifest:v1": "{}",
    });
    await start(device);
    device.full = true;
    for (let i = 1; i <= 6; i++) {
      recordRemembered({
        card: card(`c${i}`),
        chapterKey: CHAPTER,
        progress: i + 1,
        total: 34,
        completed: false,
      });
    }
    enqueueChallengeEvent(queuedAnswer("a1:q1", { is_correct: false }));
    enqueueChallengeEvent(queuedAnswer("a1:q2", { is_correct: false }));
    writeSectionProgress("3", "3-1", { correctCount: 0, total: 2, accuracy: 0 });
    await kv().settled?.();

    await start(device);
    const queue = readQueue("guest");
    expect(queue.cardEvents.map((event) => event.card_id)).toEqual([
      "c0",
      "c1",
      "c2",
      "c3",
      "c4",
      "c5",
      "c6",
    ]);
    expect(queue.challengeEvents.map((event) => event.client_event_id)).toEqual(["a0:q0", "a1:q1", "a1:q2"]);
    expect(storedProgress(CHAPTER)).toBe(7);
    expect(readSectionProgress("3", "3-1").progress).toBe(2);
    expect(lecturesWithProgress()).toEqual(new Set([3]));
    expect(readAnswerLog("guest").questions).toHaveLength(2);
    expect(readNotebook("guest")).toHaveLength(2);
    // Other records are not the database's: they stay where they were.
    expect(device.data.get("sorvel:content-manifest:v1")).toBe("{}");
  });

  it("tells the learner when the database refuses too, and what was stored stays", async () => {
    const device = fullableStore({ [GUEST_QUEUE]: JSON.stringify(todaysQueue) });
    await start(device);
    vi.spyOn(devLog, "warn").mockImplementation(() => {});
    const notices = vi.fn();
    const stop = subscribeAppEvent("sorvel:learning-records-unsaved", notices);
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    device.full = true;
    enqueueChallengeEvent(queuedAnswer("a1:q1"));
    // This session still has it.
    expect(readQueue("guest").challengeEvents).toHaveLength(2);
    await kv().settled?.();
    expect(notices).toHaveBeenCalled();
    stop();
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();

    await start(device);
    expect(readQueue("guest")).toEqual(todaysQueue);
  });

  it.each([
    ["sorvel:learning-events:v2:u1", true],
    ["sorvel:learning-events:v1", true],
    ["sorvel:answer-log:v1:guest", true],
    ["sorvel:review-schedule:v1:u1", true],
    ["progress:1-1-0", true],
    ["study_cards:completed:第一讲 乐音体系", true],
    ["challenge_progress_1-1-0", true],
    ["sorvel:content-manifest:v1", false],
    ["content_cache:v2:study_card:x", false],
    ["user_info", false],
  ])("%s is a learning record: %s", (key, expected) => {
    expect(isLearningRecordKey(key)).toBe(expected);
  });
});
