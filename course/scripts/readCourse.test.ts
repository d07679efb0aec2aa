/*
 * Checks how a source lecture becomes card and question records, then how the whole course gets
 * its catalog and revision. The first part works on the small lecture below and copies of it; the
 * catalog test uses what readCourse itself reads, so it depends on the course's own files being
 * valid. The revision test combines the real outline with the small lecture.
 */
import { describe, expect, it } from "vitest";
import { readOutline, type SourceLecture } from "./courseSource.ts";
import { buildManifest, lectureRecords, readCourse, servedRevision } from "./readCourse.ts";

/**
 * Each pair differs in its optional fields: only the second card has a title, only the first
 * question a picture. Neither question has a sound, notation or accepted forms, so their absence
 * from the records can be checked.
 */
const lecture: SourceLecture = {
  lecture: "第三讲 五线谱记谱法",
  cards: [
    { id: "c1", section: "第一节 五线谱", stem: "正面", answer: "背面" },
    { id: "c2", section: "第二节 谱号", stem: "正面二", answer: "背面二", title: "标题" },
  ],
  questions: [
    {
      id: "q1",
      section: "第二节 谱号",
      stem: "题干",
      options: ["甲", "乙", "丙", "丁"],
      correct: [0, 2, 3],
      explanation: "解析",
      image: "l03-x.svg",
    },
    {
      id: "q2",
      section: "第一节 五线谱",
      stem: "题干二",
      options: ["甲", "乙", "丙", "丁"],
      correct: [1],
      explanation: "",
    },
  ],
};

describe("lectureRecords", () => {
  // Lecture 3 falls two days after the epoch: cards start at 09:00, questions three hours later at
  // 12:00, and each further position adds one second.
  const { cards, questions } = lectureRecords(3, lecture, "https://project.example");

  it("makes card records in order of use, with the title only where the source has one", () => {
    expect(cards[0]).toEqual({
      id: "c1",
      stem: "正面",
      stem_image: "",
      options: [],
      answer_text: "背面",
      answer_image: "",
      explanation: "",
      first_category: "学习卡",
      second_category: "第三讲 五线谱记谱法",
      third_category: "第一节 五线谱",
      order_index: 0,
      created_at: "2025-01-03T09:00:00.000+08:00",
      updated_at: "2025-01-03T09:00:00.000+08:00",
    });
    expect(cards[1]?.title).toBe("标题");
    // Comparing the strings compares the times, because both have the same fixed-width format and
    // offset.
    expect(cards[1]!.created_at! > cards[0]!.created_at!).toBe(true);
  });

  it("makes question records with four option objects and the correct texts joined in option order", () => {
    const [first, second] = questions;
    expect(first).toMatchObject({
      type: "multiple",
      status: "published",
      answer_image: null,
      first_category: "闯关测试",
      third_category: "第二节 谱号",
      stem_image: "https://project.example/storage/v1/object/public/images/questions/l03-x.svg",
      answer_text: "甲 | 丙 | 丁",
      created_at: "2025-01-03T12:00:00.000+08:00",
    });
    // Cards carry this field, questions do not. toMatchObject ignores extra keys, so absence needs
    // its own assertion.
    expect(first).not.toHaveProperty("updated_at");
    // Option ids from the third on are built from the record's time, so it is recovered from
    // created_at: index 2 gives ms + 1, index 3 gives ms + 2, while the first two ids are fixed.
    const ms = Date.parse(first!.created_at!);
    expect(first?.options).toEqual([
      { id: "opt-1", text: "甲", isCorrect: true },
      { id: "opt-2", text: "乙", isCorrect: false },
      { id: `opt-${ms + 1}`, text: "丙", isCorrect: true },
      { id: `opt-${ms + 2}`, text: "丁", isCorrect: true },
    ]);
    expect(second).toMatchObject({ stem_image: "", answer_text: "乙", explanation: "" });
    expect(first).not.toHaveProperty("sound");
    expect(first).not.toHaveProperty("accepted_answers");
    expect(first).not.toHaveProperty("notation");
  });

  it("makes a free-text record: the answer as answer_text, no options, accepted forms, sound and notation carried", () => {
    const sound = { kind: "interval", notes: ["C4", "E4"], play: "harmonic" };
    const notation = { abc: "L:1\nK:C\n[CE]|]", view: "both" } as const;
    // Spreading the shared lecture keeps its title and replaces only cards and questions. The
    // empty options go with an answer of its own, which becomes answer_text in place of the joined
    // option texts.
    const freeText: SourceLecture = {
      ...lecture,
      cards: [{ ...lecture.cards[0]!, sound, notation }],
      questions: [
        {
          id: "q3",
          section: "第一节 五线谱",
          stem: "C—E 是什么音程？",
          options: [],
          correct: [],
          answer: "大三度",
          accept: ["大3度"],
          explanation: "四个半音",
          sound,
          notation,
        },
      ],
    };
    const records = lectureRecords(3, freeText, "");
    expect(records.questions[0]).toMatchObject({
      options: [],
      answer_text: "大三度",
      accepted_answers: ["大3度"],
      explanation: "四个半音",
      sound,
      notation,
    });
    expect(records.cards[0]).toMatchObject({ sound, notation });
  });
});

describe("readCourse", () => {
  it("gives the catalog of the records it read, every title equal to its key", () => {
    const course = readCourse("");
    // The returned outline already carries the served revision, so rebuilding from it must
    // reproduce the manifest exactly.
    expect(buildManifest(course.outline, course.cards, course.questions)).toEqual(course.manifest);
    const first = course.manifest.challenge_lectures[0]!;
    // The total counts by lecture and the parts by lecture and section, so a question whose
    // section the outline lacks would break the sum.
    expect(first.total).toBe(first.sections.reduce((sum, section) => sum + section.total, 0));
    for (const entry of [...course.manifest.study_chapters, ...course.manifest.challenge_lectures])
      expect(entry.title).toBe(entry.key);
    expect(course.manifest).toMatchObject({ schema_version: 1, revision: course.outline.revision });
  });

  it("serves the outline's label with a digest of the content: same content same revision, any change a new one", () => {
    const outline = readOutline();
    const served = servedRevision(outline, [lecture]);
    expect(served).toMatch(new RegExp(`^${outline.revision}-[0-9a-f]{8}$`));
    // A deep copy shows that equal content, not the same object, decides the digest. The copy
    // below can then be changed without touching the shared lecture.
    expect(servedRevision(outline, [structuredClone(lecture)])).toBe(served);
    const reworded = structuredClone(lecture);
    reworded.questions[0]!.stem = "另一个题干";
    expect(servedRevision(outline, [reworded])).not.toBe(served);
    // The digest covers the whole outline, so a new generated_at alone changes the revision.
    expect(servedRevision({ ...outline, generated_at: "2030-01-01T00:00:00.000Z" }, [lecture])).not.toBe(
      served,
    );
    // The picture base is where the pictures are, not what the course says.
    expect(readCourse("https://project.example").manifest.revision).toBe(readCourse("").manifest.revision);
  });
});
