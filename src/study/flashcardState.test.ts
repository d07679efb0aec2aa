import { describe, expect, it } from "vitest";
import type { ChapterRow } from "./chapterRows.ts";
import {
  chapterLoaded,
  chooseChapter,
  type FlashcardState,
  goBack,
  INITIAL_FLASHCARD_STATE,
  remember,
  remindAgain,
  screenOf,
  showAnswer,
} from "./flashcardState.ts";

const chapter: ChapterRow = {
  title: "第一讲",
  subtitle: "乐音体系",
  rawName: "第一讲 乐音体系",
  total: 3,
  progress: 0,
};

function opened(...ids: string[]): FlashcardState {
  return chapterLoaded(
    chooseChapter(INITIAL_FLASHCARD_STATE, chapter),
    ids.map((id) => ({ id })),
  );
}

type Press = "记住了" | "再提醒";

/** Turns the current card and presses; gives the card id shown before each press and the final state. */
function study(state: FlashcardState, presses: Press[]) {
  const seen: string[] = [];
  const recorded: number[] = [];
  let current = state;
  for (const press of presses) {
    seen.push(current.cards[current.index]!.id);
    current = showAnswer(current);
    if (press === "再提醒") {
      current = remindAgain(current);
    } else {
      const step = remember(current);
      if (step.remembered) recorded.push(step.remembered.progress);
      current = step.state;
    }
    expect(current.answerShown).toBe(false);
  }
  return { seen, recorded, state: current };
}

describe("the course of a chapter", () => {
  it.each<[string, string[], Press[], string[], number[], boolean]>([
    [
      "all remembered in the first pass",
      ["K1", "K2", "K3"],
      ["记住了", "记住了", "记住了"],
      ["K1", "K2", "K3"],
      [1, 2, 3],
      true,
    ],
    [
      "two reminded cards come back in a review pass",
      ["K1", "K2", "K3"],
      ["再提醒", "记住了", "再提醒", "再提醒", "记住了", "记住了"],
      ["K1", "K2", "K3", "K1", "K1", "K3"],
      [1, 2, 3],
      true,
    ],
    [
      "reminding the last card of the first pass starts the review on it",
      ["K1", "K2"],
      ["记住了", "再提醒", "再提醒", "记住了"],
      ["K1", "K2", "K2", "K2"],
      [1, 2],
      true,
    ],
    ["a chapter of one card remembered", ["K1"], ["记住了"], ["K1"], [1], true],
    ["a chapter of one card reminded", ["K1"], ["再提醒", "再提醒"], ["K1", "K1"], [], false],
  ])("%s", (_case, ids, presses, seen, recorded, complete) => {
    const result = study(opened(...ids), presses);
    expect(result.seen).toEqual(seen);
    expect(result.recorded).toEqual(recorded);
    expect(result.state.complete).toBe(complete);
    if (complete) {
      expect(screenOf(result.state)).toBe("complete");
      expect(result.state.completedCount).toBe(ids.length);
    } else {
      expect(result.state.reviewMode).toBe(true);
    }
  });

  it("records nothing for a card already remembered, and goes round again when some are not", () => {
    const afterPass = study(opened("K1", "K2"), ["记住了", "记住了"]).state;
    expect(afterPass.complete).toBe(true);
    // Without reminders but with a card left unremembered the first pass starts over.
    const partly = study(opened("K1", "K2"), ["记住了"]).state;
    const again = remember(showAnswer({ ...partly, index: 0 }));
    expect(again.remembered).toBeNull();
    expect(again.state.index).toBe(1);
  });

  it("marks completion in the recorded progress once every card is remembered", () => {
    let state = showAnswer(opened("K1", "K2"));
    const first = remember(state);
    state = showAnswer(first.state);
    const second = remember(state);
    expect(first.remembered).toMatchObject({
      progress: 1,
      total: 2,
      completed: false,
      chapterKey: "第一讲 乐音体系",
    });
    expect(second.remembered).toMatchObject({ progress: 2, total: 2, completed: true });
  });
});

describe("screens and going back", () => {
  it("shows the list, then loading, then the card", () => {
    expect(screenOf(INITIAL_FLASHCARD_STATE)).toBe("list");
    const loading = chooseChapter(INITIAL_FLASHCARD_STATE, chapter);
    expect(screenOf(loading)).toBe("loading");
    expect(screenOf(chapterLoaded(loading, [{ id: "K1" }]))).toBe("card");
    expect(screenOf(chapterLoaded(loading, []))).toBe("list");
    expect(screenOf(chapterLoaded(loading, null))).toBe("list");
  });

  it("turns the back side to the front on the same card, then returns to the list", () => {
    const state = showAnswer(remindAgain(showAnswer(opened("K1", "K2"))));
    expect(state.index).toBe(1);
    const front = goBack(state);
    expect(front).toMatchObject({ answerShown: false, index: 1, listShown: false });
    expect(screenOf(goBack(front))).toBe("list");
  });

  it("starts a picked chapter afresh after leaving one in its review pass", () => {
    const review = study(opened("K1", "K2"), ["再提醒", "再提醒"]).state;
    expect(review.reviewMode).toBe(true);
    const left = goBack(review);
    const next = chapterLoaded(chooseChapter(left, { ...chapter, rawName: "第二讲 音律" }), [
      { id: "X1" },
      { id: "X2" },
    ]);
    expect(next).toMatchObject({
      index: 0,
      reviewMode: false,
      remindList: [],
      rememberedList: [],
      answerShown: false,
    });
  });
});
