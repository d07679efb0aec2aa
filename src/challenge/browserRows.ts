import type { ContentManifest } from "@wire/records.ts";
import { readSectionProgress, type SectionProgress } from "../learning/sectionProgress.ts";
import { finiteNumber } from "../lib/finiteNumber.ts";
import { splitLectureKey, titleSortNumber } from "../lib/lectureLabel.ts";

export interface LectureRow {
  /** Position in the catalog's lecture list from 1, taken before sorting. */
  id: string;
  title: string;
  subtitle: string;
  originalCategory: string;
  questionCount: number;
}

export interface SectionRow extends SectionProgress {
  /** Lecture id, "-", position in the lecture's section list from 0, taken before sorting. */
  id: string;
  title: string;
  total: number;
}

/** Stable: equal sort numbers keep catalog order. */
function byTitleNumber<T extends { title: string }>(rows: T[]): T[] {
  return rows
    .map((row, index) => ({ row, index, n: titleSortNumber(row.title) }))
    .sort((a, b) => a.n - b.n || a.index - b.index)
    .map(({ row }) => row);
}

export function lectureRows(manifest: ContentManifest): LectureRow[] {
  return byTitleNumber(
    manifest.challenge_lectures.map((lecture, index) => {
      const { title, subtitle } = splitLectureKey(lecture.key);
      return {
        id: String(index + 1),
        title,
        subtitle,
        originalCategory: lecture.key,
        questionCount: finiteNumber(lecture.total),
      };
    }),
  );
}

/**
 * The chosen lecture's sections, matched by key in the current catalog, with their stored results.
 * Served section entries are not checked by the catalog reader: one without a text key names no
 * question set and is left out.
 */
export function sectionRows(manifest: ContentManifest, lecture: LectureRow): SectionRow[] {
  const entry = manifest.challenge_lectures.find((l) => l.key === lecture.originalCategory);
  if (!entry || !Array.isArray(entry.sections)) return [];
  const rows: SectionRow[] = [];
  entry.sections.forEach((section, index) => {
    if (typeof section?.key !== "string" || section.key === "") return;
    const id = `${lecture.id}-${index}`;
    rows.push({
      id,
      title: section.key,
      total: finiteNumber(section.total),
      ...readSectionProgress(lecture.id, id),
    });
  });
  return byTitleNumber(rows);
}
