import type { ChallengeEvent } from "@wire/records.ts";
import { answerMoment, type QuestionAnswer, readAnswerLog, writeAnswerLog } from "./answerLog.ts";
import { queueOwner } from "./learningQueue.ts";

/**
 * The mistakes notebook (错题本): a question answered wrong in any quiz is in it until it has been
 * answered right in the notebook's own quiz on two different days. It is read off the answer log, so
 * retaking a section, which removes the section's records, leaves it as it is.
 */

export interface NotebookEntry {
  questionId: string;
  secondCategory: string;
  thirdCategory: string | null;
}

const RIGHT_DAYS_TO_LEAVE = 2;

/** The questions in the notebook, in the order they entered it. */
export function notebookEntries(answers: QuestionAnswer[]): NotebookEntry[] {
  const open = new Map<string, { entry: NotebookEntry; rightDays: Set<number> }>();
  for (const answer of answers) {
    if (!answer.correct) {
      const held = open.get(answer.questionId);
      const entry = {
        questionId: answer.questionId,
        secondCategory: answer.secondCategory,
        thirdCategory: answer.thirdCategory,
      };
      // Wrong again: the right days start over; its place in the notebook stays.
      if (held) {
        held.entry = entry;
        held.rightDays.clear();
      } else open.set(answer.questionId, { entry, rightDays: new Set() });
      continue;
    }
    if (!answer.notebook) continue;
    const held = open.get(answer.questionId);
    if (!held) continue;
    held.rightDays.add(answer.day);
    if (held.rightDays.size >= RIGHT_DAYS_TO_LEAVE) open.delete(answer.questionId);
  }
  return [...open.values()].map(({ entry }) => entry);
}

export function readNotebook(owner: string = queueOwner()): NotebookEntry[] {
  return notebookEntries(readAnswerLog(owner).questions);
}

/** Logs a graded first-pass answer; `notebook` when it was given in the notebook's quiz. */
export function recordQuestionAnswer(event: ChallengeEvent, notebook: boolean): void {
  const owner = queueOwner();
  const log = readAnswerLog(owner);
  log.questions.push({
    questionId: event.question_id,
    secondCategory: event.second_category,
    thirdCategory: event.third_category ?? null,
    correct: event.is_correct,
    notebook,
    ...answerMoment(),
  });
  writeAnswerLog(log, owner);
}
