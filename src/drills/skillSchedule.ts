import type { AnswerLog, DrillAnswer } from "../learning/answerLog.ts";
import { lectureNumberOf } from "../lib/lectureLabel.ts";
import { LECTURE_SKILLS } from "./lectureSkills.ts";
import { isSkillId, type SkillId, skillInfo } from "./skillCatalog.ts";

/**
 * When a skill comes back in 薄弱项, and at which level a skill is practised, read off the answer log.
 *
 * Scheduling is a Leitner rule by day, not FSRS: FSRS models the memory of one fixed card, while a
 * skill is a family of fresh items whose difficulty the level sets, so there is no one item to recall.
 * Each day a skill was practised moves it up one box when at least 80 % of that day's answers were
 * right and back to box 0 otherwise; box n comes back 2ⁿ − 1 days after its last practice (0, 1, 3, 7,
 * 15, 31). A skill kept right comes back less and less often; one missed is due again at once.
 */

export const SESSION_SIZE = 10;
const GOOD_DAY = 0.8;
const MAX_BOX = 5;

export interface SkillDue {
  skill: SkillId;
  box: number;
  /** The local day from which it is due. */
  dueDay: number;
  answers: number;
  correct: number;
}

function bySkill(drills: readonly DrillAnswer[]): Map<SkillId, DrillAnswer[]> {
  const groups = new Map<SkillId, DrillAnswer[]>();
  for (const answer of drills) {
    if (!isSkillId(answer.skill)) continue;
    const list = groups.get(answer.skill) ?? [];
    list.push(answer);
    groups.set(answer.skill, list);
  }
  return groups;
}

export function skillSchedule(drills: readonly DrillAnswer[]): Map<SkillId, SkillDue> {
  const schedule = new Map<SkillId, SkillDue>();
  for (const [skill, answers] of bySkill(drills)) {
    const days = new Map<number, { right: number; all: number }>();
    for (const answer of answers) {
      const day = days.get(answer.day) ?? { right: 0, all: 0 };
      day.all += 1;
      if (answer.correct) day.right += 1;
      days.set(answer.day, day);
    }
    let box = 0;
    for (const [, day] of [...days].sort(([a], [b]) => a - b)) {
      box = day.right / day.all >= GOOD_DAY ? Math.min(MAX_BOX, box + 1) : 0;
    }
    const lastDay = Math.max(...days.keys());
    schedule.set(skill, {
      skill,
      box,
      dueDay: lastDay + 2 ** box - 1,
      answers: answers.length,
      correct: answers.filter((a) => a.correct).length,
    });
  }
  return schedule;
}

/** Answers at one level before it may change. */
const LEVEL_WINDOW = 10;

/**
 * The level to practise a skill at: the last answer's level, one up after ten answers there with at
 * most one wrong, one down after ten with more than half wrong.
 */
export function currentLevel(drills: readonly DrillAnswer[], skill: SkillId): number {
  const top = skillInfo(skill).levels.length;
  const mine = drills.filter((answer) => answer.skill === skill);
  const last = mine.at(-1);
  if (!last) return 1;
  const level = Math.min(top, Math.max(1, last.level));
  const atLevel = mine.filter((answer) => answer.level === level).slice(-LEVEL_WINDOW);
  if (atLevel.length < LEVEL_WINDOW) return level;
  const right = atLevel.filter((answer) => answer.correct).length;
  if (right >= LEVEL_WINDOW - 1) return Math.min(top, level + 1);
  if (right < LEVEL_WINDOW / 2) return Math.max(1, level - 1);
  return level;
}

/** One item of a session: made on the spot from these three. */
export interface PlannedItem {
  skill: SkillId;
  level: number;
  seed: number;
}

export function skillPlan(drills: readonly DrillAnswer[], skill: SkillId, seed: () => number): PlannedItem[] {
  const level = currentLevel(drills, skill);
  return Array.from({ length: SESSION_SIZE }, () => ({ skill, level, seed: seed() }));
}

/** Items answered wrong whose last answer is still wrong, the latest first. */
export function missedItems(drills: readonly DrillAnswer[]): PlannedItem[] {
  const last = new Map<string, DrillAnswer>();
  for (const answer of drills) last.set(`${answer.skill}:${answer.level}:${answer.seed}`, answer);
  return [...last.values()]
    .filter((answer) => !answer.correct && isSkillId(answer.skill))
    .sort((a, b) => b.at - a.at)
    .map((answer) => ({ skill: answer.skill as SkillId, level: answer.level, seed: answer.seed }));
}

/** The lectures with the most wrong first-pass answers in challenge practice, most first. */
export function mostMissedLectures(log: AnswerLog): number[] {
  const wrong = new Map<number, number>();
  for (const answer of log.questions) {
    if (answer.correct) continue;
    const lecture = lectureNumberOf(answer.secondCategory);
    if (lecture > 0) wrong.set(lecture, (wrong.get(lecture) ?? 0) + 1);
  }
  return [...wrong].sort(([, a], [, b]) => b - a).map(([lecture]) => lecture);
}

/** Items again from the missed ones, at most this many of a session. */
const MISSED_IN_SESSION = 3;
/** Skills a 薄弱项 session draws fresh items from. */
const WEAK_SKILLS = 4;

/**
 * The skills 薄弱项 works on, weakest first: those due, by accuracy (the lower, the sooner), then the
 * skills of the lectures missed most in challenge practice.
 */
export function weakSkills(log: AnswerLog, today: number): SkillId[] {
  const due = [...skillSchedule(log.drills ?? []).values()]
    .filter((entry) => entry.dueDay <= today)
    .sort((a, b) => a.correct / a.answers - b.correct / b.answers || a.box - b.box)
    .map((entry) => entry.skill);
  const fromLectures = mostMissedLectures(log).flatMap((lecture) => LECTURE_SKILLS[lecture] ?? []);
  return [...new Set([...due, ...fromLectures])];
}

/** Whether 薄弱项 has anything to draw from yet. */
export function hasWeakSpots(log: AnswerLog, today: number): boolean {
  return missedItems(log.drills ?? []).length > 0 || weakSkills(log, today).length > 0;
}

/**
 * A 薄弱项 session: up to three missed items again (the same seeds make the same items), then fresh
 * items of the weakest skills in turn, each at its own level.
 */
export function weakPlan(log: AnswerLog, today: number, seed: () => number): PlannedItem[] {
  const drills = log.drills ?? [];
  const plan = missedItems(drills).slice(0, MISSED_IN_SESSION);
  const skills = weakSkills(log, today).slice(0, WEAK_SKILLS);
  if (skills.length === 0) skills.push(...new Set(plan.map((item) => item.skill)));
  for (let i = 0; plan.length < SESSION_SIZE && skills.length > 0; i += 1) {
    const skill = skills[i % skills.length] as SkillId;
    plan.push({ skill, level: currentLevel(drills, skill), seed: seed() });
  }
  return plan;
}
