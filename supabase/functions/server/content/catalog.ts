import type { ContentManifest } from "../../_shared/wire/records.ts";
import type { Db } from "../db.ts";
import { isoSql } from "../time.ts";

/**
 * The catalog in one query: the outline in catalog order with totals counted from the published
 * items (chapter = its study cards, section and lecture = their questions), the stored revision.
 */
const CATALOG_SQL = `
SELECT json_build_object(
  'schema_version', 1,
  'revision', r.revision,
  'generated_at', ${isoSql("r.generated_at")},
  'study_chapters', coalesce((
    SELECT json_agg(json_build_object('key', l.key, 'title', l.title,
      'total', (SELECT count(*)::int FROM content_items i
        WHERE i.published AND i.content_type = 'study_card' AND i.second_category = l.key)
    ) ORDER BY l.position) FROM course_lectures l), '[]'::json),
  'challenge_lectures', coalesce((
    SELECT json_agg(json_build_object('key', l.key, 'title', l.title,
      'total', (SELECT count(*)::int FROM content_items i
        WHERE i.published AND i.content_type = 'question' AND i.second_category = l.key),
      'sections', coalesce((
        SELECT json_agg(json_build_object('key', s.key, 'title', s.title,
          'total', (SELECT count(*)::int FROM content_items i
            WHERE i.published AND i.content_type = 'question' AND i.second_category = l.key
              AND i.third_category = s.key)
        ) ORDER BY s.position) FROM course_sections s WHERE s.lecture_position = l.position), '[]'::json)
    ) ORDER BY l.position) FROM course_lectures l), '[]'::json),
  'exams', coalesce((
    SELECT json_agg(json_build_object('id', e.id, 'title', e.title) ORDER BY e.position) FROM course_exams e
  ), '[]'::json)
) AS manifest
FROM catalog_revision r`;

/** The served catalog, or undefined before any course has been imported. */
export async function readCatalog(db: Db): Promise<ContentManifest | undefined> {
  const { rows } = await db.query<{ manifest: ContentManifest | string }>(CATALOG_SQL);
  const manifest = rows[0]?.manifest;
  if (manifest === undefined) return undefined;
  return typeof manifest === "string" ? (JSON.parse(manifest) as ContentManifest) : manifest;
}
