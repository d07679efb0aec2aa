import type { ContentItem } from "@wire/records.ts";
import { Check, X } from "lucide-preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { readQuestionOptions } from "../content/options.ts";
import { pressQuiz, type QuizHost } from "../content/pressQuiz.ts";
import {
  correctLetter,
  correctLetters,
  gradeAnswer,
  hasAnswer,
  questionKind,
  quizAccuracy,
} from "../content/quizGrading.ts";
import {
  currentQuestion,
  MAX_TEXT_ANSWER,
  type QuizAction,
  type QuizResult,
  type QuizState,
} from "../content/quizTransition.ts";
import { saveQuiz, startQuiz } from "../content/savedQuiz.ts";
import { enqueueChallengeEvent, markAttemptCompleted } from "../learning/learningRecorder.ts";
import { BackButton } from "../ui/BackButton.tsx";
import { FallbackImage } from "../ui/FallbackImage.tsx";

export interface QuizSessionProps {
  questions: ContentItem[];
  sectionId: string;
  onBack: () => void;
  onAttemptComplete?: (result: QuizResult) => void;
  onComplete?: (result: QuizResult) => void;
}

type OptionLook = "neutral" | "chosen" | "lastWrong" | "wrong" | "right";

const OPTION_CLASS: Record<OptionLook, string> = {
  neutral: "border-slate-200 bg-white text-slate-800",
  chosen: "border-cyan-500 bg-cyan-50 text-cyan-900",
  lastWrong: "border-orange-400 bg-orange-50 text-orange-900",
  wrong: "border-red-500 bg-red-50 text-red-900",
  right: "border-emerald-500 bg-emerald-50 text-emerald-900",
};

function Badge({ kind, title }: { kind: "check" | "cross" | "lastWrong"; title?: string }) {
  const tone = kind === "check" ? "bg-emerald-500" : kind === "cross" ? "bg-red-500" : "bg-orange-400";
  return (
    <span
      class={`ml-auto flex h-5 w-5 shrink-0 items-center justify-center rounded-full text-white ${tone}`}
      title={title}
      data-badge={kind}
    >
      {kind === "check" ? <Check size={12} aria-hidden="true" /> : <X size={12} aria-hidden="true" />}
    </span>
  );
}

