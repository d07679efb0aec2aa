/*
 * Tests the lecture checker by taking a lecture that passes, spoiling one thing in it and looking
 * for the matching message. The outline, the lecture builder and the picture table are tuned to
 * one another, so changing a count or an answer in one of them usually means changing the others
 * and the expected totals. Pictures come from memory, not from disk. The last cases cover the
 * parser's messages and the extra rules for lecture 1.
 */
import { describe, expect, it } from "vitest";
import { checkLecture } from "./check.ts";
import type { OutlineLecture, SourceLecture, SourceQuestion } from "./courseSource.ts";
import { parseLecture } from "./courseSource.ts";

/**
 * The totals match valid(): 1 question plus 10 fillers plus 2 typed ones make 13 in the first
 * section, and the picture question is the 1 in the other.
 */
const outline: OutlineLecture = {
  key: "第二讲 音律",
  cards: 1,
  sections: [
    { key: "第一节 音律概述", questions: 13 },
    { key: "第五节 等音", questions: 1 },
  ],
};

/**
 * The fixed 4 and 8 meet the checker's version 4 pattern, and the number is padded to twelve
 * digits: uuid(3) ends in 000000000003.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

// Enough questions for a lecture to pass as a whole: keys spread over the letters, two of
// fourteen typed.
const filler = (n: number): SourceQuestion => ({
  id: uuid(n),
  section: "第一节 音律概述",
  stem: `第 ${n} 题`,
  options: ["甲", "乙", "丙", "丁"],
  correct: [(n + 2) % 4],
  explanation: "",
});

/**
 * The offset of 100 keeps these ids apart from the fillers' 0 to 9. Empty options and correct make
 * the question free-text, which in turn requires an explanation.
 */
const typed = (n: number, answer: string): SourceQuestion => ({
  id: uuid(100 + n),
  section: "第一节 音律概述",
  stem: `写出第 ${n} 个答案`,
  options: [],
  correct: [],
  answer,
  explanation: "解析",
});

/**
 * Returns a new object on each call, so a test may change it freely. The tests reach questions by
 * index: 0 is single-choice, 1 has two correct options and a picture, 2 to 11 are fillers, 12 and
 * 13 are typed.
 */
const valid = (): SourceLecture => ({
  lecture: "第二讲 音律",
  cards: [
    {
      id: "0b6f1a8e-3c1d-4c55-9a57-2f1f0d6e9b11",
      section: "第一节 音律概述",
      stem: "什么是音律？",
      answer: "…",
    },
  ],
  questions: [
    {
      id: "5d0f8f43-8a5e-4d0c-b0a8-1c6a3f2b7e21",
      section: "第一节 音律概述",
      stem: "十二平均律把八度分成几个半音？",
      options: ["7", "12", "5", "24"],
      correct: [1],
      explanation: "",
    },
    {
      id: "8e2b3c9a-4f6d-4b1e-9c3a-7d5e6f1a2b33",
      section: "第五节 等音",
      stem: "与 ♯C 等音的是（多选）",
      options: ["♭D", "×B", "♭C", "D"],
      correct: [0, 1],
      explanation: "",
      image: "l02-keys.svg",
      verify: [{ enharmonic: ["C#4", "Db4"] }, { enharmonic: ["C#4", "B##3"] }],
    },
    ...Array.from({ length: 10 }, (_, n) => filler(n)),
    typed(1, "12"),
    typed(2, "纯五度"),
  ],
});

/**
 * The viewBox is as wide as the 326 px the checker measures at, so the 12-unit text stays 12 px,
 * above the 11 px minimum.
 */
const LEGIBLE = '<svg viewBox="0 0 326 60"><text font-size="12">♯C ♭D</text></svg>';
/**
 * The small picture is 652 units wide, so its text shrinks to 12 × 326 / 652 = 6.0 px. The order
 * picture writes seven sharps, one label for each letter.
 */
const pictures: Record<string, string> = {
  "l02-keys.svg": LEGIBLE,
  "l02-small.svg": '<svg viewBox="0 0 652 60"><g font-size="12"><text>♯C</text></g></svg>',
  "l02-order.svg": `<svg viewBox="0 0 326 60">${["F", "C", "G", "D", "A", "E", "B"].map((letter) => `<text font-size="12">♯${letter}</text>`).join("")}</svg>`,
};

/**
 * Lecture number 2 keeps the first lecture's extra rules out of these tests. A file name not in
 * the table reads as null, meaning a missing picture.
 */
const check = (lecture: SourceLecture, files: Record<string, string> = pictures) =>
  checkLecture(2, outline, lecture, (file) => files[file] ?? null);

