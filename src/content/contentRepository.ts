import {
  type ChallengeLectureEntry,
  type ContentFilters,
  type ContentItem,
  type ContentManifest,
  type ContentType,
  STUDY_CARD_CATEGORY,
} from "@wire/records.ts";
import { credentialsOf } from "../auth/credentials.ts";
import { listContent } from "../backend/backendClient.ts";
import { isOnline, prefersSaveData, runWhenIdle } from "../platform/deviceState.ts";
import { backgroundAllowed, trackForeground } from "../platform/firstTapGate.ts";
import { BUILTIN_LECTURE_KEY } from "./builtinLectureKey.ts";
import { isContentItem, readCachedList, writeCachedList } from "./contentCache.ts";
import { loadManifest } from "./manifest.ts";

export type ContentSource = "cache" | "preloaded" | "network";

/** Always the whole list, as one page. */
export interface ContentListResult {
  items: ContentItem[];
  page: 1;
  limit: number;
  total: number;
  hasMore: false;
  source: ContentSource;
}

export const PAGE_SIZE = 100;
/** No list of the course comes near 10,000 records: a backend that pages on past this is broken. */
export const MAX_PAGES = 100;
export const PAGING_FAILURE = "内容加载失败，请稍后重试";
const IDLE_LIMIT_MS = 1500;
const NO_IDLE_WAIT_MS = 250;

function answer(items: ContentItem[], total: number, source: ContentSource): ContentListResult {
  return { items, page: 1, limit: items.length, total, hasMore: false, source };
}

/**
 * Every page of a list, 100 at a time, until a page says there is no further one; fails when the
 * backend still says so after `MAX_PAGES` pages.
 */
export async function fetchAllPages(
  contentType: ContentType,
  filters: ContentFilters,
): Promise<{ items: ContentItem[]; total: number }> {
  const items: ContentItem[] = [];
  let total = 0;
  for (let page = 1; page <= MAX_PAGES; page++) {
    // The user's tokens as they are now: a page may go out after a login, a logout or a renewal.
    const credentials = credentialsOf();
    const result = await listContent(contentType, {
      page,
      limit: PAGE_SIZE,
      filters,
      ...(credentials ? { credentials } : {}),
    });
    const pageItems = Array.isArray(result?.items) ? result.items.filter(isContentItem) : [];
    items.push(...pageItems);
    total = typeof result?.total === "number" ? result.total : items.length;
    if (result?.hasMore !== true) return { items, total };
  }
  throw new Error(PAGING_FAILURE);
}

// The built-in lecture's records travel in a chunk of their own, so the first tab draws without
// them; `preloadBuiltinContent` fetches it right after that draw, so it is there offline later.
const builtinContent = () => import("./builtinContent.ts");

/** Starts loading the built-in lecture's records; a failed load is tried again by the next list. */
export function preloadBuiltinContent(): void {
  builtinContent().catch(() => undefined);
}

/** The built-in records for a list: only the first lecture ships with the app. */
export async function builtinSelection(
  contentType: ContentType,
  filters: ContentFilters,
): Promise<ContentItem[]> {
  if (filters.second_category !== BUILTIN_LECTURE_KEY) return [];
  const { builtinStudyCards, builtinQuestions } = await builtinContent();
  const candidates = contentType === "study_card" ? builtinStudyCards : builtinQuestions;
  const { first_category: first, third_category: third } = filters;
  return candidates.filter((item) => {
    if (first && item.first_category !== first) return false;
    if (third) return item.third_category === third;
    // A lecture's questions without a section filter are its comprehensive practice, which has none.
    return contentType !== "question" || !item.third_category;
  });
}

async function fetchIntoCache(
  contentType: ContentType,
  filters: ContentFilters,
  revision: string,
): Promise<{ items: ContentItem[]; total: number }> {
  const fetched = await fetchAllPages(contentType, filters);
  await writeCachedList(contentType, filters, { ...fetched, contentVersion: revision });
  return fetched;
}

