import type { ContentFilters, ContentItem, ContentType } from "@wire/records.ts";
import { now } from "../platform/clock.ts";
import { contentDatabase } from "../storage/contentDatabase.ts";
import { isRecord, readJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";

/** One content list as stored on the device. */
export interface CachedContentList {
  items: ContentItem[];
  total: number;
  /** The catalog revision current when the list was fetched. */
  contentVersion: string;
  /** Milliseconds since 1970 at writing. */
  storedAt: number;
}

export type ContentListRecord = Pick<CachedContentList, "items" | "total" | "contentVersion">;

/** Where lists go when the content database is missing or failing. */
export const FALLBACK_PREFIX = "content_cache:";

/**
 * The present filters by name, values percent-encoded as URI components (a space is %20). The names
 * are ASCII, so code-unit order is their order; a collator would cost its start-up on the first draw.
 */
export function filterQuery(filters: ContentFilters): string {
  return Object.entries(filters)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1] !== "")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
}

/** "v2" is the cache's format version, the same number as the content database's version. */
export function cacheKey(contentType: ContentType, filters: ContentFilters): string {
  return `v2:${contentType}:${filterQuery(filters)}`;
}

function isCachedList(value: unknown): value is CachedContentList {
  return isRecord(value) && Array.isArray(value.items);
}

/** A record fit to be shown: an object with an id. */
export function isContentItem(value: unknown): value is ContentItem {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

/** The stored list with the items that are no content record left out. */
function readable(list: CachedContentList): CachedContentList {
  const items = list.items.filter(isContentItem);
  return items.length === list.items.length ? list : { ...list, items };
}

function readFallback(key: string): CachedContentList | null {
  const fallbackKey = FALLBACK_PREFIX + key;
  return readJsonRecord(fallbackKey, isCachedList, () => kv().remove(fallbackKey));
}

function writeFallback(key: string, record: CachedContentList): void {
  try {
    kv().set(FALLBACK_PREFIX + key, JSON.stringify(record));
  } catch {
    // Store full: a cached list can always be fetched again.
  }
}

/** The stored list, or null. Never fails. */
export async function readCachedList(
  contentType: ContentType,
  filters: ContentFilters,
): Promise<CachedContentList | null> {
  let key: string;
  try {
    key = cacheKey(contentType, filters);
  } catch {
    return null;
  }
  const db = contentDatabase();
  let list: CachedContentList | null;
  try {
    list = db
      ? await db.get(key).then((record) => (isCachedList(record) ? record : null))
      : readFallback(key);
  } catch {
    list = readFallback(key);
  }
  return list && readable(list);
}

/** Replaces the stored list, stamped with the time; a write that cannot be done is dropped. Never fails. */
export async function writeCachedList(
  contentType: ContentType,
  filters: ContentFilters,
  list: ContentListRecord,
): Promise<void> {
  let key: string;
  try {
    key = cacheKey(contentType, filters);
  } catch {
    return;
  }
  const record: CachedContentList = {
    items: list.items,
    total: list.total,
    contentVersion: list.contentVersion,
    storedAt: now(),
  };
  const db = contentDatabase();
  if (!db) {
    writeFallback(key, record);
    return;
  }
  try {
    await db.put(key, record);
  } catch {
    writeFallback(key, record);
  }
}

/** Removes every fallback list, to make room in the KeyValueStore; gives how many went. */
export function dropFallbackLists(): number {
  const store = kv();
  const keys = store.keys().filter((key) => key.startsWith(FALLBACK_PREFIX));
  for (const key of keys) store.remove(key);
  return keys.length;
}
