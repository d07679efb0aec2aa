/*
 * Checks how lectureRows and sectionRows turn a catalog into ordered rows, and how section
 * progress is written to and read from the key-value store. Small builders make catalogs holding
 * just what a case needs. The section cases share one lecture row, and its ids lead to the storage
 * keys used further down.
 */
import type { ChallengeLectureEntry, ContentManifest } from "@wire/records.ts";
import { describe, expect, it } from "vitest";
import { BUILTIN_MANIFEST } from "../content/manifest.ts";
import {
  readSectionProgress,
  sectionProgressKey,
  writeSectionProgress,
} from "../learning/sectionProgress.ts";
import { kv } from "../storage/keyValueStore.ts";
import { lectureRows, sectionRows } from "./browserRows.ts";

/**
 * The key doubles as the title; sections are pairs of key and total.
 */
const lecture = (key: string, total: number, sections: [string, number][] = []): ChallengeLectureEntry => ({
  key,
  title: key,
  total,
  sections: sections.map(([k, t]) => ({ key: k, title: k, total: t })),
});

const catalog = (...lectures: ChallengeLectureEntry[]): ContentManifest => ({
  schema_version: 1,
  revision: "r1",
  generated_at: "2025-01-01T00:00:00.000Z",
  study_chapters: [],
  challenge_lectures: lectures,
  exams: [],
});

describe("lecture rows", () => {
  it("the built-in catalog: sixteen lectures in their numbered order, ids 1 to 16", () => {
    const rows = lectureRows(BUILTIN_MANIFEST);
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1)));
    expect([rows[0]?.title, rows[0]?.subtitle, rows[0]?.questionCount]).toEqual(["第一讲", "乐音体系", 48]);
    expect([rows[15]?.title, rows[15]?.subtitle]).toEqual(["第十六讲", "关于旋律的基础知识"]);
  });

  it("sort by label number, keep catalog ids, and keep catalog order among 第十… lectures", () => {
    const rows = lectureRows(
      catalog(
        lecture("第十二讲 调式中的和弦", 30),
        lecture("第二讲 音律", 20),
        lecture("第一讲 乐音体系", 48),
        lecture("第十讲 调与调式", 10),
        lecture("乐理综合", 5),
      ),
    );
    // Ids show the catalog positions from before sorting. 第十二讲 stays ahead of 第十讲 because their
    // sort numbers tie and the earlier position wins.
    expect(rows.map((r) => [r.id, r.title, r.subtitle])).toEqual([
      ["3", "第一讲", "乐音体系"],
      ["2", "第二讲", "音律"],
      ["1", "第十二讲", "调式中的和弦"],
      ["4", "第十讲", "调与调式"],
      ["5", "乐理综合", ""],
    ]);
    expect(rows[0]).toMatchObject({ originalCategory: "第一讲 乐音体系", questionCount: 48 });
  });
});

describe("section rows", () => {
  const first = catalog(
    lecture("第一讲 乐音体系", 48, [
      ["综合练习", 3],
      ["第二节 乐音与噪音", 4],
      ["第一节 音及音的性质", 16],
    ]),
  );
  const row = lectureRows(first)[0]!;

  it("ids are taken before sorting; 综合练习 sorts last; no record reads as 0", () => {
    // 综合练习 comes first in the catalog and so holds 1-0, though it is listed last. The zeros need a
    // store without records for these ids.
    expect(sectionRows(first, row).map((s) => [s.id, s.title, s.total, s.progress, s.accuracy])).toEqual([
      ["1-2", "第一节 音及音的性质", 16, 0, 0],
      ["1-1", "第二节 乐音与噪音", 4, 0, 0],
      ["1-0", "综合练习", 3, 0, 0],
    ]);
  });

  it("a lecture missing from the catalog has no sections; a section without key is left out", () => {
    expect(sectionRows(catalog(), row)).toEqual([]);
    // The cast gets an entry without a key past the type check, as served data could.
    const odd = catalog({ ...lecture("第一讲 乐音体系", 1), sections: [{ title: "x", total: 1 } as never] });
    expect(sectionRows(odd, row)).toEqual([]);
  });

  it("stores the record under the lecture id twice, fields in order, and reads it back", () => {
    expect(sectionProgressKey("1", "1-0")).toBe("progress:1-1-0");
    writeSectionProgress("1", "1-0", { correctCount: 12, total: 16, accuracy: 75 });
    // Comparing the raw text pins the field order. Progress takes the total, 16, not the 12
    // correct.
    expect(kv().get("progress:1-1-0")).toBe('{"progress":16,"correctCount":12,"accuracy":75,"total":16}');
    expect(readSectionProgress("1", "1-0")).toEqual({ progress: 16, correctCount: 12, accuracy: 75 });
  });

  it.each([
    ["not JSON", "16/16"],
    ["a list", "[16]"],
    ["fields of other types", '{"progress":"16","correctCount":null}'],
  ])("a record that is %s reads as 0 everywhere", (_name, text) => {
    // Set directly, since writeSectionProgress would not produce such text.
    kv().set("progress:1-1-0", text);
    expect(readSectionProgress("1", "1-0")).toEqual({ progress: 0, correctCount: 0, accuracy: 0 });
  });
});
