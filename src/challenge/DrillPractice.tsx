/*
 * Runs a set of drill questions on the shared quiz screen and then shows how it went. `finished`
 * decides between quiz and summary, and the run number ties the drawn set to the mounted session.
 * Completing the quiz fills `finished`; asking for another set clears it and raises the run, which
 * plans new items and mounts a new session.
 */
import type { ContentItem } from "@wire/records.ts";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { QuizResult } from "../content/quizTransition.ts";
import type { DrillItem } from "../drills/drillItem.ts";
import { DRILL_RECORD, drillQuestions } from "../drills/drillQuestions.ts";
import type { PlannedItem } from "../drills/skillSchedule.ts";
import { BackPress } from "../ui/BackPress.tsx";
import { focusIfLost } from "../ui/mainControl.ts";
import { PrimaryButton } from "../ui/PrimaryButton.tsx";
import { EarControls } from "./EarControls.tsx";
import { QuizSession } from "./QuizSession.tsx";

/**
 * Result and missed items arrive in one callback and are kept together, so the summary never has
 * one without the other.
 */
interface Finished {
  result: QuizResult;
  missed: ContentItem[];
}

/** The attributes that let a session be reproduced from the page: skill, level, seed and notes. */
function itemData(item: DrillItem | undefined): Record<`data-${string}`, string> {
  // A question with no drill item behind it gets no data attributes at all.
  if (!item) return {};
  return {
    "data-skill": item.skill,
    "data-level": String(item.level),
    "data-seed": String(item.seed),
    "data-notes": item.notes.join(" "),
  };
}

/**
 * One drill session of ten items on the quiz screen, then its summary with the missed items and
 * "再练一组", which draws a new set from `plan`.
 */
export function DrillPractice({
  title,
  plan,
  onBack,
}: {
  title: string;
  plan: () => PlannedItem[];
  onBack: () => void;
}) {
  const [run, setRun] = useState(0);
  const [finished, setFinished] = useState<Finished | null>(null);
  // A new set for every run: drawn once per run, not on every redraw.
  const session = useMemo(() => drillQuestions(plan()), [run]);
  const again = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Only the finish needs this; when a new set starts `finished` is null and the button is no
    // longer in the page.
    if (finished) focusIfLost(again.current);
  }, [finished]);

  if (!finished) {
    // The quiz knows only questions. The drill item behind a question is found by its id in the
    // session's map, which supplies the data attributes and decides whether the ear buttons are
    // shown: an item without a sound gets none.
    return (
      <QuizSession
        key={run}
        questions={session.questions}
        sectionId=""
        title={title}
        onBack={onBack}
        record={DRILL_RECORD}
        questionData={(question) => itemData(session.items.get(question.id))}
        questionExtra={(question) =>
          session.items.get(question.id)?.sound ? <EarControls question={question} /> : null
        }
        onComplete={(result, missed) => setFinished({ result, missed })}
      />
    );
  }

  // From here on `finished` is set, and the figures are of first tries: 10 items with 8 right at
  // once read as 80%, whatever the retry pass brought.
  const { result, missed } = finished;
  return (
    <div class="flex min-h-full items-center justify-center p-6">
      <BackPress action={onBack} />
      <div class="flex w-full max-w-sm flex-col gap-4 rounded-3xl bg-white p-6 shadow-lg">
        <h1 class="text-center text-2xl font-bold text-slate-800">练习完成</h1>
        <p class="text-center text-slate-600">
          {`${title}：本组 ${result.total} 题，首次答对 ${result.correctCount} 题，正确率 ${result.accuracy}%`}
        </p>
        {missed.length > 0 && (
          <section aria-labelledby="drill-missed-heading">
            <h2 id="drill-missed-heading" class="text-sm font-bold text-slate-700">
              答错的题目
            </h2>
            <ol class="mt-2 flex flex-col gap-2">
              {missed.map((question, position) => (
                <li key={question.id} class="rounded-xl bg-red-50 px-3 py-2 text-sm text-slate-800">
                  <span class="font-bold text-red-700">{position + 1}. </span>
                  {question.stem}
                  <span class="block text-emerald-800">正确答案：{question.answer_text}</span>
                </li>
              ))}
            </ol>
          </section>
        )}
        <PrimaryButton
          ref={again}
          onClick={() => {
            // Both changes are needed. Clearing the result brings the quiz back, but only the
            // raised run makes the memo draw again; without it the learner would meet the same
            // questions.
            setFinished(null);
            setRun((n) => n + 1);
          }}
          class="w-full"
        >
          再练一组
        </PrimaryButton>
        <button
          type="button"
          onClick={onBack}
          class="w-full rounded-full border-2 border-cyan-700 py-3 font-bold text-cyan-700"
        >
          返回专项训练
        </button>
      </div>
    </div>
  );
}
