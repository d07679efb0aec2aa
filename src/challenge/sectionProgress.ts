import { devLog } from "../platform/devLog.ts";
import { isRecord, readJsonRecord, writeJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";

/** A section's result, kept on the device (not per user) until the section is taken again. */
export interface SectionProgress {
  progress: number;
  correctCount: number;
  accuracy: number;
}

/** The section id already starts with the lecture id, so it stands twice: progress:1-1-0. */
export function sectionProgressKey(lectureId: string, sectionId: string): string {
  return `progress:${lectureId}-${sectionId}`;
}

function numberField(record: Record<string, unknown>, field: string): number {
  const value = record[field];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function readSectionProgress(lectureId: string, sectionId: string): SectionProgress {
  const record = readJsonRecord(sectionProgressKey(lectureId, sectionId), isRecord) ?? {};
  return {
    progress: numberField(record, "progress"),
    correctCount: numberField(record, "correctCount"),
    accuracy: numberField(record, "accuracy"),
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
    devLog.warn("Failed to store section progress:", error);
  }
}

export function removeSectionProgress(lectureId: string, sectionId: string): void {
  kv().remove(sectionProgressKey(lectureId, sectionId));
}
