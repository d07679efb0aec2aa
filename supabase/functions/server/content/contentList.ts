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

// One statement text per shape (which filters are present), so a prepared statement's plan fits
// its shape: a catch-all "($n IS NULL OR column = $n)" form would leave the generic plan unable to
// use the list-order indexes. The count and the page are two scans of the same filter: the page
// reads only its rows along an index in list order, instead of all matches being gathered, whole,
// to be counted and sorted.
function listSql(present: readonly Filter[]): string {
  const matches = [
    "content_type = $1",
    "published",
    ...present.map((name, index) => `${name} = $${index + 4}`),
  ].join(" AND ");
  return `
SELECT (SELECT count(*)::int FROM content_items WHERE ${matches}) AS total,
       coalesce((
         SELECT json_agg(page ORDER BY sort_at, id) FROM (
           SELECT id, type, title, stem, stem_image, options, answer_text, answer_image, explanation,
                  first_category, second_category, third_category, order_index, status, created_at, updated_at,
                  sound, accepted_answers, notation, sort_at
           FROM content_items WHERE ${matches}
           ORDER BY sort_at, id LIMIT $2 OFFSET $3
         ) AS page
       ), '[]'::json) AS items`;
}

const LIST_SQL = new Map<string, string>();

function listSqlFor(present: readonly Filter[]): string {
  const shape = present.join(",");
  let sql = LIST_SQL.get(shape);
  if (sql === undefined) {
    sql = listSql(present);
    LIST_SQL.set(shape, sql);
  }
  return sql;
}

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
  const present = FILTERS.filter((name) => query.filters[name] !== undefined);
  const { rows } = await db.query<{ total: number; items: ItemRow[] | string }>(listSqlFor(present), [
    query.contentType,
    query.limit,
    (query.page - 1) * query.limit,
    ...present.map((name) => query.filters[name]),
  ]);
  const row = rows[0];
  const total = row?.total ?? 0;
  const items = parsed(row?.items ?? []).map(toItem);
  return { items, total, hasMore: query.page * query.limit < total };
}
