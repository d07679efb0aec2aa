import { CONTENT_TYPES, type ContentItem, type ContentType } from "../../_shared/wire/records.ts";
import type { Db } from "../db.ts";
import { invalidRequest, isStorableText } from "../http.ts";

export const FILTERS = ["first_category", "second_category", "third_category"] as const;
type Filter = (typeof FILTERS)[number];

export interface ListQuery {
  contentType: ContentType;
  page: number;
  limit: number;
  filters: Partial<Record<Filter, string>>;
}

export interface ContentPage {
  items: ContentItem[];
  total: number;
  hasMore: boolean;
}

function positiveInteger(value: string | undefined, field: string, fallback: number, max: number): number {
  if (value === undefined || value === "") return fallback;
  if (!/^[0-9]{1,9}$/.test(value)) throw invalidRequest({ field });
  const number = Number(value);
  if (number < 1 || number > max) throw invalidRequest({ field });
  return number;
}

/** The list query from the request's query parameters; refusals name the field. */
export function parseListQuery(query: (name: string) => string | undefined): ListQuery {
  const contentType = query("content_type");
  if (!CONTENT_TYPES.includes(contentType as ContentType)) throw invalidRequest({ field: "content_type" });
  const filters: Partial<Record<Filter, string>> = {};
  for (const name of FILTERS) {
    const value = query(name);
    if (value === undefined || value === "") continue;
    if (value.length > 200 || !isStorableText(value)) throw invalidRequest({ field: name });
    filters[name] = value;
  }
  return {
    contentType: contentType as ContentType,
    page: positiveInteger(query("page"), "page", 1, 1_000_000),
    limit: positiveInteger(query("limit"), "limit", 20, 100),
    filters,
  };
}

const MATCHES = `content_type = $1 AND published
    AND ($2::text IS NULL OR first_category = $2)
    AND ($3::text IS NULL OR second_category = $3)
    AND ($4::text IS NULL OR third_category = $4)`;

// The count and the page are two scans of the same filter: the page reads only its rows along an
// index in list order, instead of all matches being gathered, whole, to be counted and sorted.
const LIST_SQL = `
SELECT (SELECT count(*)::int FROM content_items WHERE ${MATCHES}) AS total,
       coalesce((
         SELECT json_agg(page ORDER BY sort_at, id) FROM (
           SELECT id, type, title, stem, stem_image, options, answer_text, answer_image, explanation,
                  first_category, second_category, third_category, order_index, status, created_at, updated_at,
                  sound, accepted_answers, sort_at
           FROM content_items WHERE ${MATCHES}
           ORDER BY sort_at, id LIMIT $5 OFFSET $6
         ) AS page
       ), '[]'::json) AS items`;

type ItemRow = Record<keyof ContentItem | "sort_at", unknown>;

/** A stored row as the app's record: absent fields stay absent, pictures are text or null. */
function toItem(row: ItemRow): ContentItem {
  const item: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(row)) {
    if (field === "sort_at") continue;
    if (value !== null || field === "stem_image" || field === "answer_image") item[field] = value;
  }
  return item as unknown as ContentItem;
}

const parsed = <T>(value: T | string): T => (typeof value === "string" ? (JSON.parse(value) as T) : value);

export async function listContent(db: Db, query: ListQuery): Promise<ContentPage> {
  const { rows } = await db.query<{ total: number; items: ItemRow[] | string }>(LIST_SQL, [
    query.contentType,
    query.filters.first_category ?? null,
    query.filters.second_category ?? null,
    query.filters.third_category ?? null,
    query.limit,
    (query.page - 1) * query.limit,
  ]);
  const row = rows[0];
  const total = row?.total ?? 0;
  const items = parsed(row?.items ?? []).map(toItem);
  return { items, total, hasMore: query.page * query.limit < total };
}
