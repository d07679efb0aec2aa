import type { ContentItem, ContentManifest, ContentType } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { installFirstTapGate } from "../platform/firstTapGate.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBackend } from "../test/fakeBackend.ts";
import { readCachedList, writeCachedList } from "./contentCache.ts";
import {
  builtinSelection,
  fetchAllPages,
  getContentList,
  listQuestions,
  listStudyCards,
  prefetchContent,
} from "./contentRepository.ts";
import { MANIFEST_KEY } from "./manifest.ts";

const CHAPTER_ONE = "第一讲 乐音体系";
const CHAPTER_TWO = "第二讲 音律";
const BUILTIN_REVISION = "v1-ad59c572";

function cards(chapter: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    type: "study_card" as ContentType,
    item: { id: `${chapter}-card-${i}`, first_category: "学习卡", second_category: chapter } as ContentItem,
  }));
}

function questions(lecture: string, section: string | null, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    type: "question" as ContentType,
    item: {
      id: `${lecture}-${section ?? "none"}-${i}`,
      first_category: "闯关测试",
      second_category: lecture,
      ...(section ? { third_category: section } : {}),
    } as ContentItem,
  }));
}

function catalog(
  revision: string,
  chapters: string[],
  lectures: { key: string; sections: string[] }[],
): ContentManifest {
  return {
    schema_version: 1,
    revision,
    generated_at: "2026-01-01T00:00:00.000Z",
    study_chapters: chapters.map((key) => ({ key, title: key, total: 1 })),
    challenge_lectures: lectures.map(({ key, sections }) => ({
      key,
      title: key,
      total: 1,
      sections: sections.map((section) => ({ key: section, title: section, total: 1 })),
    })),
    exams: [],
  };
}

