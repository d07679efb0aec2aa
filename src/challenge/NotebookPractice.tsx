/*
 * Loads the notebook's questions once on opening, hands them to the shared quiz session and ends
 * with a short result. A single stage value carries what its screen needs, so a message exists
 * only after a failure and questions only for the quiz. Loading leads to failed or quiz, and quiz
 * to done; nothing leads back, so another round needs a new mount.
 */
import type { ContentItem } from "@wire/records.ts";
import { useEffect, useState } from "preact/hooks";
import type { QuizResult } from "../content/quizTransition.ts";
import { failureMessage } from "../lib/failureMessage.ts";
import { devLog } from "../platform/devLog.ts";
import { BackPress } from "../ui/BackPress.tsx";
import { PageFrame } from "../ui/PageFrame.tsx";
import { QuestionsLoadingView } from "../ui/QuestionsLoadingView.tsx";
import { loadNotebookQuestions, NOTEBOOK_RECORD, NOTEBOOK_TITLE } from "./notebookQuestions.ts";
import { QuizSession } from "./QuizSession.tsx";

type Stage =
  | { kind: "loading" }
  | { kind: "failed"; message: string }
  | { kind: "quiz"; questions: ContentItem[] }
  | { kind: "done"; result: QuizResult };

/** The notebook's questions as one quiz, on the section quiz's screen, grading and retry pass. */
export function NotebookPractice({ onBack }: { onBack: () => void }) {
  const [stage, setStage] = useState<Stage>({ kind: "loading" });

  // `shown` is local to this run of the effect; leaving the screen clears it, and a late answer
  // then sets no state.
  useEffect(() => {
    let shown = true;
    loadNotebookQuestions().then(
      (questions) => {
        if (shown) setStage({ kind: "quiz", questions });
      },
      (error: unknown) => {
        // Logged even when the learner has already left; only the state change depends on `shown`.
        devLog.error("[notebook] loading the questions failed:", error);
        if (shown) setStage({ kind: "failed", message: failureMessage(error, "题目加载失败") });
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  // Each stage returns its own screen. A stage added to the type needs a case here, or nothing
  // would be drawn for it.
  switch (stage.kind) {
    case "loading":
      return <QuestionsLoadingView title={NOTEBOOK_TITLE} onBack={onBack} />;
    case "failed":
      return (
        <PageFrame title={NOTEBOOK_TITLE} onBack={onBack}>
          <p role="alert" class="px-6 py-10 text-center text-red-500">
            {stage.message}
          </p>
        </PageFrame>
      );
    case "quiz":
      // No saved state (no section id): the notebook's questions change as they are practised.
      return (
        <QuizSession
          questions={stage.questions}
          sectionId=""
          onBack={onBack}
          record={NOTEBOOK_RECORD}
          onComplete={(result) => setStage({ kind: "done", result })}
        />
      );
    case "done":
      // The count leaves out the retry pass: with one of two questions right at first it stays 1
      // after the other is put right.
      return (
        <div class="flex h-full items-center justify-center p-6">
          <BackPress action={onBack} />
          <div class="flex w-full max-w-sm flex-col gap-4 rounded-3xl bg-white p-6 text-center shadow-lg">
            <h2 class="text-2xl font-bold text-slate-800">练习完成</h2>
            <p class="text-slate-600">{`本次 ${stage.result.total} 题，首次答对 ${stage.result.correctCount} 题`}</p>
            <p class="text-sm text-slate-500">在两个不同的日子里答对的题，会离开错题本。</p>
            <button
              type="button"
              onClick={onBack}
              class="w-full rounded-full bg-linear-to-r from-cyan-400 to-cyan-600 py-3 font-bold text-white"
            >
              返回
            </button>
          </div>
        </div>
      );
  }
}
