import type { ContentItem } from "@wire/records.ts";
import type { RememberedCard } from "./chapterProgress.ts";
import type { ChapterRow } from "./chapterRows.ts";

export interface FlashcardState {
  listShown: boolean;
  chapter: ChapterRow | null;
  cards: ContentItem[];
  index: number;
  answerShown: boolean;
  /** Cards marked "再提醒" and not remembered since, in marking order. */
  remindList: string[];
  /** Cards marked "记住了" since the chapter was picked, in that order. */
  rememberedList: string[];
  loading: boolean;
  reviewMode: boolean;
  complete: boolean;
  completedCount: number;
}

export const INITIAL_FLASHCARD_STATE: FlashcardState = {
  listShown: true,
  chapter: null,
  cards: [],
  index: 0,
  answerShown: false,
  remindList: [],
  rememberedList: [],
  loading: false,
  reviewMode: false,
  complete: false,
  completedCount: 0,
};

export type FlashcardScreen = "complete" | "list" | "loading" | "card";

export function screenOf(state: FlashcardState): FlashcardScreen {
  if (state.complete) return "complete";
  if (state.listShown) return "list";
  if (state.loading || !state.chapter) return "loading";
  return "card";
}

export function chooseChapter(state: FlashcardState, chapter: ChapterRow): FlashcardState {
  return {
    ...state,
    chapter,
    cards: [],
    index: 0,
    answerShown: false,
    remindList: [],
    rememberedList: [],
    reviewMode: false,
    listShown: false,
    loading: true,
  };
}

/** The load's outcome: cards to study, or back to the list (no cards, or a failed load). */
export function chapterLoaded(state: FlashcardState, cards: ContentItem[] | null): FlashcardState {
  if (cards && cards.length > 0) return { ...state, cards, loading: false };
  return { ...state, listShown: true, loading: false };
}

export function showAnswer(state: FlashcardState): FlashcardState {
  return { ...state, answerShown: true };
}

function outstandingPositions(cards: ContentItem[], remind: string[], remembered: string[]): number[] {
  const outstanding = new Set(remind.filter((id) => !remembered.includes(id)));
  const positions: number[] = [];
  cards.forEach((card, position) => {
    if (outstanding.has(card.id)) positions.push(position);
  });
  return positions;
}

/** How many cards the review pass still has to show: marked "再提醒" and not remembered since. */
export function outstandingCount(state: FlashcardState): number {
  return outstandingPositions(state.cards, state.remindList, state.rememberedList).length;
}

export function remindAgain(state: FlashcardState): FlashcardState {
  const current = state.cards[state.index];
  if (!current) return state;
  const remindList = state.remindList.includes(current.id)
    ? state.remindList
    : [...state.remindList, current.id];
  const next = { ...state, remindList, answerShown: false };
  const outstanding = outstandingPositions(state.cards, remindList, state.rememberedList);
  const [lowest] = outstanding;
  if (!state.reviewMode && state.index < state.cards.length - 1) return { ...next, index: state.index + 1 };
  if (lowest !== undefined) return { ...next, reviewMode: true, index: lowest };
  return { ...next, reviewMode: false, index: 0 };
}

export function remember(state: FlashcardState): {
  state: FlashcardState;
  remembered: RememberedCard | null;
} {
  const current = state.cards[state.index];
  if (!current) return { state, remembered: null };
  const n = state.cards.length;
  let { rememberedList, remindList } = state;
  let remembered: RememberedCard | null = null;
  if (!rememberedList.includes(current.id)) {
    rememberedList = [...rememberedList, current.id];
    remindList = remindList.filter((id) => id !== current.id);
    const progress = Math.min(rememberedList.length, n);
    remembered = {
      card: current,
      chapterKey: state.chapter?.rawName ?? "",
      progress,
      total: n,
      completed: n > 0 && progress >= n,
    };
  }
  const base: FlashcardState = { ...state, rememberedList, remindList, answerShown: false };
  const allRemembered = rememberedList.length >= n && n > 0;
  const finish = (): FlashcardState =>
    allRemembered
      ? { ...base, reviewMode: false, index: 0, completedCount: n, complete: true }
      : { ...base, reviewMode: false, index: 0 };
  const outstanding = outstandingPositions(state.cards, remindList, rememberedList);
  const [lowest] = outstanding;
  if (state.reviewMode) {
    if (lowest === undefined) return { state: finish(), remembered };
    const above = outstanding.find((position) => position > state.index);
    return { state: { ...base, index: above ?? lowest }, remembered };
  }
  if (state.index < n - 1) return { state: { ...base, index: state.index + 1 }, remembered };
  if (lowest !== undefined) return { state: { ...base, reviewMode: true, index: lowest }, remembered };
  return { state: finish(), remembered };
}

/** The card screen's back button: the front side first, then the chapter list; nothing is written. */
export function goBack(state: FlashcardState): FlashcardState {
  return state.answerShown ? { ...state, answerShown: false } : { ...state, listShown: true };
}

/** Out of the cards to the chapter list in one step: the header arrow's two steps from a card's back. */
export function leaveCards(state: FlashcardState): FlashcardState {
  return goBack(goBack(state));
}

export function backToChapters(state: FlashcardState): FlashcardState {
  return { ...state, complete: false, listShown: true };
}
