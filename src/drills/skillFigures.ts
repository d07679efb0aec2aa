import type { DrillEvent, LearningStats, SkillStats } from "@wire/records.ts";
import { readQueue } from "../learning/learningQueue.ts";
import { accuracyPercent } from "../learning/learningStats.ts";
import { isSkillId, SKILLS, type SkillId } from "./skillCatalog.ts";

/** Accuracy per skill: the backend's figures across devices, with what waits here to be sent. */

export interface SkillFigure {
  skill: SkillId;
  total: number;
  correct: number;
  accuracy: number;
}

export function skillFigures(
  stored: readonly SkillStats[] | undefined,
  queued: readonly DrillEvent[],
): Map<SkillId, SkillFigure> {
  const tally = new Map<SkillId, { total: number; correct: number }>();
  const add = (skill: string, total: number, correct: number) => {
    if (!isSkillId(skill) || !(total > 0)) return;
    const entry = tally.get(skill) ?? { total: 0, correct: 0 };
    entry.total += total;
    entry.correct += Math.min(correct, total);
    tally.set(skill, entry);
  };
  for (const entry of stored ?? []) add(entry.skill, entry.total_answers, entry.correct_answers);
  for (const event of queued) add(event.skill, 1, event.is_correct ? 1 : 0);
  const figures = new Map<SkillId, SkillFigure>();
  for (const { id } of SKILLS) {
    const entry = tally.get(id);
    if (entry)
      figures.set(id, { skill: id, ...entry, accuracy: accuracyPercent(entry.correct, entry.total) });
  }
  return figures;
}

/** The three practised skills with the lowest accuracy (more answers first on a tie). */
export function weakestSkills(figures: Map<SkillId, SkillFigure>, count = 3): SkillFigure[] {
  return [...figures.values()].sort((a, b) => a.accuracy - b.accuracy || b.total - a.total).slice(0, count);
}

/** The figures to show now: the stored backend figures of the statistics and the queued drill answers. */
export function shownSkillFigures(stats: LearningStats | null): Map<SkillId, SkillFigure> {
  return skillFigures(stats?.skills, readQueue().drillEvents ?? []);
}