const chapterOneCards = { first_category: "学习卡", second_category: CHAPTER_ONE };
const chapterTwoCards = { first_category: "学习卡", second_category: CHAPTER_TWO };
/** Lets the background refreshes that answers start finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  setAuthState(GUEST);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("getContentList", () => {
  it("answers the first chapter offline with the 34 built-in cards; the refresh fails silently", async () => {
    const backend = fakeBackend();
    backend.setOffline(true);
    const result = await listStudyCards(CHAPTER_ONE);
    expect(result).toMatchObject({ page: 1, limit: 34, total: 34, hasMore: false, source: "preloaded" });
    await settle();
    expect(await readCachedList("study_card", chapterOneCards)).toBeNull();
  });

  it("answers the built-in cards online at once, then from the cache without a request", async () => {
    const backend = fakeBackend({ content: cards(CHAPTER_ONE, 34) });
    expect((await listStudyCards(CHAPTER_ONE)).source).toBe("preloaded");
    await settle();
    expect(backend.to("/content/list")).toHaveLength(1);
    const second = await listStudyCards(CHAPTER_ONE);
    expect(second).toMatchObject({ source: "cache", total: 34, limit: 34 });
    expect(second.items[0]?.id).toBe(`${CHAPTER_ONE}-card-0`);
    await settle();
    expect(backend.to("/content/list")).toHaveLength(1);
  });

  it("answers a list cached under an older revision at once and refreshes it behind", async () => {
    const backend = fakeBackend({ content: cards(CHAPTER_TWO, 3) });
    await writeCachedList("study_card", chapterTwoCards, {
      items: [{ id: "old" }],
      total: 1,
      contentVersion: "older",
    });
    const result = await listStudyCards(CHAPTER_TWO);
    expect(result).toMatchObject({ source: "cache", total: 1 });
    await settle();
    expect(backend.to("/content/list")).toHaveLength(1);
    expect(await readCachedList("study_card", chapterTwoCards)).toMatchObject({
      total: 3,
      contentVersion: BUILTIN_REVISION,
    });
  });

  it("waits for the network without cache or built-in records, and caches the answer", async () => {
    kv().set(MANIFEST_KEY, JSON.stringify(catalog("r7", [CHAPTER_TWO], [])));
    fakeBackend({ content: cards(CHAPTER_TWO, 5) });
    const result = await listStudyCards(CHAPTER_TWO);
    expect(result).toMatchObject({ source: "network", total: 5, limit: 5, page: 1, hasMore: false });
    expect(await readCachedList("study_card", chapterTwoCards)).toMatchObject({ contentVersion: "r7" });
  });

  it("fails with the network error for a second chapter offline, writing nothing", async () => {
    fakeBackend().setOffline(true);
    await expect(listStudyCards(CHAPTER_TWO)).rejects.toThrow("Failed to fetch");
    expect(await readCachedList("study_card", chapterTwoCards)).toBeNull();
  });

  it("fetches again every time a current cached list is empty", async () => {
    const backend = fakeBackend();
    await writeCachedList("study_card", chapterTwoCards, {
      items: [],
      total: 0,
      contentVersion: BUILTIN_REVISION,
    });
    expect((await listStudyCards(CHAPTER_TWO)).source).toBe("network");
    expect((await listStudyCards(CHAPTER_TWO)).source).toBe("network");
    expect(backend.to("/content/list")).toHaveLength(2);
  });

  it("serves the first lecture's questions without a section from the network only", async () => {
    const backend = fakeBackend({ content: questions(CHAPTER_ONE, null, 2) });
    const result = await listQuestions({ second_category: CHAPTER_ONE });
    expect(result).toMatchObject({ source: "network", total: 2 });
    expect(backend.to("/content/list")[0]?.query.get("second_category")).toBe(CHAPTER_ONE);
  });
});

describe("builtinSelection", () => {
  it.each([
    ["the first chapter's cards", "study_card", chapterOneCards, 34],
    [
      "a first-lecture section",
      "question",
      { second_category: CHAPTER_ONE, third_category: "第一节 音及音的性质" },
      16,
    ],
    [
      "a later first-lecture section",
      "question",
      { second_category: CHAPTER_ONE, third_category: "第五节 音域与音区" },
      6,
    ],
    ["the first lecture without a section", "question", { second_category: CHAPTER_ONE }, 0],
    ["an unknown section", "question", { second_category: CHAPTER_ONE, third_category: "第九节" }, 0],
    ["another first category", "study_card", { first_category: "闯关测试", second_category: CHAPTER_ONE }, 0],
    ["another lecture", "study_card", chapterTwoCards, 0],
    ["the key with another blank", "study_card", { second_category: "第一讲  乐音体系" }, 0],
  ] as const)("%s", async (_case, type, filters, count) => {
    expect(await builtinSelection(type, filters)).toHaveLength(count);
  });
});

describe("fetchAllPages", () => {
  it("pages by 100 until a page has no further one, with the user's tokens read for every page", async () => {
    const pages = [
      { items: [{ id: "a" }], total: 300, hasMore: true },
      { items: [{ id: "b" }], total: 301, hasMore: true },
      { items: [{ id: "c" }], total: 302, hasMore: false },
    ];
    const backend = fakeBackend({
      routes: {
        "/content/list": (request) => {
          if (request.query.get("page") === "2") {
            setAuthState({
              loading: false,
              kind: "phone",
              session: { access_token: "access-1", refresh_token: "r", user: { id: "u" } },
              deviceSessionToken: "device-1",
            });
          }
          return Response.json({ success: true, data: pages[Number(request.query.get("page")) - 1] });
        },
      },
    });
    const result = await fetchAllPages("question", { second_category: "x", third_category: "" });
    expect(result).toEqual({ items: [{ id: "a" }, { id: "b" }, { id: "c" }], total: 302 });
    const sent = backend.to("/content/list");
    expect(sent.map((request) => [request.query.get("page"), request.query.get("limit")])).toEqual([
      ["1", "100"],
      ["2", "100"],
      ["3", "100"],
    ]);
    expect(sent.map((request) => request.headers.Authorization)).toEqual([
      "Bearer anon-key",
      "Bearer anon-key",
      "Bearer access-1",
    ]);
    expect(sent[2]?.headers["X-Device-Session"]).toBe("device-1");
    expect(sent[0]?.query.has("third_category")).toBe(false);
  });

  it("drops the pages already collected when one fails", async () => {
    let calls = 0;
    fakeBackend({
      routes: {
        "/content/list": () =>
          ++calls === 1
            ? Response.json({ success: true, data: { items: [{ id: "a" }], total: 2, hasMore: true } })
            : Response.json({ success: false, error: "服务繁忙" }, { status: 503 }),
      },
    });
    await expect(fetchAllPages("question", {})).rejects.toThrow("服务繁忙");
  });

  it("stops a backend that says hasMore for ever at 100 pages and fails", async () => {
    const backend = fakeBackend({
      routes: {
        "/content/list": (request) =>
          Response.json({
            success: true,
            data: { items: [null, { id: `i${request.query.get("page")}` }], total: 1, hasMore: true },
          }),
      },
    });
    await expect(fetchAllPages("question", {})).rejects.toThrow("内容加载失败，请稍后重试");
    expect(backend.to("/content/list")).toHaveLength(100);
  });
});

describe("prefetchContent", () => {
  const L1 = { key: "第一讲 甲", sections: ["第一节 a", "第二节 b"] };
  const L2 = { key: "第二讲 乙", sections: ["第一节 c"] };
  const content = [
    ...cards("第一讲 甲", 2),
    ...cards("第二讲 乙", 150),
    ...questions(L1.key, "第一节 a", 3),
    ...questions(L1.key, "第二节 b", 2),
    ...questions(L1.key, "第九节 unlisted", 1),
    ...questions(L1.key, null, 1),
    ...questions(L2.key, "第一节 c", 4),
  ];
  const manifest = catalog("r2", ["第一讲 甲", "第二讲 乙"], [L1, L2]);
  const listed = (backend: ReturnType<typeof fakeBackend>) =>
    backend
      .to("/content/list")
      .map((r) => `${r.query.get("content_type")}:${r.query.get("second_category")}:${r.query.get("page")}`);
  let online = true;
  let idleWaits: number[] = [];

  beforeEach(() => {
    online = true;
    idleWaits = [];
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    vi.stubGlobal("requestIdleCallback", (callback: () => void, options: { timeout: number }) => {
      idleWaits.push(options.timeout);
      setTimeout(callback, 0);
    });
  });

  /** Waits until the prefetch has waited for idle time `count` times, and a moment more. */
  async function afterIdleWaits(count: number) {
    await vi.waitFor(() => expect(idleWaits.length).toBeGreaterThanOrEqual(count));
    await settle();
    expect(idleWaits.length).toBe(count);
  }

  it("fetches every chapter and one paging run per lecture, split into its listed sections", async () => {
    const backend = fakeBackend({ content });
    prefetchContent(manifest);
    await afterIdleWaits(5);
    expect(idleWaits.every((limit) => limit === 1500)).toBe(true);
    expect(listed(backend)).toEqual([
      "study_card:第一讲 甲:1",
      "study_card:第二讲 乙:1",
      "study_card:第二讲 乙:2",
      "question:第一讲 甲:1",
      "question:第二讲 乙:1",
    ]);
    expect(backend.to("/content/list")[3]?.query.has("third_category")).toBe(false);
    const sectionA = await readCachedList("question", {
      second_category: L1.key,
      third_category: "第一节 a",
    });
    expect(sectionA).toMatchObject({ total: 3, contentVersion: "r2" });
    expect(sectionA?.items.map((item) => item.id)).toEqual([0, 1, 2].map((i) => `${L1.key}-第一节 a-${i}`));
    expect(
      await readCachedList("question", { second_category: L1.key, third_category: "第九节 unlisted" }),
    ).toBeNull();
    expect(await readCachedList("question", { second_category: L1.key })).toBeNull();
    expect(
      (await readCachedList("study_card", { first_category: "学习卡", second_category: "第二讲 乙" }))?.total,
    ).toBe(150);

    // Everything is current now: the next prefetch only reads the cache.
    prefetchContent(manifest);
    await afterIdleWaits(10);
    expect(backend.to("/content/list")).toHaveLength(5);
  });

  it("starts only once the first-tap gate opens, and the lists a screen asks for meanwhile hold it", async () => {
    let open: () => void = () => undefined;
    const tracked: Promise<unknown>[] = [];
    installFirstTapGate({
      opened: () => new Promise((resolve) => (open = resolve)),
      track: (work) => {
        tracked.push(work);
        return work;
      },
    });
    try {
      const backend = fakeBackend({ content });
      prefetchContent(manifest);
      const chapter = listStudyCards("第二讲 乙");
      expect(tracked).toHaveLength(1);
      await chapter;
      await settle();
      expect(idleWaits).toEqual([]);
      expect(listed(backend)).toEqual(["study_card:第二讲 乙:1", "study_card:第二讲 乙:2"]);
      open();
      await afterIdleWaits(5);
      // The chapter was cached under the catalog on the device, not r2: fetched again with the rest.
      expect(listed(backend)).toHaveLength(2 + 5);
    } finally {
      installFirstTapGate({ opened: () => Promise.resolve(), track: (work) => work });
    }
  });

  it("waits 250 ms between items where the platform has no idle callback", async () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const backend = fakeBackend({ content });
    prefetchContent(catalog("r2", ["第一讲 甲", "第二讲 乙"], []));
    await vi.advanceTimersByTimeAsync(249);
    expect(backend.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(backend.sent).toHaveLength(1));
  });

  it("does nothing when the connection asks to save data", async () => {
    Object.defineProperty(navigator, "connection", { value: { saveData: true }, configurable: true });
    const backend = fakeBackend({ content });
    prefetchContent(manifest);
    await afterIdleWaits(1);
    Reflect.deleteProperty(navigator, "connection");
    expect(backend.sent).toEqual([]);
  });

  it("stops before the next item once the device goes offline", async () => {
    const backend = fakeBackend({ content });
    backend.route("/content/list", () => {
      online = false;
      return Response.json({ success: true, data: { items: [], total: 0, hasMore: false } });
    });
    prefetchContent(manifest);
    await afterIdleWaits(2);
    expect(listed(backend)).toEqual(["study_card:第一讲 甲:1"]);
  });

  it("lets a newer start supersede a running one after the item in progress", async () => {
    const backend = fakeBackend({ content });
    const release = backend.hold();
    prefetchContent(catalog("r2", [], [L1, L2]));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    // The first prefetch is fetching lecture 1 now; a second one starts.
    prefetchContent(manifest);
    release();
    await afterIdleWaits(7);
    expect(listed(backend)).toEqual([
      "question:第一讲 甲:1",
      "study_card:第一讲 甲:1",
      "study_card:第二讲 乙:1",
      "study_card:第二讲 乙:2",
      "question:第二讲 乙:1",
    ]);
  });

  it("skips a lecture whose first section is current, and refetches one whose first section is empty", async () => {
    const backend = fakeBackend({ content });
    await writeCachedList(
      "question",
      { second_category: L1.key, third_category: "第一节 a" },
      { items: [{ id: "x" }], total: 1, contentVersion: "r2" },
    );
    const emptyFirst = { key: "第三讲 丙", sections: ["第一节 empty", "第二节 d"] };
    const lecturesOnly = catalog("r2", [], [L1, emptyFirst]);
    prefetchContent(lecturesOnly);
    await afterIdleWaits(3);
    prefetchContent(lecturesOnly);
    await afterIdleWaits(6);
    expect(listed(backend)).toEqual(["question:第三讲 丙:1", "question:第三讲 丙:1"]);
  });

  it("goes on after an item fails", async () => {
    let calls = 0;
    const backend = fakeBackend({ content });
    backend.route("/content/list", () =>
      ++calls === 1
        ? Response.json({ success: false, error: "down" }, { status: 500 })
        : Response.json({ success: true, data: { items: [{ id: "ok" }], total: 1, hasMore: false } }),
    );
    prefetchContent(catalog("r2", ["第一讲 甲", "第二讲 乙"], []));
    await afterIdleWaits(3);
    expect(calls).toBe(2);
    expect(
      await readCachedList("study_card", { first_category: "学习卡", second_category: "第一讲 甲" }),
    ).toBeNull();
    expect(
      await readCachedList("study_card", { first_category: "学习卡", second_category: "第二讲 乙" }),
    ).toMatchObject({ total: 1 });
  });
});

describe("getContentList with the catalog's revision", () => {
  it("takes the revision of the stored catalog for what it caches", async () => {
    kv().set(MANIFEST_KEY, JSON.stringify(catalog("r9", [], [])));
    fakeBackend({ content: cards(CHAPTER_ONE, 1) });
    await getContentList("study_card", chapterOneCards);
    await settle();
    expect((await readCachedList("study_card", chapterOneCards))?.contentVersion).toBe("r9");
  });
});
