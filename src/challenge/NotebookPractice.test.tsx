/*
 * Follows one wrong answer from a section quiz through a retake and into the notebook until it
 * leaves again. Each test starts as a guest, with a catalogue in storage and a fake backend
 * serving two questions, and the clock is moved by hand to reach a second day.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import type { ContentItem, ContentManifest } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { MANIFEST_KEY } from "../content/manifest.ts";
import { readQueue } from "../learning/learningQueue.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBackend } from "../test/fakeBackend.ts";
import { ChallengeBrowser } from "./ChallengeBrowser.tsx";

const LECTURE = "第二讲 音律";
const SECTION = "第一节 音律概述";

const catalog: ContentManifest = {
  schema_version: 1,
  revision: "r-test",
  generated_at: "2025-01-01T00:00:00.000Z",
  study_chapters: [],
  challenge_lectures: [
    { key: LECTURE, title: LECTURE, total: 2, sections: [{ key: SECTION, title: SECTION, total: 2 }] },
  ],
  exams: [],
};

const question = (id: string): { type: "question"; item: ContentItem } => ({
  type: "question",
  item: {
    id,
    stem: `问题 ${id}`,
    options: [
      { id: "opt-1", text: "对", isCorrect: true },
      { id: "opt-2", text: "错", isCorrect: false },
    ],
    answer_text: "对",
    first_category: "闯关测试",
    second_category: LECTURE,
    third_category: SECTION,
  },
});

const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Takes the last button on the page, which holds as long as the quiz draws its main button after
 * all others.
 */
const main = () => fireEvent.click(screen.getAllByRole("button").at(-1) as HTMLButtonElement);

/**
 * The same button is pressed twice: first to check the answer, then to go on.
 */
async function answer(letter: "A" | "B") {
  await screen.findByTestId("quiz-stem");
  tap(new RegExp(`^${letter}\\. `));
  main();
  main();
}

const count = () => screen.getByTestId("notebook-count").textContent;

beforeEach(() => {
  // Only the date is faked. The `findBy` queries wait on real timers and would stall if those were
  // faked too.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero, so this is 1 June at 09:00 local time.
  vi.setSystemTime(new Date(2026, 5, 1, 9));
  setAuthState(GUEST);
  // Stored before rendering, because the browser reads the manifest for its first render.
  kv().set(MANIFEST_KEY, JSON.stringify(catalog));
  fakeBackend({ content: [question("a"), question("b")] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the mistakes notebook", () => {
  it("holds a wrong answer through a retake and lets it go after right answers on two days", async () => {
    render(<ChallengeBrowser />);
    expect(count()).toBe("答错的题会收在这里");
    expect((screen.getByRole("button", { name: /^错题本/ }) as HTMLButtonElement).disabled).toBe(true);
    tap(/^第二讲/);
    tap(/^第一节/);
    // Question a is answered wrong and b right, so the retry pass holds a alone. Putting it right
    // there does not take it out of the notebook, as the count after the retake shows.
    await answer("B");
    await answer("A");
    await answer("A"); // the retry pass
    expect(await screen.findByText("练习完成")).toBeTruthy();
    tap("重新答题");
    await screen.findByTestId("quiz-stem");
    // The first step back leaves the quiz for the sections, the second reaches the lecture list,
    // where the notebook row mounts anew and reads its count.
    tap("返回");
    tap("返回");
    expect(count()).toBe("1 题待巩固");
    // Taken before the notebook is opened, as the number to compare with at the end.
    const queued = readQueue().challengeEvents.length;

    // The right answer on 1 June leaves the question in place; the one on 2 June is the second day
    // and empties the notebook.
    for (const [date, left] of [
      [1, "1 题待巩固"],
      [2, "答错的题会收在这里"],
    ] as const) {
      vi.setSystemTime(new Date(2026, 5, date, 20));
      tap(/^错题本/);
      expect(await screen.findByText("问题 a")).toBeTruthy();
      await answer("A");
      expect(screen.getByText("本次 1 题，首次答对 1 题")).toBeTruthy();
      tap("返回");
      expect(count()).toBe(left);
    }
    // The notebook's answers are not section attempts: the queue holds only the section's.
    expect(readQueue().challengeEvents).toHaveLength(queued);
  });
});
