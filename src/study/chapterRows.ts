import type { ContentManifest } from "@wire/records.ts";
import { chapterSortNumber, splitChapterKey } from "../lib/lectureLabel.ts";
import { storedProgress } from "./chapterProgress.ts";

export interface ChapterRow {
  title: string;
  subtitle: string;
  /** The chapter key exactly as in the catalog. */
  rawName: string;
  total: number;
  progress: number;
}

/** One row per study chapter, by lecture number; chapters of equal number keep catalog order. */
export function buildChapterRows(manifest: ContentManifest): ChapterRow[] {
  const rows = manifest.study_chapters.map((chapter) => ({
    ...splitChapterKey(chapter.key),
    rawName: chapter.key,
    total: chapter.total,
    progress: Math.min(chapter.total, storedProgress(chapter.key)),
  }));
  return rows.sort((a, b) => chapterSortNumber(a.rawName) - chapterSortNumber(b.rawName));
}
