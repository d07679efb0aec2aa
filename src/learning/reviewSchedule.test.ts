/*
 * Follows card presses through the answer log into the review schedule and its queries, with the
 * real scheduler and a faked date. Most tests set the day and record a press through `answer`,
 * then read with `scheduleOf`; days are written as offsets from DAY0. The answer log is the source
 * of truth throughout: a lost, damaged or outdated schedule must come out equal to one built from
 * the log, also after a guest's answers are merged into a user's.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { DAY_MS, localDayOf, today } from "../lib/localDay.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBackend } from "../test/fakeBackend.ts";
import { AGAIN, type CardRating, GOOD, readAnswerLog } from "./answerLog.ts";
import { buildSchedule, dueAfter } from "./cardScheduler.ts";
import { mergeGuestAnswerLog } from "./guestAnswerLog.ts";
import { requestSync } from "./learningSync.ts";
import {
  dueByChapter,
  dueCards,
  dueForecast,
  loadScheduler,
  nextDue,
  readScheduleNow,
  recordCardAnswer,
  scheduleKey,
} from "./reviewSchedule.ts";
import type { ReviewSchedule } from "./scheduledCard.ts";

const CHAPTER = "第一讲 乐音体系";

beforeAll(async () => {
  // The scheduler must be there before the first press. Without it `recordCardAnswer` only drops
  // the stored schedule, and `readScheduleNow` gives null as soon as the log holds card answers.
  await loadScheduler();
});

/** The schedule as the app reads it once the scheduler's code is there. */
function scheduleOf(owner?: string): ReviewSchedule {
  // An undefined owner falls back to the current queue owner, so tests that switch users name the
  // owner they mean.
  const schedule = readScheduleNow(owner);
  if (!schedule) throw new Error("the schedule waits for the scheduler");
  return schedule;
}
// Morning of a local day, so that whole days later stay inside their own local day.
const START = new Date(2026, 2, 10, 9, 0).getTime();
const DAY0 = localDayOf(START);

function onDay(offset: number, hour = 9) {
  // The Date constructor carries days past the month's end over into the next month, and the hour
  // stays local.
  vi.setSystemTime(new Date(2026, 2, 10 + offset, hour, 0));
}

function answer(offset: number, cardId: string, rating: CardRating, chapterKey = CHAPTER) {
  // The clock is set first, because the press takes its day from the current time. Offsets may
  // also go backwards, as in the case of the clock set back.
  onDay(offset);
  recordCardAnswer(cardId, chapterKey, rating);
}

function logIn(userId: string) {
  setAuthState({
    loading: false,
    kind: "phone",
    session: { access_token: "access-1", refresh_token: "r", user: { id: userId } },
    deviceSessionToken: "device-1",
  });
}

