import type { Notation } from "@wire/records.ts";
import type { SoundDescription } from "../content/soundDescription.ts";
import type { Random } from "./random.ts";
import type { SkillId } from "./skillCatalog.ts";

/** One generated drill question, made again the same from its skill, level and seed. */
export interface DrillItem {
  skill: SkillId;
  level: number;
  seed: number;
  stem: string;
  /** The choices in their shown order; empty for a typed answer. */
  options: string[];
  /** The right choice's text, or the reference of a typed answer. */
  answer: string;
  /** Further written forms of a typed answer. */
  accepted: string[];
  explanation: string;
  /** What is shown or heard, in order; the notes of a chord joined by "+". */
  notes: string[];
  notation?: Notation;
  sound?: SoundDescription;
  /** The facts asked about, for an independent check of the answer. */
  facts: Record<string, string | number | string[]>;
}

export type DrillBody = Omit<DrillItem, "skill" | "level" | "seed" | "options" | "accepted"> & {
  /** Other plausible answers, nearest first; three of them are offered beside the right one. */
  neighbours?: readonly string[];
  accepted?: string[];
};

/**
 * The right answer and three neighbours, in a shuffled order: drawn from the nearest five, so a
 * learner cannot tell the answer by where the choices come from.
 */
export function choicesOf(random: Random, answer: string, neighbours: readonly string[]): string[] {
  const others = [...new Set(neighbours)].filter((text) => text !== answer);
  const near = random.shuffle(others.slice(0, 5)).slice(0, 3);
  return random.shuffle([answer, ...near]);
}

/** A chord's pitches as one entry of `notes`. */
export const chordNotes = (pitches: readonly string[]): string => pitches.join("+");
