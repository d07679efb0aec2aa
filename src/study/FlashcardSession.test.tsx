/*
 * Drives the study-card tab through the rendered page: the tests seed storage or a fake backend,
 * tap controls by their visible text, then read the screen, the key-value store and the guest's
 * event queue. Seeding has to come before the render, because the chapter list and the card loads
 * draw on it. A tap that only changes state is checked at once with getBy queries, while whatever
 * waits for a card load or a sound start goes through findBy or waitFor. Audio output is replaced
 * by a set of running ids, so a test counts sounds instead of hearing them.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import type { ContentItem, ContentManifest } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { writeCachedList } from "../content/contentCache.ts";
import { MANIFEST_KEY } from "../content/manifest.ts";
import { readQueue } from "../learning/learningQueue.ts";
import { devLog } from "../platform/devLog.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBackend } from "../test/fakeBackend.ts";
import { ConfirmHost } from "../ui/ConfirmHost.tsx";
import { FlashcardSession } from "./FlashcardSession.tsx";

// The Web Audio edge: a sound plays until it is stopped.
const playing = new Set<number>();
// Vitest hoists this call above the imports, so the factory may run before `playing` is
// initialised. That works because `playing` is read only inside the functions, which run later.
vi.mock("../platform/audioOutput.ts", () => ({
  playTones: () => {
    // The random fraction keeps ids apart. With the bare size, starting two sounds gives 0 and 1;
    // stopping 0 brings the size back to 1, and the next sound would reuse the id still in the
    // set.
    const id = playing.size + Math.random();
    playing.add(id);
    // `ended` never settles, so a sound leaves the set only through `stop`.
    return { stop: () => playing.delete(id), ended: new Promise(() => {}) };
  },
}));

/**
 * The raw key, with a space after the lecture number. The list shows the same chapter as "第二讲：音律"
 * and the card screen's heading as "音律", so queries by text must use those forms.
 */
const CHAPTER = "第二讲 音律";

/**
 * `total` is the catalog's count for the chapter and is independent of how many cards the backend
 * serves; the first test uses 5 against 3 to tell the two apart.
 */
function storeCatalog(total: number) {
  const manifest: ContentManifest = {
    schema_version: 1,
    revision: "r1",
    generated_at: "2026-01-01T00:00:00.000Z",
    study_chapters: [
      { key: "第一讲 乐音体系", title: "第一讲 乐音体系", total: 34 },
      { key: CHAPTER, title: CHAPTER, total },
    ],
    challenge_lectures: [],
    exams: [],
  };
  kv().set(MANIFEST_KEY, JSON.stringify(manifest));
}

/**
 * Ids follow position, K1, K2 and so on. The spread comes last, so a card can override its id or
 * categories.
 */
function serveCards(cards: Partial<ContentItem>[]) {
  return fakeBackend({
    content: cards.map((card, i) => ({
      type: "study_card" as const,
      item: { id: `K${i + 1}`, first_category: "学习卡", second_category: CHAPTER, ...card },
    })),
  });
}

const tap = (text: string) => fireEvent.click(screen.getByText(text));

/**
 * Returns right after the tap without waiting for cards, which lets a test look at the loading
 * screen first. ConfirmHost is rendered alongside so that a failure notice has somewhere to
 * appear.
 */
async function openChapter() {
  render(
    <>
      <FlashcardSession />
      <ConfirmHost />
    </>,
  );
  expect(screen.getByRole("heading", { name: "学习卡" })).toBeTruthy();
  tap("第二讲：音律");
}