beforeEach(() => {
  // Only Date is faked; promises and timers run as usual, which the awaited sync needs.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
  setAuthState(GUEST);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("scheduling a card", () => {
  // Day offsets of the answers → the day offset on which the card is next due (FSRS default weights).
  it.each<[string, [number, CardRating][], number]>([
    ["记住了", [[0, GOOD]], 3],
    ["再提醒", [[0, AGAIN]], 1],
    [
      "再提醒 then 记住了 in the review pass: the day's first answer grades",
      [
        [0, AGAIN],
        [0, GOOD],
      ],
      1,
    ],
    [
      "remembered again when due",
      [
        [0, GOOD],
        [3, GOOD],
      ],
      17,
    ],
    [
      "three times remembered on time",
      [
        [0, GOOD],
        [3, GOOD],
        [17, GOOD],
      ],
      74,
    ],
    [
      "forgotten when due",
      [
        [0, GOOD],
        [3, AGAIN],
      ],
      4,
    ],
    [
      "reviewed late",
      [
        [0, GOOD],
        [10, GOOD],
      ],
      35,
    ],
    [
      "a clock set back counts as the same day",
      [
        [5, GOOD],
        [2, AGAIN],
      ],
      8,
    ],
  ])("%s", (_name, answers, dueOffset) => {
    for (const [offset, rating] of answers) answer(offset, "k1", rating);
    // Offsets count from DAY0, not from the last answer: remembered on days 0 and 3, the card is
    // due on 17, 14 days after the second answer. In the case of the clock set back, the press on
    // day 2 does not grade, so the due day 8 from day 5 stands.
    expect(scheduleOf().cards.get("k1")?.due).toBe(DAY0 + dueOffset);
  });

  it.each<[string, [number, CardRating][], number]>([
    ["a new card", [], 0],
    ["a card remembered three days ago", [[0, GOOD]], 3],
    ["a card already graded today keeps its day either way", [[0, AGAIN]], 0],
    ["a card forgotten two days ago", [[0, AGAIN]], 2],
  ])("tells the day each press would give, as the press then does: %s", (_name, answers, pressDay) => {
    for (const [offset, rating] of answers) answer(offset, "k1", rating);
    // The forecast is asked for a given day without moving the clock or logging anything.
    const told = dueAfter(scheduleOf(), "k1", DAY0 + pressDay);
    for (const [rating, due] of [
      [AGAIN, told.again],
      [GOOD, told.good],
    ] as const) {
      // The press is added to a copy of the log, so both ratings start from the same history and
      // the second is not affected by the first.
      const schedule = buildSchedule([
        ...readAnswerLog().cards,
        { cardId: "k1", chapterKey: CHAPTER, day: DAY0 + pressDay, at: 0, rating },
      ]);
      expect(schedule.cards.get("k1")?.due).toBe(due);
    }
    // Fixed days for a new card: the comparison above would also pass if forecast and schedule
    // were wrong in the same way.
    if (answers.length === 0) expect([told.again, told.good]).toEqual([DAY0 + 1, DAY0 + 3]);
  });

  it("logs every press, also those that do not grade", () => {
    answer(0, "k1", AGAIN);
    answer(0, "k1", AGAIN);
    answer(0, "k1", GOOD);
    expect(readAnswerLog().cards.map((a) => a.rating)).toEqual([AGAIN, AGAIN, GOOD]);
    expect(readAnswerLog().cards.every((a) => a.day === DAY0)).toBe(true);
  });
});

describe("the review set of a day", () => {
  beforeEach(() => {
    // Due offsets that result: "good" 3, "again" 1, "late-again" 2 and "other-chapter" 2. The
    // tests below count on these.
    answer(0, "good", GOOD);
    answer(0, "again", AGAIN);
    answer(1, "late-again", AGAIN);
    answer(1, "other-chapter", AGAIN, "第二讲 音律");
  });

  it.each<[number, string[]]>([
    [0, []],
    [1, ["again"]],
    [2, ["again", "late-again", "other-chapter"]],
    [3, ["again", "late-again", "other-chapter", "good"]],
  ])("on day +%i: %j, the longest overdue first", (offset, ids) => {
    // "late-again" and "other-chapter" fall due on the same day, so `seq` decides between them.
    expect(dueCards(scheduleOf(), DAY0 + offset).map((card) => card.cardId)).toEqual(ids);
  });

  it("tells when the next cards fall due and how many", () => {
    expect(nextDue(scheduleOf(), DAY0)).toEqual({ day: DAY0 + 1, count: 1 });
    // The day asked about is itself left out: the two cards due on +2 are passed over and the one
    // on +3 is found.
    expect(nextDue(scheduleOf(), DAY0 + 2)).toEqual({ day: DAY0 + 3, count: 1 });
    expect(nextDue(scheduleOf(), DAY0 + 3)).toBeNull();
  });

  it("forecasts a week of due cards, the overdue ones today, and counts them per chapter", () => {
    expect(dueForecast(scheduleOf(), DAY0, 7)).toEqual([0, 1, 2, 1, 0, 0, 0]);
    // By +3 all four cards are due or overdue, and negative distances are raised to 0, so they all
    // land in the first slot.
    expect(dueForecast(scheduleOf(), DAY0 + 3, 7)).toEqual([4, 0, 0, 0, 0, 0, 0]);
    // "good" is due on +3 and not counted yet, which leaves two cards in the first chapter.
    expect(dueByChapter(scheduleOf(), DAY0 + 2)).toEqual(
      new Map([
        [CHAPTER, 2],
        ["第二讲 音律", 1],
      ]),
    );
  });

  it("keeps each card's chapter, for loading it", () => {
    expect(scheduleOf().cards.get("other-chapter")?.chapterKey).toBe("第二讲 音律");
  });

  it("is empty before any card was studied", () => {
    // An owner without answers gets an empty schedule, not null, so `scheduleOf` does not throw.
    expect(dueCards(scheduleOf("nobody"), DAY0 + 30)).toEqual([]);
  });
});

describe("rebuilding from the answers", () => {
  // Seven presses, the `count: 7` expected below. They include a second press on one day, which is
  // logged but does not grade, and later answers to each card.
  function studyAFewDays() {
    answer(0, "a", GOOD);
    answer(0, "b", AGAIN);
    answer(0, "b", GOOD);
    answer(1, "b", GOOD);
    answer(1, "c", AGAIN);
    answer(3, "a", AGAIN);
    answer(4, "c", GOOD);
  }

  it.each<[string, string | null]>([
    ["lost", null],
    ["no JSON", "{"],
    ["of another form", JSON.stringify({ count: 7, cards: [["a", 1]] })],
  ])("a schedule that is %s is rebuilt equal and stored again", (_name, stored) => {
    studyAFewDays();
    // This schedule grew press by press, so comparing it with the rebuilt one also shows that both
    // ways agree.
    const kept = scheduleOf();
    if (stored === null) kv().remove(scheduleKey("guest"));
    else kv().set(scheduleKey("guest"), stored);
    // The malformed record has the right count, but its card entry has two items instead of
    // twelve. One bad entry discards the whole record, so the count alone cannot make it pass.
    expect(scheduleOf()).toEqual(kept);
    expect(scheduleOf()).toEqual(buildSchedule(readAnswerLog().cards));
    // The read above must also have written the rebuilt schedule back.
    expect(JSON.parse(kv().get(scheduleKey("guest")) ?? "null")).toMatchObject({ count: 7 });
  });

  it("a stored schedule that misses answers is rebuilt at the next answer", () => {
    answer(0, "a", GOOD);
    const old = kv().get(scheduleKey("guest")) ?? "";
    answer(0, "b", AGAIN);
    // Puts back the schedule that covers one answer while the log holds two. At the next press its
    // count of 1 differs from the 2 earlier answers, so it is rebuilt; adding to it would lose
    // "b".
    kv().set(scheduleKey("guest"), old);
    answer(2, "c", GOOD);
    expect(scheduleOf()).toEqual(buildSchedule(readAnswerLog().cards));
    expect(scheduleOf().cards.has("b")).toBe(true);
  });

  it("a refused schedule write leaves no stale schedule behind", () => {
    answer(0, "a", GOOD);
    const store = kv();
    // Bound before the spy replaces it, so that other keys are still written. The answer log must
    // get through: when its write fails, `recordCardAnswer` returns before it touches the
    // schedule.
    const set = store.set.bind(store);
    vi.spyOn(store, "set").mockImplementation((key, value) => {
      if (key.startsWith("sorvel:review-schedule")) throw new Error("QuotaExceededError");
      set(key, value);
    });
    answer(1, "b", AGAIN);
    // The store takes writes again before the read below, which rebuilds the schedule and stores
    // it.
    vi.mocked(store.set).mockRestore();
    expect(store.get(scheduleKey("guest"))).toBeNull();
    expect([...scheduleOf().cards.keys()]).toEqual(["a", "b"]);
  });
});

describe("guest merge", () => {
  it("puts the guest's answers among the user's by time and rebuilds both schedules", () => {
    logIn("user-1");
    answer(0, "u", GOOD);
    setAuthState(GUEST);
    answer(1, "g", AGAIN);
    // Reads the user's schedule before the merge, so that one from before the guest's answers is
    // in place and has to give way.
    scheduleOf("user-1");
    mergeGuestAnswerLog("user-1");
    expect(readAnswerLog("user-1").cards.map((a) => a.cardId)).toEqual(["u", "g"]);
    expect(readAnswerLog("guest")).toEqual({ cards: [], questions: [] });
    // "g" was forgotten on day 1 and is due on 2; "u" was remembered on day 0 and is due on 3, so
    // the guest's card comes first.
    expect(dueCards(scheduleOf("user-1"), DAY0 + 3).map((c) => c.cardId)).toEqual(["g", "u"]);
    expect(scheduleOf("guest").cards.size).toBe(0);
  });

  it("an answer merged twice counts once", () => {
    answer(0, "g", GOOD);
    const guestLog = kv().get("sorvel:answer-log:v1:guest") ?? "";
    mergeGuestAnswerLog("user-1");
    // Restores the guest log that the merge emptied, as if the same answers arrived a second time.
    kv().set("sorvel:answer-log:v1:guest", guestLog);
    mergeGuestAnswerLog("user-1");
    expect(readAnswerLog("user-1").cards).toHaveLength(1);
  });

  it("runs with the learning sync after a login", async () => {
    fakeBackend();
    answer(0, "g", AGAIN);
    logIn("user-1");
    // `syncRun` merges the guest's answer log before it looks for events to send, so the card
    // answer moves over even if the queue has nothing to deliver.
    await requestSync();
    expect(scheduleOf("user-1").cards.get("g")?.due).toBe(DAY0 + 1);
  });
});

describe("local days", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it("a trip across time zones keeps each answer on the day it was given", () => {
    process.env.TZ = "Asia/Shanghai";
    vi.setSystemTime(Date.UTC(2026, 0, 31, 15, 30)); // 23:30 on 31 January in Shanghai
    recordCardAnswer("k", CHAPTER, GOOD);
    const shanghaiDay = today();
    process.env.TZ = "America/Los_Angeles";
    // Two and a half hours after the first press. In Shanghai it would already be 1 February, so
    // the days match only because each answer keeps the local day on which it was given.
    vi.setSystemTime(Date.UTC(2026, 0, 31, 18, 0)); // 10:00 on 31 January in Los Angeles
    expect(today()).toBe(shanghaiDay);
    recordCardAnswer("k", CHAPTER, AGAIN);
    // The same local day: the second answer does not grade the card twice.
    expect(readAnswerLog().cards.map((a) => a.day)).toEqual([shanghaiDay, shanghaiDay]);
    // Three days on comes from the first press alone; had "再提醒" graded, the card would be due the
    // next day.
    expect(scheduleOf().cards.get("k")?.due).toBe(shanghaiDay + 3);
    // A day number stands for the calendar date: multiplied by DAY_MS it gives midnight UTC of
    // that date, not the moment the day began in Shanghai.
    expect(shanghaiDay * DAY_MS).toBe(Date.UTC(2026, 0, 31));
  });
});
