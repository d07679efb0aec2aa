import type { ContentManifest } from "@wire/records.ts";
import { fetchContentManifest } from "../backend/backendClient.ts";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { isFiniteNumber } from "../lib/finiteNumber.ts";
import { now } from "../platform/clock.ts";
import { readJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import catalog from "./data/catalog.json";

/** The last catalog a refresh accepted. */
export const MANIFEST_KEY = "sorvel:content-manifest:v1";

export const BUILTIN_MANIFEST = catalog as ContentManifest;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function hasKey(entry: Record<string, unknown>): boolean {
  return typeof entry.key === "string" && entry.key !== "";
}

/** Checks the parts of a catalog the app relies on; the first failing check names the error. */
export function validateManifest(document: unknown): ContentManifest {
  if (!isObject(document)) throw new Error("内容目录格式无效");
  const { schema_version, revision, study_chapters, challenge_lectures, exams } = document;
  if (
    schema_version !== 1 ||
    typeof revision !== "string" ||
    !Array.isArray(study_chapters) ||
    !Array.isArray(challenge_lectures) ||
    !Array.isArray(exams)
  ) {
    throw new Error("内容目录缺少必要字段");
  }
  for (const chapter of study_chapters) {
    if (!isObject(chapter) || !hasKey(chapter) || !isFiniteNumber(chapter.total)) {
      throw new Error("学习卡目录项格式无效");
    }
  }
  for (const lecture of challenge_lectures) {
    if (!isObject(lecture) || !hasKey(lecture) || !Array.isArray(lecture.sections)) {
      throw new Error("闯关练习目录项格式无效");
    }
  }
  return document as unknown as ContentManifest;
}

function isValidManifest(value: unknown): value is ContentManifest {
  try {
    validateManifest(value);
    return true;
  } catch {
    return false;
  }
}

/** The current catalog: the stored copy while it is readable and valid, else the built-in one. */
export function loadManifest(): ContentManifest {
  const stored = readJsonRecord(MANIFEST_KEY, isValidManifest);
  if (stored) return stored;
  // An unreadable or invalid copy is dropped, so the next refresh starts clean.
  const store = kv();
  if (store.get(MANIFEST_KEY)) store.remove(MANIFEST_KEY);
  return BUILTIN_MANIFEST;
}

async function fetchAndStore(): Promise<ContentManifest> {
  const served = validateManifest(await fetchContentManifest());
  const current = loadManifest();
  kv().set(MANIFEST_KEY, JSON.stringify(served));
  if (served.revision !== current.revision) publishAppEvent("sorvel:content-manifest-updated", served);
  return served;
}

/**
 * The chapter list, the challenge tab and the refresh loop each ask for the served catalog, within
 * moments of each other at start and again at every tab switch: one request answers them all while it
 * runs and for a while after, as long as the stored catalog is still the one it stored. A failed
 * request is not kept, so the next one tries again.
 */
const SHARED_FOR_MS = 5 * 60_000;

let lastRefresh: { at: number; served: Promise<ContentManifest>; stored: () => boolean } | null = null;

/** Fetches, checks and stores the served catalog; announces a changed revision. */
export function refreshManifest(): Promise<ContentManifest> {
  const at = now();
  if (lastRefresh && at - lastRefresh.at < SHARED_FOR_MS && lastRefresh.stored()) return lastRefresh.served;
  const store = kv();
  let storedText: string | undefined;
  const served = fetchAndStore().then((manifest) => {
    storedText = store.get(MANIFEST_KEY) ?? undefined;
    return manifest;
  });
  const refresh = {
    at,
    served,
    // While the request runs nothing is stored yet; after it, its copy must still be the stored one.
    stored: () => kv() === store && (storedText === undefined || store.get(MANIFEST_KEY) === storedText),
  };
  lastRefresh = refresh;
  served.catch(() => {
    if (lastRefresh === refresh) lastRefresh = null;
  });
  return served;
}
