/*
 * Renders the chapter list against a stubbed fetch and a catalog put in the key-value store, and
 * checks what it draws first and what the refresh changes afterwards. A test that needs the first
 * drawing to stay gives fetch a promise that never settles. Whatever the list should start from
 * has to be stored before render, since the component reads the catalog once, while first drawing.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../backend/config.ts";
import { BUILTIN_MANIFEST, MANIFEST_KEY } from "../content/manifest.ts";
import { AGAIN, GOOD } from "../learning/answerLog.ts";
import { loadScheduler, recordCardAnswer } from "../learning/reviewSchedule.ts";
import { kv } from "../storage/keyValueStore.ts";
import { ChapterList } from "./ChapterList.tsx";
import { PROGRESS_PREFIX } from "./chapterProgress.ts";

/**
 * A copy, because beforeEach changes the shared config object in place and afterEach has to put
 * the old values back.
 */
const saved = { ...config };

/**
 * A catalog as JSON text, with each chapter's key doubling as its title.
 */
function storedCatalog(chapters: { key: string; total: number }[], revision = "r1"): string {
  return JSON.stringify({
    schema_version: 1,
    revision,
    generated_at: "",
    study_chapters: chapters.map((c) => ({ ...c, title: c.key })),
    challenge_lectures: [],
    exams: [],
  });
}

/** The backend's catalog answer; a pending promise keeps the refresh running. */
function serve(answer: Promise<Response> | (() => Response)): void {
  // A function is called anew for each fetch, so each call can get its own Response, whose body
  // can be read only once. If it throws, fetch itself throws.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => (typeof answer === "function" ? Promise.resolve(answer()) : answer)),
  );
}

/**
 * Takes the first span.block of each button, the title line; the progress line has that class too
 * but comes later.
 */
const headings = () => screen.getAllByRole("button").map((b) => b.querySelector("span.block")?.textContent);

beforeEach(() => {
  Object.assign(config, { supabaseUrl: "https://demo.supabase.co", supabaseAnonKey: "anon" });
});

afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
});

