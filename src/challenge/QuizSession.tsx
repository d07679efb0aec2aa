/*
 * Runs one quiz on screen: it shows a question, takes a choice of letters or a typed answer, gives
 * the verdict after a check, and goes on through a first pass and a retry of wrong answers.
 * Buttons, the text field and the shortcut keys all send actions to dispatch, which hands the
 * newest state to pressQuiz and stores the state that comes back, or closes the session when null
 * comes back. What is drawn is worked out from that state at each render. A ref mirrors the state,
 * so actions arriving between two renders build on one another.
 */
import type { ContentItem } from "@wire/records.ts";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { itemSound } from "../content/itemSound.ts";
import { readQuestionOptions } from "../content/options.ts";
import { pressQuiz, type QuizHost } from "../content/pressQuiz.ts";
import {
  correctLetter,
  correctLetters,
  gradeAnswer,
  hasAnswer,
  questionKind,
} from "../content/quizGrading.ts";
import {
  currentQuestion,
  liveAccuracy,
  MAX_TEXT_ANSWER,
  type QuizAction,
  type QuizResult,
  type QuizState,
} from "../content/quizTransition.ts";
import { saveQuiz, startQuiz } from "../content/savedQuiz.ts";
import { enqueueChallengeEvent, markAttemptCompleted } from "../learning/learningRecorder.ts";
import { NotationView, prepareNotation } from "../notation/NotationView.tsx";
import { readNotation } from "../notation/readNotation.ts";
import { holdAppUpdate } from "../platform/appUpdate.ts";
import { BackButton } from "../ui/BackButton.tsx";
import { FallbackImage } from "../ui/FallbackImage.tsx";
import { KeyHints } from "../ui/KeyHints.tsx";
import { focusIfLost, MAIN_CONTROL } from "../ui/mainControl.ts";
import { PlayButton } from "../ui/PlayButton.tsx";
import { PrimaryButton } from "../ui/PrimaryButton.tsx";
import { useShortcutKeys } from "../ui/shortcutKeys.ts";
import { MULTI_SELECT_MARK_ID, MultiSelectMark } from "./MultiSelectMark.tsx";
import { optionLook } from "./optionLook.ts";
import { OPTION_CLASS, OptionMarks, Verdict } from "./QuizFeedback.tsx";

export interface QuizSessionProps {
  /**
   * The state holds positions in this list and the start is not worked out again, so the list must
   * keep its order and length while the session is mounted.
   */
  questions: ContentItem[];
  sectionId: string;
  /** The screen's heading: the lecture and the section. */
  title?: string;
  /**
   * Leaves the quiz from the back button and the empty screen, and is also the ending when no
   * onComplete is given.
   */
  onBack: () => void;
  onAttemptComplete?: (result: QuizResult) => void;
  /** Also given the questions answered wrong in the first pass, in question order. */
  onComplete?: (result: QuizResult, missed: ContentItem[]) => void;
  /** Where answers and the finished first pass go; the learning queue unless given. */
  record?: Pick<QuizHost, "enqueueChallengeEvent" | "markAttemptCompleted">;
  /** `data-*` attributes of a question's box (a generated item's skill, seed and notes). */
  questionData?: (question: ContentItem) => Record<`data-${string}`, string>;
  /** Further controls in a question's box, below its play button. */
  questionExtra?: (question: ContentItem) => ComponentChildren;
}

const QUEUE_RECORD: NonNullable<QuizSessionProps["record"]> = {
  enqueueChallengeEvent,
  // Passes on the id alone; a further argument from a caller would not reach the recorder.
  markAttemptCompleted: (attemptId) => markAttemptCompleted(attemptId),
};

/** The key that chooses an option: its letter, or its position from 1. */
function optionIndexOfKey(key: string): number {
  // Either case works: "b" becomes "B", code 66, less 65 gives index 1. A letter past the last
  // option gives an index with no option behind it.
  if (/^[a-z]$/i.test(key)) return key.toUpperCase().charCodeAt(0) - 65;
  // "3" gives index 2. Zero is not matched, since positions count from 1.
  if (/^[1-9]$/.test(key)) return Number(key) - 1;
  // No array has an element at -1, so the caller's lookup yields undefined and the key is refused
  // like a letter out of range.
  return -1;
}

