import { compressBytes, type Encoding, MIN_COMPRESS_BYTES, negotiateEncoding } from "../compression.ts";
import type { Db } from "../db.ts";
import { catalogAnswer } from "./catalogAnswer.ts";
import { FILTERS, type ListQuery, listContent } from "./contentList.ts";

/**
 * List pages kept per catalog revision: content changes only by an import, which changes the
 * revision, so a page asked again under the same revision is answered from memory, compressed once
 * per encoding. Kept pages are bounded by their bytes; the oldest go first.
 */
const KEPT_BYTES = 24 * 1024 * 1024;

interface KeptPage {
  identity: Uint8Array<ArrayBuffer>;
  encoded: Partial<Record<Encoding, Uint8Array<ArrayBuffer>>>;
}

interface Kept {
  revision: string | undefined;
  pages: Map<string, KeptPage>;
  bytes: number;
}

const kept = new WeakMap<Db, Kept>();
const encoder = new TextEncoder();

const sizeOf = (page: KeptPage) =>
  page.identity.byteLength + (page.encoded.br?.byteLength ?? 0) + (page.encoded.gzip?.byteLength ?? 0);

function keyOf(query: ListQuery): string {
  return JSON.stringify([
    query.contentType,
    query.page,
    query.limit,
    ...FILTERS.map((f) => query.filters[f] ?? null),
  ]);
}

function keep(entry: Kept, key: string, page: KeptPage, grownBy: number): void {
  entry.pages.delete(key);
  entry.pages.set(key, page);
  entry.bytes += grownBy;
  for (const [oldest, old] of entry.pages) {
    if (entry.bytes <= KEPT_BYTES || oldest === key) break;
    entry.pages.delete(oldest);
    entry.bytes -= sizeOf(old);
  }
}

/** One list page as the caller accepts it: body and the headers that describe its encoding. */
export async function listAnswer(
  db: Db,
  query: ListQuery,
  acceptEncoding: string | undefined,
): Promise<{ body: Uint8Array<ArrayBuffer>; headers: Record<string, string> }> {
  const revision = (await catalogAnswer(db))?.revision;
  let entry = kept.get(db);
  if (!entry || entry.revision !== revision) {
    entry = { revision, pages: new Map(), bytes: 0 };
    kept.set(db, entry);
  }
  const key = keyOf(query);
  let page = entry.pages.get(key);
  if (!page) {
    const identity = encoder.encode(JSON.stringify({ success: true, data: await listContent(db, query) }));
    page = { identity, encoded: {} };
    // Before any import there is no revision to key by: answer, but keep nothing.
    if (revision !== undefined) keep(entry, key, page, identity.byteLength);
  }
  const vary = { vary: "accept-encoding" };
  const encoding = negotiateEncoding(acceptEncoding);
  if (!encoding || page.identity.byteLength < MIN_COMPRESS_BYTES)
    return { body: page.identity, headers: vary };
  let body = page.encoded[encoding];
  if (!body) {
    body = compressBytes(page.identity, encoding, "per-request");
    page.encoded[encoding] = body;
    if (entry.pages.get(key) === page) keep(entry, key, page, body.byteLength);
  }
  return { body, headers: { ...vary, "content-encoding": encoding } };
}
