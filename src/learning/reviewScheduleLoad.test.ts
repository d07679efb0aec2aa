import { beforeEach, expect, it } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { kv } from "../storage/keyValueStore.ts";
import { AGAIN, GOOD, readAnswerLog } from "./answerLog.ts";
import { buildSchedule } from "./cardScheduler.ts";
import { readSchedule, readScheduleNow, recordCardAnswer, scheduleKey } from "./reviewSchedule.ts";

// This file never loads the scheduler up front, as the app before its chunk has arrived.
beforeEach(() => {
  localStorage.clear();
  setAuthState(GUEST);
});

it("presses before the scheduler arrives are logged, and the schedule is rebuilt from them once it has", async () => {
  expect(readScheduleNow()).toEqual({ count: 0, cards: new Map() });
  kv().set(scheduleKey("guest"), JSON.stringify({ count: 0, cards: [] }));
  recordCardAnswer("k1", "第一讲 乐音体系", GOOD);
  recordCardAnswer("k2", "第一讲 乐音体系", AGAIN);
  expect(readAnswerLog().cards.map((answer) => answer.cardId)).toEqual(["k1", "k2"]);
  // The stored schedule no longer covers the log: it is dropped rather than shown stale.
  expect(kv().get(scheduleKey("guest"))).toBeNull();
  expect(readScheduleNow()).toBeNull();
  const rebuilt = await readSchedule();
  expect(rebuilt).toEqual(buildSchedule(readAnswerLog().cards));
  expect(readScheduleNow()).toEqual(rebuilt);
});
