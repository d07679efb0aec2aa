/*
 * Runs a study session as a small state machine: pure functions take a state and return the next,
 * `update` stores the result, and `screenOf` picks the list, loading, card or complete screen from
 * it. Opening a chapter or today's review goes through the same `open`, which shows the loading
 * screen, fetches the cards and then hands them to the state. Whether the session is a review is
 * kept outside that state, in the `review` ref, which decides how a press is filed and which end
 * screen appears. That ref therefore has to be set before the state update that draws the screen.
 */
import type { ContentItem } from "@wire/records.ts";
import { CheckCircle2 } from "lucide-preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { listStudyCards } from "../content/contentRepository.ts";
import { itemSound } from "../content/itemSound.ts";
import { loadManifest } from "../content/manifest.ts";
import { cardOptionText, readCardOptions } from "../content/options.ts";
import { AGAIN, type CardRating, GOOD } from "../learning/answerLog.ts";
import { loadScheduler, recordCardAnswer } from "../learning/reviewSchedule.ts";
import { showNotice } from "../lib/confirmation.ts";
import { headingTitle } from "../lib/lectureLabel.ts";
import { NotationView, prepareNotation } from "../notation/NotationView.tsx";
import { readNotation } from "../notation/readNotation.ts";
import { devLog } from "../platform/devLog.ts";
import { BackButton, HeaderSlot } from "../ui/BackButton.tsx";
import { FallbackImage } from "../ui/FallbackImage.tsx";
import { focusIfLost, MAIN_CONTROL } from "../ui/mainControl.ts";
import { PlayButton } from "../ui/PlayButton.tsx";
import { useShortcutKeys } from "../ui/shortcutKeys.ts";
import { useBackAction } from "../ui/useBackAction.ts";
import { ChapterList } from "./ChapterList.tsx";
import { recordRemembered } from "./chapterProgress.ts";
import { buildChapterRows, type ChapterRow } from "./chapterRows.ts";
import {
  backToChapters,
  chapterLoaded,
  chooseChapter,
  type FlashcardState,
  goBack,
  INITIAL_FLASHCARD_STATE,
  leaveCards,
  outstandingCount,
  remember,
  remindAgain,
  screenOf,
  showAnswer,
} from "./flashcardState.ts";
import { ReviewComplete } from "./ReviewComplete.tsx";
import { ReviewRow } from "./ReviewRow.tsx";
import { loadReviewDeck, REVIEW_TITLE, type ReviewDeck } from "./reviewCards.ts";

// The review session runs on the chapter session's screens, under a heading of its own.
const REVIEW_CHAPTER: ChapterRow = { title: REVIEW_TITLE, subtitle: "", rawName: "", total: 0, progress: 0 };

/**
 * `log` goes to devLog together with the error; `alert` is the text the learner sees.
 */
const CHAPTER_FAILURE = { log: "切换章节失败:", alert: "切换章节失败，请重试" };
const REVIEW_FAILURE = { log: "[review] loading the due cards failed:", alert: "复习卡片加载失败，请重试" };

/**
 * The study-card tab: the chapter list, then one chapter's cards until every card is remembered; or,
 * from "今日复习", today's due cards the same way.
 */
