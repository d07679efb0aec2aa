import type { ChallengeEvent, ContentItem, DrillEvent } from "@wire/records.ts";
import { drillSessionCompleted, enqueueDrillEvent } from "../learning/drillRecorder.ts";
import type { DrillItem } from "./drillItem.ts";
import { generateItem } from "./generateItem.ts";
import { DRILLS_TITLE, isSkillId, skillInfo } from "./skillCatalog.ts";
import type { PlannedItem } from "./skillSchedule.ts";

/**
 * Drill items as quiz questions, so the quiz screen and engine show and grade them as they do a
 * section's questions, and the quiz's answers as drill events.
 */

const ID_PREFIX = "drill:";

export const drillQuestionId = ({ skill, level, seed }: PlannedItem) =>
  `${ID_PREFIX}${skill}:${level}:${seed}`;

/** The skill, level and seed a drill question's id names; null for any other id. */
export function plannedItemOf(id: string): PlannedItem | null {
  if (!id.startsWith(ID_PREFIX)) return null;
  const [skill, level, seed] = id.slice(ID_PREFIX.length).split(":");
  if (!isSkillId(skill)) return null;
  const levelNumber = Number(level);
  const seedNumber = Number(seed);
  if (!Number.isInteger(levelNumber) || !Number.isInteger(seedNumber)) return null;
  return { skill, level: levelNumber, seed: seedNumber };
}

export function drillQuestion(item: DrillItem): ContentItem {
  const id = drillQuestionId(item);
  return {
    id,
    type: item.options.length > 0 ? "single_choice" : "fill_blank",
    stem: item.stem,
    options: item.options.map((text, index) => ({
      id: `${id}:${index}`,
      text,
      isCorrect: text === item.answer,
    })),
    answer_text: item.answer,
    accepted_answers: item.accepted,
    explanation: item.explanation,
    second_category: DRILLS_TITLE,
    third_category: skillInfo(item.skill).title,
    ...(item.notation ? { notation: item.notation } : {}),
    ...(item.sound ? { sound: item.sound } : {}),
  };
}

export interface DrillQuestions {
  questions: ContentItem[];
  /** Each question's item, by question id: its skill, seed and notes for the screen. */
  items: Map<string, DrillItem>;
}

/** The session's items, made on the spot; an item planned twice is asked once. */
export function drillQuestions(plan: readonly PlannedItem[]): DrillQuestions {
  const items = new Map<string, DrillItem>();
  for (const planned of plan) {
    const item = generateItem(planned.skill, planned.level, planned.seed);
    const id = drillQuestionId(item);
    if (!items.has(id)) items.set(id, item);
  }
  return { questions: [...items.values()].map(drillQuestion), items };
}

/** A quiz answer to a drill question, as the drill event it is; null for any other question. */
export function drillEventOf(event: ChallengeEvent): DrillEvent | null {
  const planned = plannedItemOf(event.question_id);
  if (!planned) return null;
  return {
    skill: planned.skill,
    level: planned.level,
    item_seed: planned.seed,
    is_correct: event.is_correct,
    submitted_answer: event.submitted_answer,
    answered_at: event.answered_at,
    client_event_id: event.client_event_id,
  };
}

/** Where a drill session's answers go: the drill list of the queue and the answer log. */
export const DRILL_RECORD = {
  enqueueChallengeEvent(event: ChallengeEvent): void {
    const drill = drillEventOf(event);
    if (drill) enqueueDrillEvent(drill);
  },
  markAttemptCompleted(): void {
    drillSessionCompleted();
  },
};
