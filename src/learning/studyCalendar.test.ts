import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { dayParts, today } from "../lib/localDay.ts";
import { queuedAnswer } from "../test/queuedAnswer.ts";
import { GOOD, readAnswerLog } from "./answerLog.ts";
import { enqueueChallengeEvent } from "./learningRecorder.ts";
import { recordCardAnswer } from "./reviewSchedule.ts";
import {
  CALENDAR_WEEKS,
  calendarWeeks,
  dayCounts,
  dayOfDate,
  goalRun,
  mergedDayCounts,
  queuedDayCounts,
  shadeLevel,
  studyDaysThisWeek,
} from "./studyCalendar.ts";

const zone = process.env.TZ;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  setAuthState(GUEST);
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

function studyAt(moment: Date | number, cards = 1, questions = 0) {
  vi.setSystemTime(moment);
  for (let i = 0; i < cards; i++) recordCardAnswer(`k${i}`, "第一讲 乐音体系", GOOD);
  for (let i = 0; i < questions; i++) enqueueChallengeEvent(queuedAnswer(`a:${moment}-${i}`));
}

describe("day counts and the run of study days", () => {
  it("counts cards and questions per local day across a month end", () => {
    process.env.TZ = "Asia/Shanghai";
    studyAt(new Date(2026, 0, 30, 21), 2, 1);
    studyAt(new Date(2026, 0, 31, 23, 59), 1, 0);
    studyAt(new Date(2026, 1, 1, 0, 1), 0, 3);
    studyAt(new Date(2026, 1, 2, 8), 1, 1);
    const counts = dayCounts(readAnswerLog());
    const day = today();
    expect([counts.get(day - 3), counts.get(day - 2), counts.get(day - 1), counts.get(day)]).toEqual([
      3, 1, 3, 2,
    ]);
    expect(dayParts(day - 1)).toMatchObject({ month: 2, date: 1 });
    expect(goalRun(counts, day, 7)).toBe(4);
  });

  it("a flight west and back neither doubles a day nor breaks the run", () => {
    process.env.TZ = "Asia/Shanghai";
    studyAt(new Date(2026, 2, 1, 20)); // 1 March, evening in Shanghai
    process.env.TZ = "Pacific/Honolulu";
    studyAt(Date.UTC(2026, 2, 1, 20)); // later, yet still the morning of 1 March in Honolulu
    studyAt(Date.UTC(2026, 2, 2, 20)); // 2 March in Honolulu
    process.env.TZ = "Asia/Shanghai";
    studyAt(Date.UTC(2026, 2, 3, 2)); // 3 March in Shanghai
    const counts = dayCounts(readAnswerLog());
    const days = [...counts].sort(([a], [b]) => a - b).map(([day, count]) => [dayParts(day).date, count]);
    expect(days).toEqual([
      [1, 2],
      [2, 1],
      [3, 1],
    ]);
    expect(goalRun(counts, today(), 7)).toBe(3);
  });

  it.each<[string, number[], number]>([
    ["nothing studied", [], 0],
    ["only today", [0], 1],
    ["until yesterday: the run still holds today", [-1, -2], 2],
    ["a gap before yesterday ends it", [-2, -3], 0],
    ["a gap further back", [0, -1, -3, -4, -5], 2],
    ["days after today (a clock set back) do not count", [1, 2, 0], 1],
  ])("every day of the week as the goal: %s", (_name, offsets, run) => {
    const counts = new Map(offsets.map((offset) => [100 + offset, 1]));
    expect(goalRun(counts, 100, 7)).toBe(run);
  });

  // Today is Sunday 4 January 2026; days are given as offsets from it.
  const SUNDAY = 20_457;
  const week = (...offsets: number[]) => offsets;
  const lastWeek = week(-7, -8, -9, -10, -11, -12, -13);
  it.each<[string, number, number[], number]>([
    ["rest days within the goal keep the run", 4, [0, -1, -3, -5, ...lastWeek], 11],
    ["a fourth rest day in a week of 4 ends it there", 4, [0, -1, -2, ...lastWeek], 3],
    ["today not studied yet is no rest day", 6, [-1, -2, -3, -4, -5, ...lastWeek], 12],
    ["one day a week", 1, [-6, -10], 2],
    ["a goal out of range counts as the default of 4", 9, [0, -1, -3, -5, ...lastWeek], 11],
    ["nothing studied", 4, [], 0],
  ])("%s", (_name, goal, offsets, run) => {
    expect(dayParts(SUNDAY).weekday).toBe(6);
    const counts = new Map(offsets.map((offset) => [SUNDAY + offset, 1]));
    expect(goalRun(counts, SUNDAY, goal)).toBe(run);
  });

  it("counts the days studied this week, Monday first", () => {
    const counts = new Map([SUNDAY - 7, SUNDAY - 6, SUNDAY - 2, SUNDAY].map((day) => [day, 3]));
    expect(studyDaysThisWeek(counts, SUNDAY)).toBe(3);
    expect(studyDaysThisWeek(counts, SUNDAY - 6)).toBe(1);
  });
});