describe("ChapterList", () => {
  it("draws the sixteen built-in chapters at once, offline", async () => {
    serve(() => {
      throw new TypeError("Failed to fetch");
    });
    render(<ChapterList title="学习卡" onSelectChapter={() => {}} />);
    expect(screen.getByRole("heading", { name: "学习卡" })).toBeTruthy();
    const rows = screen.getAllByRole("button");
    expect(rows).toHaveLength(16);
    const first = BUILTIN_MANIFEST.study_chapters[0];
    expect(rows[0]?.textContent).toContain("第一讲：乐音体系");
    expect(rows[0]?.textContent).toContain(`0/${first?.total} 完成`);
    expect(rows[15]?.textContent).toContain("第十六讲：关于旋律的基础知识");
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    // The refresh starts in an effect after the first drawing, so its call has to be waited for.
    await waitFor(() => expect(fetch).toHaveBeenCalledOnce());
    expect(screen.queryByText("目录加载失败")).toBeNull();
  });

  it("shows each chapter's cards due today, as the schedule has them", async () => {
    // The due counts are expected right after render, without waiting, so the scheduler must be
    // loaded by then.
    await loadScheduler();
    // Only Date is faked; timers stay real, so rendering and promises go on as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 1, 9));
    recordCardAnswer("a", "第一讲 乐音体系", AGAIN);
    recordCardAnswer("b", "第一讲 乐音体系", AGAIN);
    // Answered GOOD, so not due the next day: the first chapter shows 2 of its 3 cards. Chapters
    // with nothing due draw no such line, which leaves two entries for sixteen rows.
    recordCardAnswer("c", "第一讲 乐音体系", GOOD);
    recordCardAnswer("d", "第二讲 音律", AGAIN);
    vi.setSystemTime(new Date(2026, 2, 2, 9));
    serve(new Promise(() => {}));
    render(<ChapterList title="学习卡" onSelectChapter={() => {}} />);
    vi.useRealTimers();
    expect(screen.getAllByTestId("chapter-due").map((line) => line.textContent)).toEqual([
      "2 张待复习",
      "1 张待复习",
    ]);
  });

  it("orders by lecture number, splits keys and clamps progress", () => {
    serve(new Promise(() => {}));
    kv().set(
      MANIFEST_KEY,
      storedCatalog([
        { key: "第十讲 甲", total: 10 },
        { key: "附录", total: 3 },
        { key: "第2讲 乙", total: 0 },
        { key: "第十一讲 丙", total: 4 },
        { key: "第三讲", total: 5 },
        { key: "后记", total: 1 },
      ]),
    );
    // Progress is kept within 0 and the total: 12 of 10 becomes 10/10, and -3 of 5 becomes 0/5.
    kv().set(`${PROGRESS_PREFIX}第十讲 甲`, "12");
    kv().set(`${PROGRESS_PREFIX}第十一讲 丙`, "1");
    kv().set(`${PROGRESS_PREFIX}第三讲`, "-3");
    const { container } = render(<ChapterList onSelectChapter={() => {}} />);
    expect(screen.getByRole("heading", { name: "全部章节" })).toBeTruthy();
    // Chinese and Arabic numerals sort together as 2, 3, 10, 11. Keys without a lecture number
    // follow in catalog order under 章节, and a key with nothing after the number has an empty
    // subtitle.
    expect(headings()).toEqual([
      "第2讲：乙",
      "第三讲：",
      "第十讲：甲",
      "第十一讲：丙",
      "章节：附录",
      "章节：后记",
    ]);
    const text = [...container.querySelectorAll("li")].map((li) => li.textContent);
    expect(text[0]).toContain("0/0 完成");
    expect(text[1]).toContain("0/5 完成");
    expect(text[2]).toContain("10/10 完成");
    expect(text[3]).toContain("1/4 完成");
    const bars = [...container.querySelectorAll("li")].map(
      (li) => (li.querySelector("[role=presentation] > div") as HTMLElement | null)?.style.width ?? null,
    );
    // The first row has a total of 0 and therefore no bar, hence null. 1 of 4 gives 25%.
    expect(bars).toEqual([null, "0%", "100%", "25%", "0%", "0%"]);
  });

  it("hands the tapped row to its caller", () => {
    serve(new Promise(() => {}));
    const onSelect = vi.fn();
    render(<ChapterList onSelectChapter={onSelect} />);
    // Without onBack the rows are the only buttons, so index 1 is the second chapter.
    fireEvent.click(screen.getAllByRole("button")[1] as HTMLElement);
    expect(onSelect).toHaveBeenCalledWith(
      expect.objectContaining({ title: "第二讲", subtitle: "音律", rawName: "第二讲 音律" }),
    );
  });

  it("leaves out progress when told to, and offers a back button when given one", () => {
    serve(new Promise(() => {}));
    const onBack = vi.fn();
    const { container } = render(
      <ChapterList onSelectChapter={() => {}} onBack={onBack} showProgress={false} />,
    );
    // The count and the bar both go; the due count sits in the same line as the count.
    expect(container.textContent).not.toContain("完成");
    expect(container.querySelector("[role=presentation]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("redraws from a refreshed catalog", async () => {
    serve(
      () =>
        new Response(
          JSON.stringify({
            success: true,
            data: JSON.parse(storedCatalog([{ key: "第一讲 新", total: 2 }], "r9")),
          }),
        ),
    );
    render(<ChapterList onSelectChapter={() => {}} />);
    await waitFor(() => expect(headings()).toEqual(["第一讲：新"]));
  });

  it("with no chapters shows the empty text, then a refresh failure's message instead", async () => {
    let fail: (response: Response) => void = () => {};
    serve(
      new Promise<Response>((resolve) => {
        // Kept so that the test can see the empty text first and let the refresh fail afterwards.
        fail = resolve;
      }),
    );
    kv().set(MANIFEST_KEY, storedCatalog([]));
    render(<ChapterList onSelectChapter={() => {}} />);
    expect(screen.getByText("暂无章节数据")).toBeTruthy();
    fail(new Response(JSON.stringify({ success: false, error: "服务器繁忙，请稍后再试" }), { status: 500 }));
    await waitFor(() =>
      expect(screen.getByText("服务器繁忙，请稍后再试").className).toContain("text-red-600"),
    );
    // The two messages exclude each other: the empty text is drawn only while there is no error.
    expect(screen.queryByText("暂无章节数据")).toBeNull();
  });

  it("with chapters on screen a failed refresh shows nothing", async () => {
    serve(() => new Response("{}", { status: 500 }));
    render(<ChapterList onSelectChapter={() => {}} />);
    await waitFor(() => expect(fetch).toHaveBeenCalledOnce());
    await Promise.resolve();
    expect(screen.queryByText("请求失败")).toBeNull();
    // The rows drawn from the device's catalog outlast the failure.
    expect(screen.getAllByRole("button")).toHaveLength(16);
  });
});
