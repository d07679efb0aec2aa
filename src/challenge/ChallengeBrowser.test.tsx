import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import type { ContentItem, ContentManifest } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../backend/config.ts";
import { MANIFEST_KEY } from "../content/manifest.ts";
import { kv } from "../storage/keyValueStore.ts";
import { ChallengeBrowser } from "./ChallengeBrowser.tsx";

const LECTURE = "第二讲 音律";

const catalog: ContentManifest = {
  schema_version: 1,
  revision: "r-test",
  generated_at: "2025-01-01T00:00:00.000Z",
  study_chapters: [],
  challenge_lectures: [
    {
      key: LECTURE,
      title: LECTURE,
      total: 3,
      sections: [
        { key: "综合练习", title: "综合练习", total: 1 },
        { key: "第一节 音律概述", title: "第一节 音律概述", total: 2 },
      ],
    },
    { key: "第一讲 乐音体系", title: "第一讲 乐音体系", total: 48, sections: [] },
  ],
  exams: [],
};

const question = (id: string, third?: string): ContentItem => ({
  id,
  stem: `问题 ${id}`,
  options: [
    { id: "opt-1", text: "对", isCorrect: true },
    { id: "opt-2", text: "错", isCorrect: false },
  ],
  answer_text: "对",
  first_category: "闯关测试",
  second_category: LECTURE,
  ...(third === undefined ? {} : { third_category: third }),
});

const served = [
  question("a", "第一节 音律概述"),
  question("b", "第一节 音律概述"),
  question("c"),
  question("d", ""),
];

/** The backend as the app sees it through fetch: the catalog and the content lists. */
function fakeBackend(options: { catalog?: "ok" | "fail"; lists?: "ok" | "fail" } = {}) {
  const lists: URLSearchParams[] = [];
  const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      const url = new URL(input);
      if (url.pathname.endsWith("/content/manifest")) {
        return options.catalog === "fail"
          ? reply(500, { success: false, error: "目录服务不可用" })
          : reply(200, { success: true, data: catalog });
      }
      if (url.pathname.endsWith("/content/list")) {
        lists.push(url.searchParams);
        if (options.lists === "fail") return reply(503, { success: false, error: "题目服务繁忙" });
        const third = url.searchParams.get("third_category");
        const items = served.filter((q) => third === null || q.third_category === third);
        return reply(200, { success: true, data: { items, total: items.length, hasMore: false } });
      }
      return reply(404, { success: false, error: "not found" });
    }),
  );
  return { lists };
}

const saved = { ...config };
beforeEach(() => {
  Object.assign(config, { supabaseUrl: "https://demo.supabase.co", supabaseAnonKey: "anon" });
  kv().set(MANIFEST_KEY, JSON.stringify(catalog));
});
afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
});

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const mainButton = () => screen.getAllByRole("button").at(-1) as HTMLButtonElement;

async function answerAll(count: number) {
  for (let i = 0; i < count; i++) {
    await screen.findByTestId("quiz-stem");
    fireEvent.click(button(/^A\. /));
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
  }
}