export function FlashcardSession() {
  const [state, setState] = useState<FlashcardState>(INITIAL_FLASHCARD_STATE);
  // The latest state, for the handlers: taps are applied to what is on screen.
  const current = useRef(state);
  // Brought in line at each render, and by `update` between renders.
  current.current = state;
  const shown = useRef(true);
  useEffect(
    () => () => {
      // Set on unmount only; `open` reads it after its awaits.
      shown.current = false;
    },
    [],
  );

  // The ref is written before setState because a re-render comes later. A second press handled
  // before it then starts from the first one's result instead of repeating the old state.
  const update = (next: FlashcardState) => {
    current.current = next;
    setState(next);
  };

  // The due cards while a review session runs; none in a chapter session.
  const review = useRef<ReviewDeck | null>(null);

  // Shared by chapter and review sessions. A failed load passes null to the state and raises the
  // notice; an empty list goes back to the chapter list with no message.
  const open = async (
    chapter: ChapterRow,
    load: () => Promise<ContentItem[]>,
    failure: { log: string; alert: string },
  ) => {
    // Runs before the first await, so the loading screen follows the tap directly.
    update(chooseChapter(current.current, chapter));
    // The presses schedule their cards; without the scheduler's code they are still logged.
    const scheduling = loadScheduler().catch(() => undefined);
    // Stays null if `load` throws, which keeps a failure distinct from a successful load of no
    // cards.
    let cards: ContentItem[] | null = null;
    let failed = false;
    try {
      cards = await load();
    } catch (error) {
      failed = true;
      devLog.error(failure.log, error);
    }
    // The scheduler started loading before the cards, so the two overlap. Waiting here means that
    // no card can be pressed until that load has settled; its failure was already turned into
    // undefined, so this line does not throw.
    await scheduling;
    // A load that ends after the tab was left changes nothing.
    if (!shown.current) return;
    // Reads the ref again, since the state may have moved on during the awaits.
    update(chapterLoaded(current.current, cards));
    if (failed) void showNotice(failure.alert);
  };

  const onSelectChapter = (chapter: ChapterRow) => {
    // Cleared first, or presses in this chapter would be looked up in the last review deck and
    // leave the chapter's progress untouched.
    review.current = null;
    // Cards are requested by `rawName`, the catalog key; title and subtitle are for display.
    void open(chapter, async () => (await listStudyCards(chapter.rawName)).items, CHAPTER_FAILURE);
  };

  const onOpenReview = () => {
    // The empty deck marks the session as a review while the cards are still loading; the loaded
    // deck takes its place before the first card is drawn.
    review.current = { cards: [], chapterOf: new Map() };
    void open(
      REVIEW_CHAPTER,
      async () => {
        const deck = await loadReviewDeck();
        review.current = deck;
        return deck.cards;
      },
      REVIEW_FAILURE,
    );
  };

  /** Every press schedules the card, in a chapter session and in a review alike. */
  const logPress = (rating: CardRating) => {
    // Taken from the ref, so the card logged is the one the press is applied to.
    const { cards, index, chapter } = current.current;
    const card = cards[index];
    if (!card) return;
    // A review mixes cards of several chapters, and REVIEW_CHAPTER has an empty `rawName`, so the
    // chapter is looked up by card id there.
    const chapterKey = review.current ? review.current.chapterOf.get(card.id) : chapter?.rawName;
    recordCardAnswer(card.id, chapterKey ?? "", rating);
  };

  const onRemind = () => {
    // Logged before the update: afterwards the ref may point at another card, and the rating would
    // go to that one.
    logPress(AGAIN);
    update(remindAgain(current.current));
  };

  const onRemember = () => {
    // Logged first for the same reason as in onRemind.
    logPress(GOOD);
    // `remembered` is falsy when there is nothing to add to the chapter's progress, and recording
    // is then skipped.
    const { state: next, remembered } = remember(current.current);
    // A review is no chapter session: the chapter's progress and its card events stay as they are.
    if (remembered && !review.current) recordRemembered(remembered);
    update(next);
  };

  // Leaves either kind of session. Clearing the ref draws nothing by itself; the state update
  // after it does.
  const backToList = () => {
    review.current = null;
    update(backToChapters(current.current));
  };

  switch (screenOf(state)) {
    case "complete":
      // `count` comes from the same state field for both screens; only the ref tells a finished
      // review from a finished chapter.
      return review.current ? (
        <ReviewComplete count={state.completedCount} onBack={backToList} />
      ) : (
        <ChapterComplete
          count={state.completedCount}
          next={state.chapter ? chapterAfter(state.chapter) : null}
          onBack={() => {
            devLog.warn("[Debug] Returning to chapter list");
            backToList();
          }}
          onNext={(row) => {
            // Returns to the list state first, so that the next chapter is chosen from there and
            // not from a completed session.
            update(backToChapters(current.current));
            void onSelectChapter(row);
          }}
        />
      );
    case "list":
      return (
        <ChapterList
          title="学习卡"
          onSelectChapter={onSelectChapter}
          top={<ReviewRow onOpen={onOpenReview} />}
        />
      );
    case "loading":
      return (
        <LoadingScreen
          title={state.chapter ? headingTitle(state.chapter.title, state.chapter.subtitle) : "学习卡"}
        />
      );
    case "card":
      // The handlers read `current.current` and not the `state` of this render, so presses in
      // quick succession build on one another.
      return (
        <CardScreen
          state={state}
          onBack={() => update(goBack(current.current))}
          onLeave={() => update(leaveCards(current.current))}
          onShowAnswer={() => update(showAnswer(current.current))}
          onRemind={onRemind}
          onRemember={onRemember}
        />
      );
  }
}

/** The chapter that follows `chapter` in the chapter list, if any. */
function chapterAfter(chapter: ChapterRow): ChapterRow | null {
  // Built from the manifest at call time and in the list's own order, which can differ from the
  // order in the catalog.
  const rows = buildChapterRows(loadManifest());
  const at = rows.findIndex((row) => row.rawName === chapter.rawName);
  // With two rows, the chapter at 0 yields row 1, and the chapter at 1 yields null because rows[2]
  // is undefined. The check on `at` matters: for an unknown chapter findIndex gives -1, and
  // rows[-1 + 1] would offer the first chapter.
  return at >= 0 ? (rows[at + 1] ?? null) : null;
}

