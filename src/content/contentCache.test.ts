import type { ContentFilters, ContentItem, ContentType } from "@wire/records.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { kv } from "../storage/keyValueStore.ts";
import { cacheKey, dropFallbackLists, filterQuery, readCachedList, writeCachedList } from "./contentCache.ts";

const CHAPTER_ONE = "第一讲 乐音体系";
const cards = (...ids: string[]): ContentItem[] => ids.map((id) => ({ id, stem: `stem ${id}` }));
const list = (version: string, ...ids: string[]) => ({
  items: cards(...ids),
  total: ids.length,
  contentVersion: version,
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("cache keys", () => {
  it.each<[string, ContentType, ContentFilters, string]>([
    [
      "the first chapter's cards",
      "study_card",
      { first_category: "学习卡", second_category: CHAPTER_ONE },
      "v2:study_card:first_category=%E5%AD%A6%E4%B9%A0%E5%8D%A1&second_category=%E7%AC%AC%E4%B8%80%E8%AE%B2%20%E4%B9%90%E9%9F%B3%E4%BD%93%E7%B3%BB",
    ],
    [
      "filters given third first",
      "question",
      { third_category: "第一节 x", second_category: "第二讲 y" },
      "v2:question:second_category=%E7%AC%AC%E4%BA%8C%E8%AE%B2%20y&third_category=%E7%AC%AC%E4%B8%80%E8%8A%82%20x",
    ],
    [
      "an empty section filter",
      "question",
      { second_category: "a b", third_category: "" },
      "v2:question:second_category=a%20b",
    ],
    ["no filters", "question", {}, "v2:question:"],
    [
      "characters left as they are",
      "question",
      { second_category: "A-z_0.!~*'()" },
      "v2:question:second_category=A-z_0.!~*'()",
    ],
    [
      "reserved characters",
      "question",
      { second_category: "a+b&c=d/é" },
      "v2:question:second_category=a%2Bb%26c%3Dd%2F%C3%A9",
    ],
  ])("%s", (_case, contentType, filters, key) => {
    expect(cacheKey(contentType, filters)).toBe(key);
  });

  it("leaves out missing values", () => {
    expect(filterQuery({ second_category: undefined, first_category: "x" })).toBe("first_category=x");
  });
});

describe("the content database", () => {
  it("reads back a written list and keeps the last write of a key", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1000);
    await writeCachedList("study_card", { second_category: CHAPTER_ONE }, list("r1", "a"));
    vi.setSystemTime(2000);
    await writeCachedList("study_card", { second_category: CHAPTER_ONE }, list("r2", "b", "c"));
    expect(await readCachedList("study_card", { second_category: CHAPTER_ONE })).toEqual({
      ...list("r2", "b", "c"),
      storedAt: 2000,
    });
    expect(kv().keys()).toEqual([]);
  });

  it("gives none for a key it does not hold, even when the fallback store holds one", async () => {
    const key = cacheKey("question", { second_category: "x" });
    kv().set(`content_cache:${key}`, JSON.stringify({ ...list("r1", "a"), storedAt: 1 }));
    expect(await readCachedList("question", { second_category: "x" })).toBeNull();
  });

  it("keeps the records of an older database version when it upgrades", async () => {
    const key = cacheKey("question", {});
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open("sorvel-content-cache", 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("chapter-content").put({ ...list("old", "q"), storedAt: 5 }, key);
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    expect(await readCachedList("question", {})).toMatchObject({ contentVersion: "old", storedAt: 5 });
  });
});

describe("the fallback store", () => {
  const filters = { second_category: "第二讲 音律" };
  const fallbackKey = `content_cache:${cacheKey("study_card", filters)}`;

  it.each([
    ["missing", () => vi.stubGlobal("indexedDB", undefined)],
    [
      "failing",
      () =>
        vi.stubGlobal("indexedDB", {
          open: () => {
            throw new Error("database broken");
          },
        }),
    ],
  ])("takes the lists while the database is %s", async (_case, breakDatabase) => {
    breakDatabase();
    await writeCachedList("study_card", filters, list("r1", "a", "b"));
    expect(JSON.parse(kv().get(fallbackKey) ?? "")).toMatchObject(list("r1", "a", "b"));
    expect(await readCachedList("study_card", filters)).toMatchObject(list("r1", "a", "b"));
  });

  it.each([
    ["text that is no JSON", "{oops", null, false],
    ["a record without an items list", '{"items":3}', null, true],
    ["a record with items", '{"items":[],"total":0,"contentVersion":"r"}', { items: [], total: 0 }, true],
  ])("reads %s", async (_case, text, expected, kept) => {
    vi.stubGlobal("indexedDB", undefined);
    kv().set(fallbackKey, text);
    const read = await readCachedList("study_card", filters);
    if (expected) expect(read).toMatchObject(expected);
    else expect(read).toBeNull();
    expect(kv().get(fallbackKey) !== null).toBe(kept);
  });

  it("drops a write silently when the store is full", async () => {
    vi.stubGlobal("indexedDB", undefined);
    vi.spyOn(kv(), "set").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await expect(writeCachedList("study_card", filters, list("r1", "a"))).resolves.toBeUndefined();
    expect(await readCachedList("study_card", filters)).toBeNull();
  });

  it("gives its room back on request", async () => {
    vi.stubGlobal("indexedDB", undefined);
    await writeCachedList("study_card", filters, list("r1", "a"));
    await writeCachedList("question", {}, list("r1", "q"));
    kv().set("sorvel:learning-events:v2:guest", "{}");
    expect(dropFallbackLists()).toBe(2);
    expect(kv().keys()).toEqual(["sorvel:learning-events:v2:guest"]);
  });
});