describe("ChallengeBrowser", () => {
  it("lectures in label order, sections with results, the quiz, the summary, the retake", async () => {
    fakeBackend();
    render(<ChallengeBrowser />);
    const lectureHeadings = screen.getAllByRole("button").map((b) => b.textContent);
    expect(lectureHeadings).toEqual([
      "专项训练视谱 21 项 · 听辨 7 项",
      "错题本答错的题会收在这里",
      "第一讲：乐音体系48 题",
      "第二讲：音律3 题",
    ]);

    fireEvent.click(button(/^第二讲：音律/));
    expect(screen.getByRole("heading", { name: "音律" })).toBeTruthy();
    const rows = () =>
      screen
        .getAllByRole("button")
        .slice(1)
        .map((b) => b.textContent);
    expect(rows()).toEqual(["第一节 音律概述0/2 · 正确率 0%", "综合练习0/1 · 正确率 0%"]);

    fireEvent.click(button(/^第一节 音律概述/));
    expect(screen.getByText("正在加载题目…")).toBeTruthy();
    await answerAll(2);

    expect(await screen.findByText("练习完成")).toBeTruthy();
    for (const [label, value] of [
      ["题目数", "2"],
      ["答对", "2"],
      ["答错", "0"],
      ["正确率", "100%"],
    ] as const) {
      expect(screen.getByText(label).nextElementSibling?.textContent).toBe(value);
    }
    // 第二讲 stands first in the catalog, so its id is 1; its section 第一节 stands second: 1-1
    expect(JSON.parse(kv().get("progress:1-1-1") ?? "null")).toEqual({
      progress: 2,
      correctCount: 2,
      accuracy: 100,
      total: 2,
    });
    fireEvent.click(button("返回小节"));
    expect(rows()[0]).toBe("第一节 音律概述2/2 · 正确率 100%");

    fireEvent.click(button(/^第一节 音律概述/));
    await answerAll(1);
    fireEvent.click(button("返回"));
    await waitFor(() => expect(rows()[0]).toBe("第一节 音律概述2/2 · 正确率 100%"));
    expect(kv().get("challenge_progress_1-1")).not.toBeNull();
  });

  it("the summary lists the questions missed at the first try and goes on to the next section", async () => {
    fakeBackend();
    render(<ChallengeBrowser />);
    fireEvent.click(button(/^第二讲：音律/));
    fireEvent.click(button(/^第一节 音律概述/));
    await screen.findByTestId("quiz-stem");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("音律 · 第一节 音律概述");
    fireEvent.click(button(/^B\. /));
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
    await answerAll(2); // the second question, then the first again in the retry pass

    await screen.findByText("练习完成");
    const missed = screen.getByRole("region", { name: "答错的题目" });
    expect([...missed.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["1.问题 a"]);
    fireEvent.click(button("下一节：综合练习"));
    await screen.findByTestId("quiz-stem");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("音律 · 综合练习");
    await answerAll(2);
    await screen.findByText("练习完成");
    expect(screen.queryByRole("region", { name: "答错的题目" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^下一节/ })).toBeNull();
  });

  it("a retake removes the result and the saved quiz and starts at the first question without fetching", async () => {
    const backend = fakeBackend();
    render(<ChallengeBrowser />);
    fireEvent.click(button(/^第二讲：音律/));
    fireEvent.click(button(/^第一节 音律概述/));
    await answerAll(2);
    await screen.findByText("练习完成");
    const fetched = backend.lists.length;

    fireEvent.click(button("重新答题"));
    expect(screen.getByTestId("quiz-counter").textContent).toBe("1/2");
    expect(kv().get("progress:1-1-1")).toBeNull();
    expect(backend.lists.length).toBe(fetched);
    fireEvent.click(button("返回"));
    expect(button(/^第一节 音律概述/).textContent).toContain("0/2 · 正确率 0%");
  });

  it("综合练习 asks for the whole lecture and keeps the questions without a section", async () => {
    const backend = fakeBackend();
    render(<ChallengeBrowser />);
    fireEvent.click(button(/^第二讲：音律/));
    fireEvent.click(button(/^综合练习/));
    await screen.findByTestId("quiz-stem");
    expect(backend.lists.at(-1)?.has("third_category")).toBe(false);
    expect(screen.getByTestId("quiz-counter").textContent).toBe("1/2");
    expect(screen.getByTestId("quiz-stem").textContent).toBe("问题 c");
  });

  it("a failed question load returns to the sections with the failure's text", async () => {
    fakeBackend({ lists: "fail" });
    render(<ChallengeBrowser />);
    fireEvent.click(button(/^第二讲：音律/));
    fireEvent.click(button(/^第一节 音律概述/));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "题目服务繁忙");
    expect(button(/^第一节 音律概述/)).toBeTruthy();
  });

  it("a failed catalog refresh with no lectures shows its message; with lectures it stays silent", async () => {
    fakeBackend({ catalog: "fail" });
    const view = render(<ChallengeBrowser />);
    await waitFor(() => expect(vi.mocked(fetch)).toHaveBeenCalled());
    expect(screen.queryByText("目录服务不可用")).toBeNull();
    view.unmount();

    kv().set(MANIFEST_KEY, JSON.stringify({ ...catalog, challenge_lectures: [] }));
    render(<ChallengeBrowser />);
    expect(await screen.findByText("目录服务不可用")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "闯关练习" })).toBeTruthy();
  });
});