describe("checkLecture", () => {
  it("passes a sound lecture and counts its computed facts and key spread", () => {
    // The fillers' answers (n + 2) % 4 for n from 0 to 9 give A 2, B 2, C 3, D 3, and question 0
    // adds a B, hence 11 single-choice questions. The question with two answers is left out of the
    // spread but counts among the 12 choice questions, and its two facts are the 2 verified.
    expect(check(valid())).toEqual({
      problems: [],
      cards: 1,
      questions: 14,
      sections: 2,
      verified: 2,
      balance: { spread: { A: 2, B: 3, C: 3, D: 3 }, singleChoice: 11, longKeys: [], freeText: 2 },
      guesses: expect.objectContaining({ questions: 12, problems: [] }),
      sounds: 0,
      notations: 0,
      jianpu: 0,
    });
  });

  // Each row holds a name, a change to the lecture and a piece of the expected message. Totals in
  // the messages follow from the fixture: moving filler 0 from C to B makes B 4 of 11, and turning
  // one typed question into a choice leaves 1 typed of 14.
  it.each<[string, (lecture: SourceLecture) => void, string]>([
    ["wrong lecture key", (l) => (l.lecture = "第二讲 乐律"), '应为大纲中的 "第二讲 音律"'],
    [
      "card total",
      (l) => l.cards.push({ ...l.cards[0]!, id: "1b6f1a8e-3c1d-4c55-9a57-2f1f0d6e9b11" }),
      "学习卡应为 1 张",
    ],
    ["section total", (l) => (l.questions[1]!.section = "第一节 音律概述"), "第五节 等音: 题目应为 1 道"],
    [
      "section not in the outline",
      (l) => (l.cards[0]!.section = "第九节 无"),
      '节 "第九节 无" 不在本讲大纲中',
    ],
    ["empty answer", (l) => (l.cards[0]!.answer = " "), "背面（answer）为空"],
    ["bad uuid", (l) => (l.questions[0]!.id = "q-1"), "题目 #1 (q-1): id 不是小写的第 4 版 UUID"],
    ["three options", (l) => l.questions[0]!.options.pop(), "应有四个选项，现为 3 个"],
    ["duplicate options", (l) => (l.questions[0]!.options[2] = " 12 "), '选项重复: "12"'],
    ["empty option", (l) => (l.questions[0]!.options[3] = ""), "选项 D 为空"],
    ["separator in an option", (l) => (l.questions[0]!.options[3] = "a | b"), '含有答案分隔符 "|"'],
    ["no correct option", (l) => (l.questions[0]!.correct = []), "correct 应列出 1 到 3 个正确选项"],
    [
      "four correct options",
      (l) => (l.questions[0]!.correct = [0, 1, 2, 3]),
      "correct 应列出 1 到 3 个正确选项",
    ],
    ["correct out of range", (l) => (l.questions[0]!.correct = [4]), "超出选项范围"],
    ["correct not ascending", (l) => (l.questions[1]!.correct = [1, 0]), "correct 应从小到大"],
    [
      "missing picture",
      (l) => (l.questions[1]!.image = "l02-none.svg"),
      "图片 course/images/l02-none.svg 不存在",
    ],
    ["picture path", (l) => (l.questions[1]!.image = "../secret.svg"), "应为 images/ 下的小写文件名"],
    [
      "wrong fact",
      (l) => (l.questions[1]!.verify = [{ interval: ["E4", "G4"], name: "大三度" }]),
      "核对不符: E4–G4 是小三度，不是大三度",
    ],
    ["unknown fact", (l) => (l.questions[1]!.verify = [{ scales: ["C", "自然大调"] }]), "未知的核对项"],
    [
      "a note name spelt after the letter",
      (l) => (l.questions[0]!.stem = "F# 与 G 之间有几个半音？"),
      '题干中 "F#"',
    ],
    ["a key name without its blank", (l) => (l.cards[0]!.answer = "C大调"), '背面中 "C大调"'],
    ["a throw-away distractor", (l) => (l.questions[0]!.options[3] = "随便分"), '干扰项 D 用了 "随便"'],
    [
      "a key signature the explanation miscounts",
      (l) => (l.questions[0]!.explanation = "D 大调有 3 个升号。"),
      "但 D 大调的调号是 2♯",
    ],
    [
      "a picture label too small on a phone",
      (l) => (l.questions[1]!.image = "l02-small.svg"),
      '图片 l02-small.svg 在 326 px 宽时有 1 处文字小于 11 px: "♯C" 6.0 px',
    ],
    [
      "a picture showing another number of accidentals than the stem",
      (l) => {
        // The picture shows seven sharps while the stem below speaks of five.
        l.questions[1]!.image = "l02-order.svg";
        l.questions[1]!.stem = "五个升号的大调是（多选）";
      },
      "题干说 5 个♯，图片却显示 7 个♯（l02-order.svg）",
    ],
    [
      "a sound it cannot play",
      (l) => (l.questions[1]!.sound = { kind: "interval", notes: ["C#4", "Db"], play: "harmonic" }),
      '无法播放的音名 "Db"',
    ],
    [
      "a sound that plays other notes than the item verifies",
      (l) => {
        // The facts must be replaced as well, because the sound is compared with what the item
        // verifies: E4 in the fact against Eb4 in the sound.
        l.questions[1]!.verify = [{ interval: ["C4", "E4"], name: "大三度" }];
        l.questions[1]!.sound = { kind: "interval", notes: ["C4", "Eb4"], play: "melodic" };
      },
      "sound 的音 C4 Eb4 与本题核对的音不符",
    ],
    [
      "a notation abcjs cannot read",
      (l) => (l.cards[0]!.notation = { abc: "K:C\nC D hello|", view: "staff" }),
      "学习卡 #1 (0b6f1a8e-3c1d-4c55-9a57-2f1f0d6e9b11): notation 无法解析: Music Line:2:5: Unknown character ignored:  C D 【h】ello|",
    ],
    [
      "a sound that plays other notes than the notation writes",
      (l) => {
        // In abc notation capitals C to B are the octave from middle C and small letters the one
        // above, so this line reads E4 up to E5, while the sound has only its first two notes.
        l.questions[1]!.notation = { abc: "L:1/4\nK:none\nE F G A B c d e|]", view: "both" };
        l.questions[1]!.sound = { kind: "interval", notes: ["E4", "F4"], play: "melodic" };
      },
      "sound 的音 E4 F4 与 notation 的音 E4 F4 G4 A4 B4 C5 D5 E5 不符",
    ],
    [
      "a sound that plays the notation without one",
      (l) => (l.questions[1]!.sound = { kind: "notation", temperament: "just" }),
      "时须有 notation",
    ],
    ["keys piled on one letter", (l) => (l.questions[2]!.correct = [1]), "单选题答案为 B 的有 4/11 道"],
    [
      "too few typed answers",
      (l) => Object.assign(l.questions[12]!, { options: ["甲", "乙", "丙", "丁"], correct: [0] }),
      "填空题 1/14 道",
    ],
    [
      "same question twice",
      (l) => l.questions.push({ ...l.questions[0]!, id: "9e2b3c9a-4f6d-4b1e-9c3a-7d5e6f1a2b33" }),
      "与题目 #1 完全相同",
    ],
  ])("refuses %s", (_name, spoil, message) => {
    const lecture = valid();
    spoil(lecture);
    // One change can break several rules, so the message is searched for in the joined list rather
    // than compared with the whole of it.
    expect(check(lecture).problems.join("\n")).toContain(message);
  });

  describe("free-text questions", () => {
    // Index of the first typed question, after two written-out questions and ten fillers. Adding a
    // question before it in valid() shifts this number.
    const TYPED = 12;

    // In the last row the option list is empty, so even position 0 lies outside it.
    it.each<[string, (lecture: SourceLecture) => void, string]>([
      ["no answer", (l) => delete l.questions[TYPED]!.answer, "须有 answer（参考答案）"],
      ["blank answer", (l) => (l.questions[TYPED]!.answer = " "), "须有 answer（参考答案）"],
      ["no explanation", (l) => (l.questions[TYPED]!.explanation = ""), "填空题须有解析"],
      ["blank accepted form", (l) => (l.questions[TYPED]!.accept = [""]), "accept 中有空的答案"],
      ["marks without options", (l) => (l.questions[TYPED]!.correct = [0]), "超出选项范围"],
    ])("refuses %s", (_name, spoil, message) => {
      const lecture = valid();
      spoil(lecture);
      expect(check(lecture).problems.join("\n")).toContain(message);
    });

    it("refuses an answer on a choice question", () => {
      const lecture = valid();
      lecture.questions[0]!.answer = "12";
      expect(check(lecture).problems.join("\n")).toContain("answer 与 accept 只用于填空题");
    });
  });

  it("names the item and field when the file's structure is wrong", () => {
    // Both faults sit in one question, and the parser is expected to report them in a single
    // message headed by the question's number and id.
    const raw = { ...valid(), questions: [{ ...valid().questions[0], correct: "1", explaination: "…" }] };
    expect(parseLecture(raw).problems).toEqual([
      "题目 #1 (5d0f8f43-8a5e-4d0c-b0a8-1c6a3f2b7e21): 字段有误: correct（整数列表）, explaination（未知字段）",
    ]);
    const notated = { ...valid(), cards: [{ ...valid().cards[0], notation: { abc: "C", view: "score" } }] };
    expect(parseLecture(notated).problems[0]).toContain("notation（{ abc, view: staff | jianpu | both }）");
  });
});

describe("the built-in first lecture", () => {
  it("is held to its fixed shape", () => {
    const lecture = valid();
    lecture.lecture = "第一讲 乐音体系";
    const first: OutlineLecture = { ...outline, key: "第一讲 乐音体系" };
    // Number 1 switches on the fixed-shape rules. The lecture has one question with two answers
    // and one picture, so the required 3 and 4 are both missed, and the picture reader returns the
    // same legible drawing for any name.
    const problems = checkLecture(1, first, lecture, () => LEGIBLE).problems.join("\n");
    expect(problems).toContain("内置第一讲: 应有 3 道题有 2 个正确选项，现为 1 道");
    expect(problems).toContain("内置第一讲: 应有 4 道题带图片，现为 1 道");
    expect(problems).toContain("最前 6 道和最后 10 道");
  });
});
