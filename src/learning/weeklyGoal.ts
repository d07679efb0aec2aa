import { readJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { GOAL_DAYS, goalDays } from "./studyCalendar.ts";

/** The learner's weekly goal ("每周学习 N 天"), a setting of this device. */
export const WEEKLY_GOAL_KEY = "sorvel:weekly-goal:v1";

const isGoal = (value: unknown): value is number => goalDays(value) === value;

/** The stored goal; the default of 4 days when none is stored or it does not read. */
export function readWeeklyGoal(): number {
  return readJsonRecord(WEEKLY_GOAL_KEY, isGoal) ?? GOAL_DAYS.fallback;
}

/** Gives whether the store took it. */
export function writeWeeklyGoal(days: number): boolean {
  try {
    kv().set(WEEKLY_GOAL_KEY, JSON.stringify(goalDays(days)));
    return true;
  } catch {
    return false;
  }
}