beforeEach(() => {
  // Signed in as a guest, the presses land in the queue that the tests read with
  // readQueue("guest").
  setAuthState(GUEST);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("FlashcardSession", () => {
  it("studies a chapter to its end, recording events and progress for the chapter list", async () => {
    // Only Date is faked. Were setTimeout faked as well, the polling behind findByText would
    // stall.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T08:00:00.000Z"));
    storeCatalog(5);
    serveCards([
      { stem: "什么是音程？", answer_text: "两个音的距离" },
      { stem: "第二张", answer_text: "" },
      { stem: "", answer_text: "第三答" },
    ]);
    await openChapter();
    expect(await screen.findByText("什么是音程？")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "音律" })).toBeTruthy();
    expect(screen.queryByText("记住了")).toBeNull();
    tap("显示答案");
    expect(screen.getByText("答案：")).toBeTruthy();
    expect(screen.getByText("两个音的距离")).toBeTruthy();
    tap("记住了");
    tap("显示答案");
    expect(screen.getByText("暂无答案")).toBeTruthy();
    tap("记住了");
    // This is the front of K3, whose stem is empty; K2 just showed the matching fallback for an
    // empty answer.
    expect(screen.getByText("暂无内容")).toBeTruthy();
    tap("显示答案");
    tap("记住了");

    expect(screen.getByText("本章完成")).toBeTruthy();
    expect(screen.getByText("已记住 3 张学习卡")).toBeTruthy();
    expect(readQueue("guest").cardEvents).toEqual(
      ["K1", "K2", "K3"].map((id) => ({
        card_id: id,
        client_event_id: `card:${id}`,
        completed_at: "2026-03-01T08:00:00.000Z",
      })),
    );
    expect(kv().get(`study_cards:progress:${CHAPTER}`)).toBe("3");
    // The stored total is the number of cards loaded, 3, not the catalog's 5.
    expect(kv().get(`study_cards:total:${CHAPTER}`)).toBe("3");
    expect(kv().get(`study_cards:completed:${CHAPTER}`)).toBe("true");

    const debug = vi.spyOn(devLog, "warn").mockImplementation(() => {});
    tap("返回章节");
    expect(debug).toHaveBeenCalledWith("[Debug] Returning to chapter list");
    // The 3 is the stored progress and the 5 the catalog's total, so a chapter marked completed
    // can still show fewer cards than its total.
    expect(screen.getByText("3/5 完成")).toBeTruthy();
    vi.useRealTimers();
  });

  it("shows the notice on a failed load and then the chapter list", async () => {
    storeCatalog(3);
    const backend = serveCards([]);
    backend.setOffline(true);
    const logged = vi.spyOn(devLog, "error").mockImplementation(() => {});
    await openChapter();
    // Checked without waiting: the loading screen is up as soon as the tap is handled, before the
    // request fails.
    expect(screen.getByText("加载中...")).toBeTruthy();
    expect(await screen.findByRole("alertdialog")).toHaveProperty(
      "textContent",
      expect.stringContaining("切换章节失败，请重试"),
    );
    expect(logged).toHaveBeenCalledWith("切换章节失败:", expect.any(TypeError));
    expect(screen.getByText("第二讲：音律")).toBeTruthy();
  });

  it("returns to the chapter list without a message when the chapter has no cards", async () => {
    storeCatalog(3);
    serveCards([]);
    await openChapter();
    // The loading screen has replaced the list by now and its heading lacks the lecture number, so
    // finding this text means that the list is back.
    await screen.findByText("第二讲：音律");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("lists a card's options on its front only, and turns the back to the front with the back button", async () => {
    storeCatalog(2);
    serveCards([
      {
        stem: "选择",
        options: JSON.stringify([{ text: "大调" }, { id: "opt-2" }]),
        answer_text: "大调",
        explanation: "因为",
        answer_image: "/pictures/a.png",
      },
      { stem: "下一张" },
    ]);
    await openChapter();
    expect(await screen.findByText("A. 大调")).toBeTruthy();
    // The second option has an id but no text, so only its letter is shown, with the trailing
    // space trimmed.
    expect(screen.getByText("B.")).toBeTruthy();
    tap("显示答案");
    expect(screen.queryByText("A. 大调")).toBeNull();
    expect(screen.getByText("解释：")).toBeTruthy();
    expect(screen.getByAltText("Answer image")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByText("选择")).toBeTruthy();
    expect(screen.getByText("显示答案")).toBeTruthy();
    // The first press turned the back to the front; this one, on the front, leaves the chapter.
    // Neither marks the card, hence the empty queue below.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByRole("heading", { name: "学习卡" })).toBeTruthy();
    expect(readQueue("guest").cardEvents).toEqual([]);
  });

  it("shows the question on the card's back, and the chapter-complete screen goes on to the next chapter", async () => {
    const NEXT = "第三讲 五线谱记谱法";
    kv().set(
      MANIFEST_KEY,
      JSON.stringify({
        schema_version: 1,
        revision: "r1",
        generated_at: "2026-01-01T00:00:00.000Z",
        // catalog order differs from lecture order: the next chapter is the next row of the list
        study_chapters: [
          { key: NEXT, title: NEXT, total: 1 },
          { key: CHAPTER, title: CHAPTER, total: 1 },
        ],
        challenge_lectures: [],
        exams: [],
      } satisfies ContentManifest),
    );
    fakeBackend({
      content: [
        {
          type: "study_card",
          item: {
            id: "K1",
            first_category: "学习卡",
            second_category: CHAPTER,
            stem: "什么是音律？",
            answer_text: "律制",
          },
        },
        {
          type: "study_card",
          item: {
            id: "K2",
            first_category: "学习卡",
            second_category: NEXT,
            stem: "五线谱有几条线？",
            answer_text: "五",
          },
        },
      ],
    });
    await openChapter();
    await screen.findByText("什么是音律？");
    tap("显示答案");
    expect(screen.getByText("问题：").nextElementSibling?.textContent).toBe("什么是音律？");
    tap("记住了");
    tap("下一章：第三讲 五线谱记谱法");
    expect(await screen.findByText("五线谱有几条线？")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1, name: "五线谱记谱法" })).toBeTruthy();
    tap("显示答案");
    tap("记住了");
    expect(screen.getByRole("heading", { name: "本章完成" })).toBeTruthy();
    // 第二讲 is the last row of this catalog, yet the session has just finished 第三讲, the first row;
    // see that the list order is what counts.
    expect(screen.queryByText(/^下一章/)).toBeNull();
  });

  it("opens the first chapter from the built-in cards without waiting for the network", async () => {
    // With the backend offline, the card found below cannot have come from a request.
    fakeBackend().setOffline(true);
    render(<FlashcardSession />);
    tap("第一讲：乐音体系");
    expect(await screen.findByText("什么是音？")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "乐音体系" })).toBeTruthy();
  });

  it("plays a card's sound across its front and back, and stops it when the card is left", async () => {
    storeCatalog(2);
    serveCards([
      {
        stem: "大三度",
        answer_text: "四个半音",
        sound: { kind: "interval", notes: ["C4", "E4"], play: "melodic" },
      },
      { stem: "无声", answer_text: "无", sound: { kind: "interval", notes: ["C4"], play: "melodic" } },
    ]);
    await openChapter();
    const play = await screen.findByRole("button", { name: "播放" });
    fireEvent.click(play);
    await waitFor(() => expect(playing.size).toBe(1));
    await waitFor(() => expect(play.getAttribute("aria-pressed")).toBe("true"));
    tap("显示答案");
    expect(screen.getByRole("button", { name: "播放" }).getAttribute("aria-pressed")).toBe("true");
    // Still exactly one: turning the card neither stopped the sound nor started a second.
    expect(playing.size).toBe(1);
    tap("记住了");
    // The next card's description cannot be played: no button, and the first sound has stopped.
    expect(screen.getByText("无声")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "播放" })).toBeNull();
    expect(playing.size).toBe(0);
  });

  it("draws a card's notation under its stem, and 播放 plays the notation when the card has no sound", async () => {
    storeCatalog(1);
    serveCards([
      { stem: "这是什么音程？", answer_text: "大三度", notation: { abc: "L:1/2\nK:C\nC E|]", view: "both" } },
    ]);
    await openChapter();
    const staff = await screen.findByRole("img", { name: /^五线谱/ });
    // In the ABC text a plain C and E under K:C are C4 and E4; staff and 简谱 must report the same
    // notes.
    expect(staff.dataset.notes).toBe("C4 E4");
    expect(screen.getByRole("img", { name: /^简谱/ }).dataset.notes).toBe("C4 E4");
    fireEvent.click(screen.getByRole("button", { name: "播放" }));
    await waitFor(() => expect(playing.size).toBe(1));
  });

  it("a chapter completed before stays at its highest count when reopened and one card remembered", async () => {
    storeCatalog(3);
    serveCards([{ stem: "一" }, { stem: "二" }, { stem: "三" }]);
    kv().set(`study_cards:progress:${CHAPTER}`, "3");
    kv().set(`study_cards:completed:${CHAPTER}`, "true");
    await openChapter();
    await screen.findByText("一");
    tap("显示答案");
    tap("记住了");
    // This run has remembered one card of three, but the stored 3 must not drop to 1.
    expect(kv().get(`study_cards:progress:${CHAPTER}`)).toBe("3");
    expect(kv().get(`study_cards:completed:${CHAPTER}`)).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByText("3/3 完成")).toBeTruthy();
  });

  it("a cached card list holding a null item shows the other cards", async () => {
    storeCatalog(2);
    fakeBackend().setOffline(true);
    const good = { id: "K1", first_category: "学习卡", second_category: CHAPTER, stem: "留下的卡" };
    // The cast is needed because the type admits no null items. With the backend offline, the list
    // has to come from this cache entry, stored under the chapter's two categories.
    await writeCachedList(
      "study_card",
      { first_category: "学习卡", second_category: CHAPTER },
      { items: [null, good] as unknown as ContentItem[], total: 2, contentVersion: "r1" },
    );
    await openChapter();
    expect(await screen.findByText("留下的卡")).toBeTruthy();
    expect(screen.getByText("显示答案")).toBeTruthy();
  });
});