describe("one calendar from the backend, the queue and the log", () => {
  it("takes each day's larger count of the log and of the backend with what is queued", () => {
    process.env.TZ = "Asia/Shanghai";
    // 00:30 on 2 January in Shanghai is still 1 January in UTC
    const queued = queuedDayCounts({
      cardEvents: [{ card_id: "c", client_event_id: "card:c", completed_at: "2026-01-01T16:30:00.000Z" }],
      challengeEvents: [queuedAnswer("a:q", { answered_at: "2026-01-01T16:40:00.000Z" })],
    });
    const second = dayOfDate("2026-01-02") as number;
    expect([...queued]).toEqual([[second, 2]]);
    const log = new Map([
      [second - 1, 9],
      [second, 1],
    ]);
    const served = [
      { date: "2026-01-01", count: 4 },
      { date: "2026-01-02", count: 3 },
      { date: "2025-12-30", count: 6 },
      { date: "no date", count: 5 },
    ];
    expect(mergedDayCounts(log, served, queued)).toEqual(
      new Map([
        [second - 1, 9],
        [second, 5],
        [second - 3, 6],
      ]),
    );
  });

  it.each([
    ["2026-01-01", 20_454],
    ["2026-02-30", null],
    ["2026-1-1", null],
  ])("reads the backend's day %s", (date, day) => {
    expect(dayOfDate(date)).toBe(day);
  });
});

describe("the calendar grid", () => {
  it("shows eighteen weeks, Monday first, the last one holding today and nothing after it", () => {
    const thursday = 20_454; // 2026-01-01
    expect(dayParts(thursday)).toMatchObject({ year: 2026, month: 1, date: 1, weekday: 3 });
    const weeks = calendarWeeks(
      new Map([
        [thursday, 7],
        [thursday - 200, 9],
      ]),
      thursday,
    );
    expect(weeks).toHaveLength(CALENDAR_WEEKS);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    const last = weeks[CALENDAR_WEEKS - 1] ?? [];
    expect(last.map((cell) => dayParts(cell.day).weekday)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(last[3]).toEqual({ day: thursday, count: 7, future: false });
    expect(last.slice(4).every((cell) => cell.future && cell.count === 0)).toBe(true);
    expect(weeks[0]?.[0]?.day).toBe(thursday - 3 - 17 * 7);
    expect(weeks.flat().some((cell) => cell.count === 9)).toBe(false);
  });

  it.each([
    [0, 0],
    [1, 1],
    [9, 1],
    [10, 2],
    [25, 3],
    [50, 4],
    [500, 4],
  ])("%i answers shade as level %i", (count, level) => {
    expect(shadeLevel(count)).toBe(level);
  });
});
