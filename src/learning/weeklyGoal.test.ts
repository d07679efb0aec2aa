import { describe, expect, it } from "vitest";
import { kv } from "../storage/keyValueStore.ts";
import { readWeeklyGoal, WEEKLY_GOAL_KEY, writeWeeklyGoal } from "./weeklyGoal.ts";

describe("the weekly goal", () => {
  it.each<[string, string | null, number]>([
    ["none stored: 4 days", null, 4],
    ["a stored goal", "6", 6],
    ["every day", "7", 7],
    ["out of range", "8", 4],
    ["not whole", "2.5", 4],
    ["no number", '"5"', 4],
    ["unreadable", "{", 4],
  ])("%s", (_name, stored, goal) => {
    if (stored !== null) kv().set(WEEKLY_GOAL_KEY, stored);
    expect(readWeeklyGoal()).toBe(goal);
  });

  it("keeps what the learner chose", () => {
    expect(writeWeeklyGoal(2)).toBe(true);
    expect(readWeeklyGoal()).toBe(2);
  });
});