export function QuizSession({
  questions,
  sectionId,
  onBack,
  onAttemptComplete,
  onComplete,
}: QuizSessionProps) {
  const [start] = useState(() => startQuiz(sectionId, questions));
  const [state, setState] = useState<QuizState>(start.state);
  // Taps are handled against the latest state, even before the screen has redrawn.
  const latest = useRef(state);
  const finished = useRef(false);

  useEffect(() => {
    saveQuiz(sectionId, start.state, start.attemptId);
  }, [sectionId, start]);

  const host: QuizHost = {
    sectionId,
    attemptId: start.attemptId,
    questions,
    enqueueChallengeEvent,
    markAttemptCompleted: (attemptId) => markAttemptCompleted(attemptId),
    onAttemptComplete: (result) => onAttemptComplete?.(result),
    onFinish: (result) => (onComplete ? onComplete(result) : onBack()),
  };

  const dispatch = (action: QuizAction) => {
    if (finished.current) return;
    const next = pressQuiz(host, latest.current, action);
    if (next === null) {
      finished.current = true;
      return;
    }
    latest.current = next;
    setState(next);
  };

  const question = currentQuestion(state, questions);
  const options = useMemo(() => (question ? readQuestionOptions(question) : []), [question]);

  if (!question) {
    return (
      <div class="flex h-full flex-col items-center justify-center gap-4 p-6">
        <p class="text-slate-500">暂无题目</p>
        <button type="button" onClick={onBack} class="rounded-full bg-cyan-500 px-6 py-2 text-white">
          返回
        </button>
      </div>
    );
  }

  const kind = questionKind(question);
  const total = questions.length;
  const accuracy = quizAccuracy(state.correctCount, total);
  const checked = state.showResult;
  const rightLetters = kind === "multi" ? correctLetters(question) : [correctLetter(question)];
  const chosen = (letter: string) =>
    kind === "multi" ? state.selectedAnswers.includes(letter) : state.selectedAnswer === letter;
  const lastWrong = state.isRetryMode ? state.wrongAnswersMap[question.id] : undefined;
  const lastWrongLetters = lastWrong
    ? [...(lastWrong.selectedAnswers ?? []), ...(lastWrong.selectedAnswer ? [lastWrong.selectedAnswer] : [])]
    : [];
  const explanation = question.explanation ?? "";
  // Built-in pictures are located on the backend already; served ones arrive as full addresses.
  const picture = question.stem_image ?? "";
  const atLast = state.isRetryMode || state.currentQuestionIndex >= total - 1;
  const mainLabel = !checked ? "检查答案" : atLast ? "完成" : "下一题";
  const mainEnabled = checked || hasAnswer(question, state);
  const progressWidth = state.isRetryMode ? 100 : ((state.currentQuestionIndex + 1) / total) * 100;

  // Free text has no option marks: the field's border tells right from wrong once checked.
  const textBorder = !checked
    ? "border-slate-200"
    : gradeAnswer(question, state)
      ? "border-emerald-500"
      : "border-red-500";

  const look = (letter: string): OptionLook => {
    if (checked) {
      if (rightLetters.includes(letter)) return "right";
      return chosen(letter) ? "wrong" : "neutral";
    }
    if (chosen(letter)) return "chosen";
    return lastWrongLetters.includes(letter) ? "lastWrong" : "neutral";
  };

  return (
    <div class="flex h-full flex-col overflow-y-auto px-4 pt-3 pb-8">
      <BackButton onClick={onBack} className="self-start text-slate-600" />
      <div class="mt-3 flex items-center justify-between text-sm">
        {state.isRetryMode ? (
          <span class="font-bold text-orange-500" data-testid="quiz-counter">
            错题重做: {state.retryIndex + 1}/{state.wrongQuestions.length}
          </span>
        ) : (
          <span class="text-slate-600" data-testid="quiz-counter">
            {state.currentQuestionIndex + 1}/{total}
          </span>
        )}
        <span class="text-slate-600">正确率: {accuracy}%</span>
      </div>
      <div class="mt-2 w-full overflow-hidden rounded-full bg-slate-200" style={{ height: "5px" }}>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progressWidth)}
          class={`h-full rounded-full ${state.isRetryMode ? "bg-orange-400" : "bg-cyan-500"}`}
          style={{ width: `${progressWidth}%` }}
        />
      </div>
      {state.isRetryMode && (
        <p class="mt-3 rounded-xl bg-orange-50 px-3 py-2 text-sm text-orange-600">
          以下是答错的题目，请重新作答
        </p>
      )}

      <div class="mt-4 rounded-2xl bg-white p-4 shadow-sm">
        <p class="whitespace-pre-line text-base leading-relaxed text-slate-800" data-testid="quiz-stem">
          {question.stem ?? ""}
        </p>
        {picture !== "" && (
          <FallbackImage
            src={picture}
            alt="题目图片"
            className="mt-3 max-h-64 w-full rounded-lg object-contain"
          />
        )}
      </div>

      {kind === "text" ? (
        <div class="mt-4 flex flex-col gap-3">
          {!checked && lastWrong?.textAnswer !== undefined && (
            <div class="rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700">
              上次回答：{lastWrong.textAnswer}
            </div>
          )}
          <textarea
            class={`min-h-28 w-full rounded-xl border-2 bg-white p-3 text-slate-800 disabled:bg-slate-50 ${textBorder}`}
            placeholder="请在此输入您的答案..."
            value={state.textAnswer}
            maxLength={MAX_TEXT_ANSWER}
            disabled={checked}
            onInput={(event) => {
              const typed = event.currentTarget.value;
              dispatch({ type: "type", text: typed });
              // A controlled field shows the cut text, not what was pasted past the limit.
              if (latest.current.textAnswer !== typed) event.currentTarget.value = latest.current.textAnswer;
            }}
          />
          {!checked && state.textAnswer.length >= MAX_TEXT_ANSWER && (
            <p class="text-right text-xs text-orange-600" role="status">
              {`答案最多 ${MAX_TEXT_ANSWER} 字，已达上限`}
            </p>
          )}
          {checked && explanation !== "" && (
            <div class="rounded-xl bg-cyan-50 p-3 text-sm text-slate-700">
              <p class="font-bold text-cyan-700">参考答案</p>
              <p class="whitespace-pre-line">{question.answer_text ?? ""}</p>
              <p class="mt-2 font-bold text-cyan-700">解析</p>
              <p class="whitespace-pre-line">{explanation}</p>
            </div>
          )}
        </div>
      ) : (
        <ul class="mt-4 flex flex-col gap-2">
          {options.map((option) => {
            const optionLook = look(option.label);
            return (
              <li key={option.label}>
                <button
                  type="button"
                  aria-pressed={chosen(option.label)}
                  data-look={optionLook}
                  onClick={() => dispatch({ type: "choose", letter: option.label })}
                  class={`flex w-full items-center gap-2 rounded-xl border-2 px-3 py-3 text-left ${OPTION_CLASS[optionLook]}`}
                >
                  <span>
                    {option.label}. {option.text}
                  </span>
                  {optionLook === "right" && <Badge kind="check" />}
                  {optionLook === "wrong" && <Badge kind="cross" />}
                  {optionLook === "lastWrong" && <Badge kind="lastWrong" title="上次选错的答案" />}
                </button>
                {checked && option.label === rightLetters[0] && explanation !== "" && (
                  <div class="mt-2 rounded-xl bg-emerald-50 p-3 text-sm text-slate-700">
                    <p class="font-bold text-emerald-700">正确答案</p>
                    <p class="whitespace-pre-line">{explanation}</p>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}

      <button
        type="button"
        disabled={!mainEnabled}
        onClick={() => dispatch({ type: "main" })}
        class="mt-6 w-full rounded-full bg-linear-to-r from-cyan-400 to-cyan-600 py-3 font-bold text-white shadow disabled:opacity-50"
      >
        {mainLabel}
      </button>
    </div>
  );
}