function LoadingScreen({ title }: { title: string }) {
  return (
    <div class="flex h-full flex-col items-center justify-center gap-4 py-24">
      {/* The chapter being opened names the screen for a screen reader; the spinner needs no words. */}
      <h1 class="sr-only">{title}</h1>
      <div class="flex flex-col items-center gap-4" role="status">
        <span class="h-10 w-10 animate-spin rounded-full border-4 border-cyan-200 border-t-teal-500" />
        <p class="text-gray-600">加载中...</p>
      </div>
    </div>
  );
}

function CardScreen({
  state,
  onBack,
  onLeave,
  onShowAnswer,
  onRemind,
  onRemember,
}: {
  state: FlashcardState;
  /**
   * One step back: from the back of a card to its front, and from the front out of the chapter.
   * The header arrow and Space on the card's back both use it.
   */
  onBack: () => void;
  /** The phone's back press: out of the chapter at once, its progress kept as the header arrow keeps it. */
  onLeave: () => void;
  onShowAnswer: () => void;
  onRemind: () => void;
  onRemember: () => void;
}) {
  // Undefined when the index is past the cards; the hooks below cope with that until the early
  // return.
  const card = state.cards[state.index];
  const chapter = state.chapter;
  // One playback per card, kept while the card turns, so a sound plays on across front and back.
  const sound = useMemo(() => (card ? itemSound(card) : null), [card]);
  // Attached to 显示答案 on the front and to 记住了 on the back, so it points at the main button of
  // whichever face is drawn.
  const main = useRef<HTMLButtonElement>(null);
  const next = state.cards[state.index + 1];
  // Prepares the following card's notation while this one is being read. On the last card `next`
  // is undefined, and so is the value given to readNotation. Whatever prepareNotation returns
  // serves as the effect's cleanup.
  useEffect(() => prepareNotation(readNotation(next?.notation)), [next]);

  // Space turns the card either way; on its back 1 and 2 mark it.
  useShortcutKeys((key) => {
    // The handler returns true for a key it has used and false for one it leaves alone.
    if (key === " ") {
      if (state.answerShown) onBack();
      else onShowAnswer();
      return true;
    }
    // On the front 1 and 2 are ignored, so a card cannot be marked by key before its answer is
    // shown.
    if (!state.answerShown) return false;
    if (key === "1") onRemind();
    else if (key === "2") onRemember();
    else return false;
    return true;
  });
  // Turning the card swaps one set of buttons for another, which removes the button just pressed
  // and its focus with it. The dependencies cover a new card, a turn and a change of `reviewMode`.
  useEffect(() => focusIfLost(main.current), [state.index, state.answerShown, state.reviewMode]);

  // Placed after the hooks, because they must run in the same order at each render.
  if (!card || !chapter) return null;
  // Letters come from the position, not from an option's id: 65 + 0 gives "A" and 65 + 1 gives
  // "B". An option without text is shown as "B." once the trailing space is trimmed.
  const options = readCardOptions(card);
  const notation = readNotation(card.notation);
  // `reviewMode` is a flag within the card state and is separate from the `review` ref of the
  // session. The 0 is never displayed, since the line with the count is drawn only in this mode.
  const left = state.reviewMode ? outstandingCount(state) : 0;
  // PlayButton sits outside the switch between front and back, so it stays mounted when the card
  // turns. The dots are keyed by card id, which requires distinct ids within a session; the
  // position text adds 1 to the zero-based index, so the first of three cards reads "1/3".
  return (
    <div class="flex h-full flex-col px-4 pb-4">
      <header class="flex items-center py-3">
        <BackButton onClick={onBack} pressAction={onLeave} />
        <h1 class="flex-1 truncate text-center text-2xl font-bold text-gray-900">
          {headingTitle(chapter.title, chapter.subtitle)}
        </h1>
        <HeaderSlot />
      </header>
      {state.reviewMode && (
        <p class="mb-3 self-center rounded-full bg-amber-50 px-4 py-1 text-sm font-semibold text-amber-800">
          {`复习：还剩 ${left} 张`}
        </p>
      )}
      <section
        class="min-h-0 flex-1 overflow-y-auto rounded-3xl bg-white p-6 shadow-lg"
        aria-label={state.answerShown ? "卡片背面" : "卡片正面"}
      >
        {sound ? (
          <div class="float-right mb-2 ml-3">
            <PlayButton playable={sound} />
          </div>
        ) : null}
        {state.answerShown ? (
          <div class="flex flex-col gap-3">
            <div class="border-b border-gray-100 pb-3">
              <p class="text-sm font-semibold text-gray-600">问题：</p>
              <p class="mt-1 whitespace-pre-wrap text-lg text-gray-800">{card.stem || "暂无内容"}</p>
            </div>
            <p class="text-sm font-semibold text-teal-700">答案：</p>
            <p class="whitespace-pre-wrap text-gray-900" style={{ fontSize: "24px" }}>
              {card.answer_text || "暂无答案"}
            </p>
            {card.answer_image ? (
              <FallbackImage src={card.answer_image} alt="Answer image" className="w-full rounded-xl" />
            ) : null}
            {card.explanation ? (
              <>
                <p class="mt-2 text-sm font-semibold text-teal-700">解释：</p>
                <p class="whitespace-pre-wrap text-gray-700" style={{ fontSize: "24px" }}>
                  {card.explanation}
                </p>
              </>
            ) : null}
          </div>
        ) : (
          <div class="flex flex-col gap-4">
            {card.title ? <h2 class="text-lg font-semibold text-gray-700">{card.title}</h2> : null}
            <p class="whitespace-pre-wrap text-gray-900" style={{ fontSize: "30px" }} data-testid="card-stem">
              {card.stem || "暂无内容"}
            </p>
            {options.length > 0 ? (
              <ul class="flex flex-col gap-2">
                {options.map((option, position) => (
                  <li key={position} class="rounded-xl bg-cyan-50 px-3 py-2 text-gray-800">
                    {`${String.fromCharCode(65 + position)}. ${cardOptionText(option)}`.trimEnd()}
                  </li>
                ))}
              </ul>
            ) : null}
            {notation ? <NotationView notation={notation} /> : null}
            {card.stem_image ? (
              <FallbackImage src={card.stem_image} alt="Card image" className="w-full rounded-xl" />
            ) : null}
          </div>
        )}
      </section>
      <div class="mt-4">
        {state.answerShown ? (
          <div class="flex gap-3">
            <button
              type="button"
              onClick={onRemind}
              class="flex-1 rounded-2xl bg-amber-100 py-3 text-lg font-semibold text-amber-700"
            >
              再提醒
            </button>
            <button
              ref={main}
              type="button"
              {...MAIN_CONTROL}
              onClick={onRemember}
              class="flex-1 rounded-2xl bg-linear-to-r from-cyan-700 to-teal-700 py-3 text-lg font-semibold text-white"
            >
              记住了
            </button>
          </div>
        ) : (
          <button
            ref={main}
            type="button"
            {...MAIN_CONTROL}
            onClick={onShowAnswer}
            class="w-full rounded-2xl bg-linear-to-r from-cyan-700 to-teal-700 py-3 text-lg font-semibold text-white"
          >
            显示答案
          </button>
        )}
      </div>
      <div class="mt-4 flex items-center justify-center gap-3">
        <div class="flex flex-wrap justify-center gap-1.5" aria-hidden="true" data-testid="card-dots">
          {state.cards.map((dot, position) => (
            <span
              key={dot.id}
              data-current={position === state.index ? "true" : undefined}
              class={
                position === state.index
                  ? "h-2 w-5 rounded-full bg-gray-800"
                  : "h-2 w-2 rounded-full bg-gray-300"
              }
            />
          ))}
        </div>
        <p class="shrink-0 text-sm text-gray-700" data-testid="card-position">
          {`${state.index + 1}/${state.cards.length}`}
        </p>
      </div>
    </div>
  );
}

