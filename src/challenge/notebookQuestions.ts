import type { ChallengeEvent, ContentItem } from "@wire/records.ts";
import { listQuestions } from "../content/contentRepository.ts";
import type { QuizHost } from "../content/pressQuiz.ts";
import { type NotebookEntry, readNotebook, recordQuestionAnswer } from "../learning/mistakeNotebook.ts";

export const NOTEBOOK_TITLE = "错题本";

export function notebookCount(): number {
  return readNotebook().length;
}

/**
 * The notebook's questions in the order they entered it, loaded section by section. A question its
 * section no longer holds is left out.
 */
export async function loadNotebookQuestions(): Promise<ContentItem[]> {
  const entries = readNotebook();
  const places = new Map<string, NotebookEntry>();
  for (const entry of entries) places.set(placeOf(entry), entry);
  const found = new Map<string, ContentItem>();
  await Promise.all(
    [...places.entries()].map(async ([place, entry]) => {
      const { items } = await listQuestions({
        second_category: entry.secondCategory,
        ...(entry.thirdCategory ? { third_category: entry.thirdCategory } : {}),
      });
      for (const item of items) found.set(`${place}\u0000${item.id}`, item);
    }),
  );
  return entries.flatMap((entry) => found.get(`${placeOf(entry)}\u0000${entry.questionId}`) ?? []);
}

function placeOf(entry: NotebookEntry): string {
  return JSON.stringify([entry.secondCategory, entry.thirdCategory]);
}

/**
 * The notebook's quiz goes to the answer log only: queued as challenge answers it would stand in for
 * the sections' own latest attempts in the statistics.
 */
export const NOTEBOOK_RECORD: Pick<QuizHost, "enqueueChallengeEvent" | "markAttemptCompleted"> = {
  enqueueChallengeEvent: (event: ChallengeEvent) => recordQuestionAnswer(event, true),
  markAttemptCompleted: () => {},
};