/**
 * A list from the cache or the built-in records at once (refreshed behind when it may be stale),
 * else from the backend. Fails only when it has to wait for the backend and that fails. The background
 * waits for it: a list is asked for by a screen the learner opened.
 */
export function getContentList(
  contentType: ContentType,
  filters: ContentFilters,
): Promise<ContentListResult> {
  return trackForeground(readContentList(contentType, filters));
}

async function readContentList(
  contentType: ContentType,
  filters: ContentFilters,
): Promise<ContentListResult> {
  const cached = await readCachedList(contentType, filters);
  const revision = loadManifest().revision;
  const builtin = await builtinSelection(contentType, filters);
  let immediate: ContentListResult | null = null;
  if (cached && cached.items.length > 0) {
    const total = typeof cached.total === "number" ? cached.total : cached.items.length;
    immediate = answer(cached.items, total, "cache");
  } else if (builtin.length > 0) {
    immediate = answer(builtin, builtin.length, "preloaded");
  }
  if (immediate) {
    if (!cached || cached.contentVersion !== revision) {
      fetchIntoCache(contentType, filters, revision).catch(() => {
        // The next request for this list tries again.
      });
    }
    return immediate;
  }
  const fetched = await fetchIntoCache(contentType, filters, revision);
  return answer(fetched.items, fetched.total, "network");
}

function studyCardFilters(chapterKey: string): ContentFilters {
  return { first_category: STUDY_CARD_CATEGORY, second_category: chapterKey };
}

export function listStudyCards(chapterKey: string): Promise<ContentListResult> {
  return getContentList("study_card", studyCardFilters(chapterKey));
}

export function listQuestions(filters: ContentFilters): Promise<ContentListResult> {
  return getContentList("question", filters);
}

function isCurrent(list: { items: unknown[]; contentVersion: string } | null, revision: string): boolean {
  return list !== null && list.items.length > 0 && list.contentVersion === revision;
}

async function prefetchChapter(chapterKey: string, revision: string): Promise<void> {
  const filters = studyCardFilters(chapterKey);
  if (isCurrent(await readCachedList("study_card", filters), revision)) return;
  await fetchIntoCache("study_card", filters, revision);
}

// One paging run per lecture, split into its sections here; the first section stands for the lecture.
async function prefetchLecture(lecture: ChallengeLectureEntry, revision: string): Promise<void> {
  const first = lecture.sections[0];
  if (first) {
    const cached = await readCachedList("question", {
      second_category: lecture.key,
      third_category: first.key,
    });
    if (isCurrent(cached, revision)) return;
  }
  const { items } = await fetchAllPages("question", { second_category: lecture.key });
  for (const section of lecture.sections) {
    const sectionItems = items.filter((item) => item.third_category === section.key);
    await writeCachedList(
      "question",
      { second_category: lecture.key, third_category: section.key },
      { items: sectionItems, total: sectionItems.length, contentVersion: revision },
    );
  }
}

function waitForIdle(): Promise<void> {
  return new Promise((resolve) => runWhenIdle(resolve, IDLE_LIMIT_MS, NO_IDLE_WAIT_MS));
}

let prefetchGeneration = 0;

async function runPrefetch(manifest: ContentManifest, generation: number): Promise<void> {
  await backgroundAllowed();
  await waitForIdle();
  if (!isOnline() || prefersSaveData()) return;
  const steps: (() => Promise<void>)[] = [
    ...manifest.study_chapters.map((chapter) => () => prefetchChapter(chapter.key, manifest.revision)),
    ...manifest.challenge_lectures.map((lecture) => () => prefetchLecture(lecture, manifest.revision)),
  ];
  for (const step of steps) {
    if (prefetchGeneration !== generation || !isOnline()) return;
    try {
      await step();
    } catch {
      // One item failing leaves the others worth fetching.
    }
    await waitForIdle();
  }
}

/** Fetches, in idle time, every chapter's cards and every lecture's questions that are not current. */
export function prefetchContent(manifest: ContentManifest): void {
  prefetchGeneration += 1;
  void runPrefetch(manifest, prefetchGeneration);
}
