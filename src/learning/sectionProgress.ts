import { finiteNumber } from "../lib/finiteNumber.ts";
import { isRecord, readJsonRecord, writeJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { reportUnsavedRecords } from "./unsavedRecords.ts";

/** A challenge section's result, kept on the device (not per user) until the section is taken again. */
export interface SectionProgress {
  progress: number;
  correctCount: number;
  accuracy: number;
}

export const SECTION_PROGRESS_PREFIX = "progress:";
const PROGRESS_KEY = /^progress:(\d+)-/;

/** The section id already starts with the lecture id, so it stands twice: progress:1-1-0. */
export function sectionProgressKey(lectureId: string, sectionId: string): string {
  return `${SECTION_PROGRESS_PREFIX}${lectureId}-${sectionId}`;
}

export function readSectionProgress(lectureId: string, sectionId: string): SectionProgress {
  const record = readJsonRecord(sectionProgressKey(lectureId, sectionId), isRecord) ?? {};
  return {
    progress: finiteNumber(record.progress),
    correctCount: finiteNumber(record.correctCount),
    accuracy: finiteNumber(record.accuracy),
  };
}

export function writeSectionProgress(
  lectureId: string,
  sectionId: string,
  result: { correctCount: number; total: number; accuracy: number },
): void {
  const record = {
    progress: result.total,
    correctCount: result.correctCount,
    accuracy: result.accuracy,
    total: result.total,
  };
  try {
    writeJsonRecord(sectionProgressKey(lectureId, sectionId), record);
  } catch (error) {
    // Storage full: the summary still shows; the section list keeps its older figure.
    reportUnsavedRecords(error);
  }
}

export function removeSectionProgress(lectureId: string, sectionId: string): void {
  kv().remove(sectionProgressKey(lectureId, sectionId));
}

/** The lecture ids of the section progress records that hold a completed attempt. */
export function lecturesWithProgress(): Set<number> {
  const lectures = new Set<number>();
  for (const key of kv().keys()) {
    const match = PROGRESS_KEY.exec(key);
    if (!match?.[1]) continue;
    // No value, or one that is no JSON object, holds no progress.
    const record = readJsonRecord(key, isRecord);
    if (Number(record?.progress ?? 0) > 0) lectures.add(Number.parseInt(match[1], 10));
  }
  return lectures;
}
