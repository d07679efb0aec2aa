import type { State } from "ts-fsrs";

/** A studied card's place in the review schedule, as stored on the device. */
export interface ScheduledCard {
  cardId: string;
  chapterKey: string;
  /** Local day numbers. */
  due: number;
  last: number;
  /** Position of the card's latest answer in the log: breaks ties between cards due the same day. */
  seq: number;
  stability: number;
  difficulty: number;
  state: State;
  reps: number;
  lapses: number;
  scheduledDays: number;
  learningSteps: number;
}

export interface ReviewSchedule {
  /** How many card answers of the log it is built from. */
  count: number;
  cards: Map<string, ScheduledCard>;
}
