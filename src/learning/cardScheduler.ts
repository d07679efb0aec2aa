import { type Card, createEmptyCard, fsrs, generatorParameters } from "ts-fsrs";
import { DAY_MS } from "../lib/localDay.ts";
import { AGAIN, type CardAnswer, GOOD } from "./answerLog.ts";
import type { ReviewSchedule, ScheduledCard } from "./scheduledCard.ts";

/**
 * When each studied card is due again, by FSRS with its default weights and retention. The app counts
 * in days (a card is due on a day; the session's own review pass repeats it within the day), so the
 * scheduler runs without its minute-long learning steps, on a clock of whole local days: every answer
 * stands at noon of the day it was given. A time-zone trip or a clock set back thus never makes a
 * negative interval.
 */
const scheduler = fsrs(generatorParameters({ enable_short_term: false }));

function noonOf(day: number): Date {
  return new Date(day * DAY_MS + DAY_MS / 2);
}

function toCard(card: ScheduledCard): Card {
  return {
    due: noonOf(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: 0,
    scheduled_days: card.scheduledDays,
    learning_steps: card.learningSteps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: noonOf(card.last),
  };
}

/**
 * One answer onto the schedule; `seq` is its position in the log. A card is graded once a day, by the
 * day's first answer: that one tests what was kept since the last day, the presses after it are the
 * session's own repetition (the review pass) and leave the schedule as it is.
 */
export function applyAnswer(schedule: ReviewSchedule, answer: CardAnswer, seq: number): void {
  schedule.count = Math.max(schedule.count, seq + 1);
  const previous = schedule.cards.get(answer.cardId);
  const day = Math.max(answer.day, previous?.last ?? answer.day);
  if (previous && day === previous.last) return;
  const card = previous ? toCard(previous) : createEmptyCard(noonOf(day));
  const next = scheduler.next(card, noonOf(day), answer.rating).card;
  schedule.cards.set(answer.cardId, {
    cardId: answer.cardId,
    chapterKey: answer.chapterKey,
    due: Math.floor(next.due.getTime() / DAY_MS),
    last: day,
    seq,
    stability: next.stability,
    difficulty: next.difficulty,
    state: next.state,
    reps: next.reps,
    lapses: next.lapses,
    scheduledDays: next.scheduled_days,
    learningSteps: next.learning_steps,
  });
}

/**
 * The day the card falls due after each press, were it given on `day`: what `applyAnswer` would make
 * of it. A card already graded that day keeps its due day either way.
 */
export function dueAfter(
  schedule: ReviewSchedule,
  cardId: string,
  day: number,
): { again: number; good: number } {
  const previous = schedule.cards.get(cardId);
  const on = Math.max(day, previous?.last ?? day);
  if (previous && on === previous.last) return { again: previous.due, good: previous.due };
  const card = previous ? toCard(previous) : createEmptyCard(noonOf(on));
  const outcomes = scheduler.repeat(card, noonOf(on));
  const dueOf = (rating: typeof AGAIN | typeof GOOD) =>
    Math.floor(outcomes[rating].card.due.getTime() / DAY_MS);
  return { again: dueOf(AGAIN), good: dueOf(GOOD) };
}

export function buildSchedule(answers: CardAnswer[]): ReviewSchedule {
  const schedule: ReviewSchedule = { count: 0, cards: new Map() };
  answers.forEach((answer, seq) => {
    applyAnswer(schedule, answer, seq);
  });
  return schedule;
}
