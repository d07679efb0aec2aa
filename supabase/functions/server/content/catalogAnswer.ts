import { type EncodedBody, encodeOnce } from "../compression.ts";
import type { Db } from "../db.ts";
import { readCatalog } from "./catalog.ts";

/**
 * The catalog answer, built once per catalog revision and kept encoded: it changes only when a
 * course is imported. The stored revision is looked at again at most once per REVISION_CHECK_MS
 * (an import from another process shows within that time); an import through `importCourse` in
 * this process drops the kept answer at once.
 */
export const REVISION_CHECK_MS = 1000;

export interface CatalogAnswer {
  revision: string;
  etag: string;
  body: EncodedBody;
}

interface Kept {
  answer: CatalogAnswer | undefined;
  checkedAt: number;
  pending: Promise<CatalogAnswer | undefined> | undefined;
}

const kept = new WeakMap<Db, Kept>();

const encoder = new TextEncoder();

async function revisionOf(db: Db): Promise<string | undefined> {
  const { rows } = await db.query<{ revision: string }>("SELECT revision FROM catalog_revision");
  return rows[0]?.revision;
}

async function refresh(db: Db, entry: Kept, now: number): Promise<CatalogAnswer | undefined> {
  const revision = await revisionOf(db);
  if (revision !== undefined && revision === entry.answer?.revision) {
    entry.checkedAt = now;
    return entry.answer;
  }
  const catalog = await readCatalog(db);
  const answer = catalog
    ? {
        revision: catalog.revision,
        etag: `"${encodeURIComponent(catalog.revision)}"`,
        body: encodeOnce(encoder.encode(JSON.stringify({ success: true, data: catalog }))),
      }
    : undefined;
  entry.answer = answer;
  entry.checkedAt = now;
  return answer;
}

/** The current catalog answer, or undefined before any course has been imported. */
export function catalogAnswer(db: Db, now: number = Date.now()): Promise<CatalogAnswer | undefined> {
  let entry = kept.get(db);
  if (!entry) {
    entry = { answer: undefined, checkedAt: Number.NEGATIVE_INFINITY, pending: undefined };
    kept.set(db, entry);
  }
  if (entry.answer && now - entry.checkedAt < REVISION_CHECK_MS) return Promise.resolve(entry.answer);
  // Requests that find the kept answer due for a check share one look at the database.
  const current = entry;
  current.pending ??= refresh(db, current, now).finally(() => {
    current.pending = undefined;
  });
  return current.pending;
}

/** Forgets the kept answer, so the next request builds it from the database. */
export function dropCatalogAnswer(db: Db): void {
  kept.delete(db);
}
