import { fireEvent, render, screen } from "@testing-library/preact";
import type { ContentItem, ContentManifest } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { MANIFEST_KEY } from "../content/manifest.ts";
import { readAnswerLog } from "../learning/answerLog.ts";
import { readQueue } from "../learning/learningQueue.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBackend } from "../test/fakeBackend.ts";
import { PROGRESS_PREFIX } from "./chapterProgress.ts";
import { FlashcardSession } from "./FlashcardSession.tsx";

const A = "第二讲 音律";
const B = "第三讲 记谱法";

function storeCatalog() {
  const manifest: ContentManifest = {
    schema_version: 1,
    revision: "r1",
    generated_at: "2026-01-01T00:00:00.000Z",
    study_chapters: [
      { key: A, title: A, total: 3 },
      { key: B, title: B, total: 1 },
    ],
    challenge_lectures: [],
    exams: [],
  };
  kv().set(MANIFEST_KEY, JSON.stringify(manifest));
}

const card = (id: string, chapter: string): { type: "study_card"; item: ContentItem } => ({
  type: "study_card",
  item: { id, first_category: "学习卡", second_category: chapter, stem: `题 ${id}`, answer_text: `答 ${id}` },
});

const tap = (text: string) => fireEvent.click(screen.getByText(text));
const press = (button: "记住了" | "再提醒") => {
  tap("显示答案");
  tap(button);
};

function onDay(date: number) {
  vi.setSystemTime(new Date(2026, 2, date, 9));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  onDay(10);
  setAuthState(GUEST);
  storeCatalog();
  fakeBackend({ content: [card("a1", A), card("a2", A), card("a3", A), card("b1", B)] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("today's review", () => {
  it("shows no row before any card was studied, nor on the day of studying", async () => {
    const { unmount } = render(<FlashcardSession />);
    expect(screen.queryByText("今日复习")).toBeNull();
    tap("第二讲：音律");
    await screen.findByText("题 a1");
    press("再提醒");
    press("记住了");
    press("记住了");
    press("记住了");
    expect(screen.getByText("本章完成")).toBeTruthy();
    tap("返回章节");
    expect(screen.queryByText("今日复习")).toBeNull();
    unmount();
  });

  it("reviews the due cards of every chapter, oldest due first, and tells when the next fall due", async () => {
    const { unmount } = render(<FlashcardSession />);
    tap("第三讲：记谱法");
    await screen.findByText("题 b1");
    press("再提醒");
    press("记住了");
    unmount();
    onDay(11);
    const second = render(<FlashcardSession />);
    tap("第二讲：音律");
    await screen.findByText("题 a1");
    press("记住了");
    press("再提醒");
    press("记住了");
    press("记住了");
    second.unmount();
    const queued = readQueue().cardEvents.length;
    const progress = kv().get(PROGRESS_PREFIX + A);

    onDay(13);
    render(<FlashcardSession />);
    expect(screen.getByTestId("review-due").textContent).toBe("2 张卡片待复习");
    tap("今日复习");
    expect(await screen.findByText("题 b1")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "今日复习" })).toBeTruthy();
    press("再提醒");
    expect(screen.getByText("题 a2")).toBeTruthy();
    press("记住了");
    expect(screen.getByText("题 b1")).toBeTruthy();
    press("记住了");
    expect(screen.getByText("复习完成")).toBeTruthy();
    expect(screen.getByText("已复习 2 张学习卡")).toBeTruthy();
    // a1 and a3, remembered at once on the 11th, fall due three days later; b1, forgotten today, tomorrow.
    expect(screen.getByTestId("next-review").textContent).toBe("下次复习：明天（3月14日），3 张学习卡");
    // A review leaves the chapters' progress and the card events alone, and logs every press.
    expect(readQueue().cardEvents).toHaveLength(queued);
    expect(kv().get(PROGRESS_PREFIX + A)).toBe(progress);
    expect(
      readAnswerLog().cards.filter((answer) => answer.day === readAnswerLog().cards.at(-1)?.day),
    ).toHaveLength(3);
    tap("返回章节");
    expect(screen.queryByText("今日复习")).toBeNull();
  });
});
