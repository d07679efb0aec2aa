import type { ContentItem } from "../../_shared/wire/records.ts";
import type { Db } from "../db.ts";
import { isoTime } from "../time.ts";
import { dropCatalogAnswer } from "./catalogAnswer.ts";
import type { Course } from "./courseTypes.ts";

export interface ImportSummary {
  revision: string;
  cards: number;
  questions: number;
  lectures: number;
  sections: number;
}

const ITEM_INSERT = `
INSERT INTO content_items (id, content_type, type, title, stem, stem_image, options, answer_text, answer_image,
  explanation, first_category, second_category, third_category, order_index, status, created_at, updated_at, sort_at,
  sound, accepted_answers, notation)
SELECT e.value->>'id', $1, e.value->>'type', e.value->>'title', e.value->>'stem', e.value->>'stem_image',
       coalesce(nullif(e.value->'options', 'null'::jsonb), '[]'::jsonb), e.value->>'answer_text',
       e.value->>'answer_image', e.value->>'explanation', e.value->>'first_category',
       e.value->>'second_category', e.value->>'third_category', (e.value->>'order_index')::numeric::int,
       e.value->>'status', coalesce(e.value->>'created_at', to_char(t.at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
       e.value->>'updated_at', t.at, nullif(e.value->'sound', 'null'::jsonb),
       nullif(e.value->'accepted_answers', 'null'::jsonb), nullif(e.value->'notation', 'null'::jsonb)
FROM jsonb_array_elements($2::text::jsonb) WITH ORDINALITY AS e(value, position)
-- A record without a time is placed after the import time, in list order.
CROSS JOIN LATERAL (SELECT coalesce((e.value->>'created_at')::timestamptz,
                                    $3::timestamptz + e.position * interval '1 millisecond') AS at) AS t`;

async function insertItems(tx: Db, contentType: string, items: ContentItem[], now: string): Promise<void> {
  if (items.length > 0) await tx.query(ITEM_INSERT, [contentType, JSON.stringify(items), now]);
}

/**
 * Replaces the whole course — outline, study cards, questions — and sets the catalog revision, in one
 * transaction: readers see the old content or the new, never a mix.
 */
export interface ImportOptions {
  /** The import time: the catalog's `generated_at`. */
  now?: number;
  /** Progress, once per lecture of the outline, after the import has been committed. */
  onLecture?: (lecture: { key: string; cards: number; questions: number }) => void;
}

export async function importCourse(
  db: Db,
  course: Course,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const now = isoTime(options.now ?? Date.now());
  const { outline } = course;
  await db.transaction(async (tx) => {
    await tx.query("DELETE FROM content_items");
    await tx.query("DELETE FROM course_sections");
    await tx.query("DELETE FROM course_lectures");
    await tx.query("DELETE FROM course_exams");

    const lectures = outline.lectures.map((lecture, index) => ({ position: index + 1, key: lecture.key }));
    await tx.query(
      `INSERT INTO course_lectures (position, key, title)
       SELECT (e->>'position')::int, e->>'key', e->>'key' FROM jsonb_array_elements($1::text::jsonb) AS e`,
      [JSON.stringify(lectures)],
    );
    const sections = outline.lectures.flatMap((lecture, lectureIndex) =>
      lecture.sections.map((section, index) => ({
        lecture_position: lectureIndex + 1,
        position: index + 1,
        key: section.key,
      })),
    );
    await tx.query(
      `INSERT INTO course_sections (lecture_position, position, key, title)
       SELECT (e->>'lecture_position')::int, (e->>'position')::int, e->>'key', e->>'key'
       FROM jsonb_array_elements($1::text::jsonb) AS e`,
      [JSON.stringify(sections)],
    );
    await tx.query(
      `INSERT INTO course_exams (position, id, title)
       SELECT p.position, p.e->>'id', p.e->>'title'
       FROM jsonb_array_elements($1::text::jsonb) WITH ORDINALITY AS p(e, position)`,
      [JSON.stringify(outline.exams)],
    );

    await insertItems(tx, "study_card", course.cards, now);
    await insertItems(tx, "question", course.questions, now);

    await tx.query(
      `INSERT INTO catalog_revision (singleton, revision, generated_at) VALUES (true, $1, $2::timestamptz)
       ON CONFLICT (singleton) DO UPDATE SET revision = EXCLUDED.revision, generated_at = EXCLUDED.generated_at`,
      [outline.revision, now],
    );
    // Fresh planner statistics for the replaced rows, so list queries walk the list-order indexes;
    // PGlite has no autovacuum to gather them, and on Postgres it would come only later.
    await tx.query("ANALYZE content_items, course_lectures, course_sections, course_exams");
  });
  dropCatalogAnswer(db);
  for (const lecture of outline.lectures) {
    options.onLecture?.({
      key: lecture.key,
      cards: course.cards.filter((card) => card.second_category === lecture.key).length,
      questions: course.questions.filter((question) => question.second_category === lecture.key).length,
    });
  }
  return {
    revision: outline.revision,
    cards: course.cards.length,
    questions: course.questions.length,
    lectures: outline.lectures.length,
    sections: outline.lectures.reduce((sum, lecture) => sum + lecture.sections.length, 0),
  };
}
