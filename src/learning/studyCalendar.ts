import type { LearningDay } from "@wire/records.ts";
import { DAY_MS, dayParts, localDayOf } from "../lib/localDay.ts";
import type { AnswerLog } from "./answerLog.ts";
import type { LearningQueue } from "./learningQueue.ts";

/** The learning calendar: answers per local day, and the current run of study days. */

export const CALENDAR_WEEKS = 18;

export function dayCounts(log: AnswerLog): Map<number, number> {
  const counts = new Map<number, number>();
  for (const answer of [...log.cards, ...log.questions]) {
    counts.set(answer.day, (counts.get(answer.day) ?? 0) + 1);
  }
  return counts;
}

function add(counts: Map<number, number>, day: number, count: number): void {
  counts.set(day, (counts.get(day) ?? 0) + count);
}

/** A day of the backend's statistics ("2026-12-24", the learner's own calendar) as a day number. */
export function dayOfDate(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const day = Math.floor(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS);
  const parts = dayParts(day);
  // Date.UTC rolls 30 February over into March: such a date is no day.
  return parts.month === Number(match[2]) && parts.date === Number(match[3]) ? day : null;
}

/** What the queue still holds, by the local day it was learned on: cards remembered and answers given. */
export function queuedDayCounts(queue: LearningQueue): Map<number, number> {
  const counts = new Map<number, number>();
  const times = [
    ...queue.cardEvents.map((event) => event.completed_at),
    ...queue.challengeEvents.map((event) => event.answered_at),
  ];
  for (const time of times) {
    const at = Date.parse(time);
    if (!Number.isNaN(at)) add(counts, localDayOf(at), 1);
  }
  return counts;
}

/**
 * One calendar from what the backend holds (all the learner's devices), what this device still has
 * to send, and this device's own answer log. The log also holds what never reaches the backend ("再提醒",
 * answers in the 错题本), the backend what other devices learned: a day shows the larger of the two.
 */
export function mergedDayCounts(
  log: Map<number, number>,
  served: LearningDay[],
  queued: Map<number, number>,
): Map<number, number> {
  const remote = new Map(queued);
  for (const { date, count } of served) {
    const day = dayOfDate(date);
    if (day !== null && count > 0) add(remote, day, count);
  }
  const merged = new Map(log);
  for (const [day, count] of remote) merged.set(day, Math.max(count, log.get(day) ?? 0));
  return merged;
}

export const GOAL_DAYS = { min: 1, max: 7, fallback: 4 } as const;

/** A weekly goal as a whole number of days from 1 to 7; anything else is the default. */
export function goalDays(value: unknown): number {
  return typeof value === "number" &&
    Number.isInteger(value) &&
    value >= GOAL_DAYS.min &&
    value <= GOAL_DAYS.max
    ? value
    : GOAL_DAYS.fallback;
}

/**
 * The run of study days up to today under a weekly goal of `goal` days: each week (Monday to Sunday)
 * may hold up to 7 − goal days without study before the run ends, so rest days within the goal keep
 * it. Gives the study days in the run. Today counts once studied (the day is not over yet), and days
 * after today, which a clock set back can leave in the log, do not count.
 */
export function goalRun(counts: Map<number, number>, today: number, goal: number): number {
  const restAllowed = 7 - goalDays(goal);
  const restsByWeek = new Map<number, number>();
  let run = 0;
  for (let day = (counts.get(today) ?? 0) > 0 ? today : today - 1; ; day--) {
    if ((counts.get(day) ?? 0) > 0) {
      run++;
      continue;
    }
    const monday = day - dayParts(day).weekday;
    const rests = (restsByWeek.get(monday) ?? 0) + 1;
    if (rests > restAllowed) return run;
    restsByWeek.set(monday, rests);
  }
}

/** Days studied so far in the week (Monday to Sunday) that holds today. */
export function studyDaysThisWeek(counts: Map<number, number>, today: number): number {
  let studied = 0;
  for (let day = today - dayParts(today).weekday; day <= today; day++) {
    if ((counts.get(day) ?? 0) > 0) studied++;
  }
  return studied;
}

/** 0 for no answers, then 1 to 4 as the day grows fuller. */
export function shadeLevel(count: number): 0 | 1 | 2 | 3 | 4 {
  if (count <= 0) return 0;
  if (count < 10) return 1;
  if (count < 25) return 2;
  if (count < 50) return 3;
  return 4;
}

export interface CalendarDay {
  day: number;
  count: number;
  /** After today: drawn empty. */
  future: boolean;
}

/** The last weeks as columns of seven days, Monday first; the last column holds today. */
export function calendarWeeks(
  counts: Map<number, number>,
  today: number,
  weeks: number = CALENDAR_WEEKS,
): CalendarDay[][] {
  const lastMonday = today - dayParts(today).weekday;
  const columns: CalendarDay[][] = [];
  for (let week = weeks - 1; week >= 0; week--) {
    const monday = lastMonday - week * 7;
    const column: CalendarDay[] = [];
    for (let offset = 0; offset < 7; offset++) {
      const day = monday + offset;
      column.push({ day, count: day > today ? 0 : (counts.get(day) ?? 0), future: day > today });
    }
    columns.push(column);
  }
  return columns;
}