/** After the check: the typed question's reference answer and the question's 解析, when it has them. */
function Explanation({ reference, explanation }: { reference: string; explanation: string }) {
  // Without this, a question with neither text would still show an empty coloured box.
  if (reference === "" && explanation === "") return null;
  return (
    <div class="rounded-xl bg-cyan-50 p-3 text-sm text-slate-700">
      {reference !== "" && (
        <>
          <h2 class="font-bold text-cyan-800">参考答案</h2>
          <p class="whitespace-pre-line">{reference}</p>
        </>
      )}
      {explanation !== "" && (
        <>
          <h2 class={`font-bold text-cyan-800 ${reference !== "" ? "mt-2" : ""}`}>解析</h2>
          <p class="whitespace-pre-line">{explanation}</p>
        </>
      )}
    </div>
  );
}

export function QuizSession({
  questions,
  sectionId,
  title,
  onBack,
  onAttemptComplete,
  onComplete,
  record = QUEUE_RECORD,
  questionData,
  questionExtra,
}: QuizSessionProps) {
  // The initialiser runs once per mount, which fixes the starting state and the attempt id.
  // Another section or question list therefore needs a fresh mount, for example through a new key.
  const [start] = useState(() => startQuiz(sectionId, questions));
  const [state, setState] = useState<QuizState>(start.state);
  // Taps are handled against the latest state, even before the screen has redrawn.
  const latest = useRef(state);
  // A ref rather than state, because it has to block the very next action without waiting for a
  // redraw.
  const finished = useRef(false);

  // Writes the starting state with its attempt id after the first draw. Later answers do not run
  // this again, because start keeps its identity for the whole mount.
  useEffect(() => {
    saveQuiz(sectionId, start.state, start.attemptId);
  }, [sectionId, start]);

  // A new build of the app is not offered in the middle of a quiz: held as the quiz is drawn, so the
  // offer is never on screen with its first question, not even for a frame.
  useLayoutEffect(() => holdAppUpdate(), []);

  // Rebuilt at each render, so that pressQuiz gets the current props and callbacks.
  const host: QuizHost = {
    sectionId,
    attemptId: start.attemptId,
    questions,
    ...record,
    onAttemptComplete: (result) => onAttemptComplete?.(result),
    // Filtering the question list, instead of walking the map, is what gives question order: with
    // q3 and q1 in the map, the result is q1, q3. The map is read through the ref because this
    // render's state may be older than the last stored action.
    onFinish: (result) =>
      onComplete
        ? onComplete(
            result,
            questions.filter((q) => q.id in latest.current.wrongAnswersMap),
          )
        : onBack(),
  };

  // After the start, state changes only here, so the ref and the rendered state cannot drift apart
  // for longer than one redraw.
  const dispatch = (action: QuizAction) => {
    // A second tap on the last button can arrive before the parent has replaced this screen; it
    // must not finish the quiz twice.
    if (finished.current) return;
    const next = pressQuiz(host, latest.current, action);
    // Null means the quiz is over. The last state is kept, so the final question stays drawn until
    // the parent moves on.
    if (next === null) {
      finished.current = true;
      return;
    }
    // Set before the redraw is requested: if A and B are tapped in quick succession on a
    // multiple-choice question, the second action starts from the state that already holds A.
    latest.current = next;
    setState(next);
  };

  const question = currentQuestion(state, questions);
  // Keyed on the question object, so typing or choosing does not read the options again.
  const options = useMemo(() => (question ? readQuestionOptions(question) : []), [question]);
  const sound = useMemo(() => (question ? itemSound(question) : null), [question]);
  // Only the first pass goes through the list by index. In a retry, and on the last question,
  // there is nothing to prepare ahead.
  const following = state.isRetryMode ? undefined : questions[state.currentQuestionIndex + 1];
  useEffect(() => prepareNotation(readNotation(following?.notation)), [following]);
  const mainButton = useRef<HTMLButtonElement>(null);
  const answerField = useRef<HTMLTextAreaElement>(null);
  const afterCheck = useRef<HTMLDivElement>(null);

  // After every step the focus goes back to the main control (the answer field while a typed answer
  // is open), unless the learner has put it somewhere else on purpose.
  const step = `${state.isRetryMode}:${state.currentQuestionIndex}:${state.retryIndex}:${state.showResult}`;
  // After the check the button must work to go on; before it, an answer is required.
  const mainEnabled = question !== null && (state.showResult || hasAnswer(question, state));
  // Depends on mainEnabled as well as the step, because a disabled button cannot take focus: once
  // the first choice enables it, the focus is tried again.
  useEffect(() => {
    const field = answerField.current;
    // The field is disabled once checked, so the focus then passes to the button. Questions with
    // options have no field, and the ref is null.
    focusIfLost(field && !field.disabled ? field : mainButton.current);
  }, [step, mainEnabled]);

  // The verdict, the explanation and the button that goes on must not stay under the tab bar.
  useEffect(() => {
    // With "nearest" the page does not move when the block is already in view. The optional call
    // allows for a DOM that lacks scrollIntoView.
    if (state.showResult) afterCheck.current?.scrollIntoView?.({ block: "nearest" });
  }, [step]);

  // Returns true only when the key led to an action.
  useShortcutKeys((key) => {
    if (!question) return false;
    if (key === "Enter") {
      // The same condition that disables the main button, so Enter cannot check an unanswered
      // question.
      if (!state.showResult && !hasAnswer(question, latest.current)) return false;
      dispatch({ type: "main" });
      return true;
    }
    // In a typed question letters and digits belong to the answer, and after the check the choice
    // is settled.
    if (questionKind(question) === "text" || latest.current.showResult) return false;
    // Undefined for -1 and for positions past the end, such as "5" with four options.
    const option = options[optionIndexOfKey(key)];
    if (!option) return false;
    // Sends the option's own label, so "b" and "2" both choose the second option whatever it is
    // labelled.
    dispatch({ type: "choose", letter: option.label });
    return true;
  });

  const heading = title ? (
    <h1 class="min-w-0 flex-1 truncate text-lg font-bold text-slate-800">{title}</h1>
  ) : null;

  // Has to stay below the hooks: returning earlier would change how many of them run from one
  // render to the next.
  if (!question) {
    return (
      <div class="flex h-full flex-col items-center justify-center gap-4 p-6">
        {heading}
        <p class="text-slate-600">暂无题目</p>
        <PrimaryButton onClick={onBack}>返回</PrimaryButton>
      </div>
    );
  }

  const kind = questionKind(question);
  const total = questions.length;
  const accuracy = liveAccuracy(state, total);
  const checked = state.showResult;
  // False before the check too, so readers of this value must test checked first, as the border
  // and the verdict do.
  const right = checked && gradeAnswer(question, state);
  // A single answer is wrapped in a list so that the options below can use one membership test for
  // both kinds.
  const rightLetters = kind === "multi" ? correctLetters(question) : [correctLetter(question)];
  const chosen = (letter: string) =>
    kind === "multi" ? state.selectedAnswers.includes(letter) : state.selectedAnswer === letter;
  const lastWrong = state.isRetryMode ? state.wrongAnswersMap[question.id] : undefined;
  // Joins both ways an answer is stored: ["A", "D"] from a multiple choice, or "C" alone as ["C"].
  // It is empty in the first pass, so no option is marked as a former mistake.
  const lastWrongLetters = lastWrong
    ? [...(lastWrong.selectedAnswers ?? []), ...(lastWrong.selectedAnswer ? [lastWrong.selectedAnswer] : [])]
    : [];
  const explanation = question.explanation ?? "";
  const reference = question.answer_text ?? "";
  // Built-in pictures are located on the backend already; served ones arrive as full addresses.
  const picture = question.stem_image ?? "";
  const notation = readNotation(question.notation);
  const atLast = state.isRetryMode || state.currentQuestionIndex >= total - 1;
  const mainLabel = !checked ? "检查答案" : atLast ? "完成" : "下一题";
  // The question on screen counts as reached: index 2 of 8 gives 3 / 8, or 37.5, which the
  // progress bar announces as 38.
  const progressWidth = state.isRetryMode ? 100 : ((state.currentQuestionIndex + 1) / total) * 100;
  const progressText = state.isRetryMode
    ? `错题重做 ${state.retryIndex + 1}/${state.wrongQuestions.length}`
    : `第 ${state.currentQuestionIndex + 1} 题，共 ${total} 题`;

  // Once checked, the field's border repeats the verdict that is given in words below it.
  const textBorder = !checked ? "border-slate-300" : right ? "border-emerald-500" : "border-red-500";

  return (
    <div class="flex h-full flex-col overflow-y-auto px-4 pt-3 pb-8">
      <div class="flex items-center gap-2">
        <BackButton onClick={onBack} className="text-slate-600" />
        {heading}
      </div>
      <div class="mt-3 flex items-center justify-between text-sm">
        <span class="flex items-center gap-2">
          {state.isRetryMode ? (
            <span class="font-bold text-orange-800" data-testid="quiz-counter">
              错题重做: {state.retryIndex + 1}/{state.wrongQuestions.length}
            </span>
          ) : (
            <span class="text-slate-600" data-testid="quiz-counter">
              {state.currentQuestionIndex + 1}/{total}
            </span>
          )}
          {kind === "multi" && <MultiSelectMark />}
        </span>
        <span class="text-slate-600">正确率: {accuracy}%</span>
      </div>
      <div
        role="progressbar"
        aria-label="答题进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progressWidth)}
        aria-valuetext={progressText}
        class="mt-2 w-full overflow-hidden rounded-full bg-slate-200"
        style={{ height: "5px" }}
      >
        <div
          class={`h-full rounded-full ${state.isRetryMode ? "bg-orange-400" : "bg-cyan-600"}`}
          style={{ width: `${progressWidth}%` }}
        />
      </div>
      <KeyHints
        keys={
          kind === "text" ? "Enter 检查 / 下一题 · Shift+Enter 换行" : "A–D 或 1–4 选择 · Enter 检查 / 下一题"
        }
      />
      {state.isRetryMode && (
        <p class="mt-3 rounded-xl bg-orange-50 px-3 py-2 text-sm text-orange-800">
          以下是答错的题目，请重新作答
        </p>
      )}

      <div
        class="mt-4 rounded-2xl bg-white p-4 shadow-sm"
        data-testid="quiz-question"
        {...questionData?.(question)}
      >
        <p class="whitespace-pre-line text-base leading-relaxed text-slate-800" data-testid="quiz-stem">
          {question.stem ?? ""}
        </p>
        {sound && (
          <div class="mt-3">
            <PlayButton playable={sound} />
          </div>
        )}
        {questionExtra?.(question)}
        {notation && <NotationView notation={notation} class="mt-3" />}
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
            ref={answerField}
            aria-label="您的答案"
            class={`min-h-28 w-full rounded-xl border-2 bg-white p-3 text-slate-800 disabled:bg-slate-50 ${textBorder}`}
            placeholder="请在此输入您的答案..."
            value={state.textAnswer}
            maxLength={MAX_TEXT_ANSWER}
            disabled={checked}
            onInput={(event) => {
              // Kept for the comparison after dispatch, which can already read the stored text
              // from the ref.
              const typed = event.currentTarget.value;
              dispatch({ type: "type", text: typed });
              // A controlled field shows the cut text, not what was pasted past the limit.
              if (latest.current.textAnswer !== typed) event.currentTarget.value = latest.current.textAnswer;
            }}
            onKeyDown={(event) => {
              // Enter checks the typed answer; Shift+Enter starts a new line.
              if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
              // Otherwise the textarea would also insert a line break.
              event.preventDefault();
              dispatch({ type: "main" });
            }}
          />
          {!checked && state.textAnswer.length >= MAX_TEXT_ANSWER && (
            <p class="text-right text-xs text-orange-700" role="status">
              {`答案最多 ${MAX_TEXT_ANSWER} 字，已达上限`}
            </p>
          )}
        </div>
      ) : (
        <ul class="mt-4 flex flex-col gap-2">
          {options.map((option) => {
            const isChosen = chosen(option.label);
            // One value drives the colours, the marks and the data attribute, so they cannot
            // disagree.
            const optionShown = optionLook({
              kind,
              checked,
              chosen: isChosen,
              correct: rightLetters.includes(option.label),
              lastWrong: lastWrongLetters.includes(option.label),
            });
            // The label serves as list key and as the answer sent, so it must be unique within a
            // question.
            return (
              <li key={option.label}>
                <button
                  type="button"
                  aria-pressed={isChosen}
                  aria-describedby={kind === "multi" ? MULTI_SELECT_MARK_ID : undefined}
                  data-look={optionShown}
                  onClick={() => dispatch({ type: "choose", letter: option.label })}
                  class={`flex min-h-11 w-full items-center gap-2 rounded-xl border-2 px-3 py-3 text-left ${OPTION_CLASS[optionShown]}`}
                >
                  <span class="flex-1">
                    {option.label}. {option.text}
                  </span>
                  <OptionMarks look={optionShown} />
                </button>
              </li>
            );
          })}
        </ul>
      )}

      <div ref={afterCheck} class="mt-3 flex flex-col gap-3 pb-2">
        {checked && <Verdict right={right} />}
        {checked && <Explanation reference={kind === "text" ? reference : ""} explanation={explanation} />}
        <PrimaryButton
          ref={mainButton}
          {...MAIN_CONTROL}
          disabled={!mainEnabled}
          onClick={() => dispatch({ type: "main" })}
          class="mt-3 w-full"
        >
          {mainLabel}
        </PrimaryButton>
      </div>
    </div>
  );
}
