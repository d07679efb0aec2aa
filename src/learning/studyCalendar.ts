import { dayParts } from "../lib/localDay.ts";
import type { AnswerLog } from "./answerLog.ts";

/** The learning calendar: answers per local day, and the current run of study days. */

export const CALENDAR_WEEKS = 18;

export function dayCounts(log: AnswerLog): Map<number, number> {
  const counts = new Map<number, number>();
  for (const answer of [...log.cards, ...log.questions]) {
    counts.set(answer.day, (counts.get(answer.day) ?? 0) + 1);
  }
  return counts;
}

/**
 * Consecutive study days up to today; a run whose last day was yesterday still holds (today is not
 * over yet). Days after today, which a clock set back can leave in the log, do not count.
 */
export function currentRun(counts: Map<number, number>, today: number): number {
  let day = (counts.get(today) ?? 0) > 0 ? today : today - 1;
  let run = 0;
  while ((counts.get(day) ?? 0) > 0) {
    run++;
    day--;
  }
  return run;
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