function ChapterComplete({
  count,
  next,
  onBack,
  onNext,
}: {
  count: number;
  /**
   * Null after the last chapter of the list, which hides the button for going on.
   */
  next: ChapterRow | null;
  onBack: () => void;
  onNext: (row: ChapterRow) => void;
}) {
  const main = useRef<HTMLButtonElement>(null);
  // Runs once, on mount, because the card's buttons are gone by then and the focus may have gone
  // with them.
  useEffect(() => focusIfLost(main.current), []);
  // The back action does the same as the 返回章节 button.
  useBackAction(onBack);
  return (
    <div class="flex h-full items-center justify-center px-4 py-10">
      <div class="w-full rounded-3xl bg-white p-8 text-center shadow-lg">
        <CheckCircle2 size={56} class="mx-auto text-teal-600" aria-hidden="true" />
        <h1 class="mt-4 text-2xl font-bold text-gray-900">本章完成</h1>
        <p class="mt-2 text-gray-600">{`已记住 ${count} 张学习卡`}</p>
        <button
          ref={main}
          type="button"
          onClick={onBack}
          class="mt-6 w-full rounded-2xl bg-linear-to-r from-cyan-700 to-teal-700 py-3 text-lg font-semibold text-white"
        >
          返回章节
        </button>
        {next && (
          <button
            type="button"
            onClick={() => onNext(next)}
            class="mt-3 w-full rounded-2xl bg-cyan-50 py-3 text-lg font-semibold text-cyan-800"
          >
            {`下一章：${next.title} ${next.subtitle}`.trimEnd()}
          </button>
        )}
      </div>
    </div>
  );
}
