/*
 * Checks the course's lectures against the outline and reports every problem as a line of text
 * instead of throwing at the first. checkCourse goes through the outline in order, reads each
 * lecture file and passes the parsed lecture to checkLecture, which looks at the source items,
 * then at the records built from them, then at the balance of the lecture as a whole. Back in
 * checkCourse come the rules that span lectures: repeated ids, unused pictures and the total of
 * sounds. Run as a script, the module turns the outcome into an exit code; importing it runs no
 * check.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ContentItem, OptionObject } from "@wire/records.ts";
import {
  IMAGES_DIR,
  isFreeText,
  lectureFileName,
  type OutlineLecture,
  readLectureFile,
  readOutline,
  type SourceLecture,
} from "./courseSource.ts";
import { type GuessReport, guessLine, guessReport } from "./guessStrategies.ts";
import { type KeyBalance, keyBalance, LETTERS } from "./keyBalance.ts";
import { spacingFaults } from "./latinSpacing.ts";
import { notationProblems } from "./notationCheck.ts";
import { noteMisspellings } from "./noteSpelling.ts";
import { CARD_CATEGORY, lectureRecords, PICTURE_PATH, QUESTION_CATEGORY } from "./readCourse.ts";
import { soundFactProblem, soundProblems } from "./soundDescription.ts";
import { intervalNameProblems, keySignatureProblems, pictureCountProblems } from "./statedFacts.ts";
import { MIN_LABEL_PX, PHONE_WIDTH_PX, readSvgPicture, type SvgPicture, smallLabels } from "./svgPicture.ts";
import { checkVerifyFact } from "./verifyFact.ts";

/**
 * Lower case only: the same id in capitals is refused, which lets ids be compared as plain text.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Milliseconds and an offset are both required, so the date and time part has the same width in
 * every accepted value.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(Z|[+-]\d{2}:\d{2})$/;
/**
 * Neither a slash nor a leading dot fits, so "../secret.svg" fails and a name that passes stays
 * inside the images folder.
 */
const PICTURE_FILE = /^[a-z0-9][a-z0-9_-]*\.(svg|png|jpg|webp)$/;
/**
 * Joins the texts of the correct options into a record's answer. An option containing the bar
 * would make that text ambiguous, so checkLecture refuses one.
 */
const ANSWER_SEPARATOR = " | ";

// The first lecture ships inside the app; its records have a fixed shape.
const BUILTIN = {
  lectureNumber: 1,
  // Choice questions by their number of correct options; free-text questions take the place
  // of single-choice ones.
  multiSelectCounts: { 2: 3, 3: 2 } as Record<number, number>,
  pictures: 4,
  emptyExplanations: 2,
  firstSectionEarly: 6,
  firstSectionLate: 10,
};

/** Wording that marks a distractor as one no learner would choose. */
export const ABSURD_PHRASES = [
  "为了好看",
  "为了让乐谱好看",
  "没有任何",
  "毫无",
  "完全没有关系",
  "随便",
  "任意都可以",
  "只用于",
  "的中间",
  "与音乐无关",
  "没有意义",
  "没有作用",
  "可有可无",
  "无所谓",
  "看心情",
  "凭感觉",
  "随意",
  "只是为了",
  "纯粹为了",
  "美观",
];

/** Sounds the whole course must have at least. */
export const MIN_SOUNDS = 150;

/**
 * What checkLecture returns. The problems array stays open to additions: checkCourse appends
 * repeated ids to it before deciding whether the lecture passed.
 */
export interface LectureCheck {
  problems: string[];
  cards: number;
  questions: number;
  sections: number;
  /**
   * Facts that proved right; a wrong one becomes a problem and is not counted here.
   */
  verified: number;
  balance: Omit<KeyBalance, "problems">;
  guesses: GuessReport;
  sounds: number;
  /** Items with a notation, and of them those that show the 简谱. */
  notations: number;
  /**
   * Counts the views "jianpu" and "both", so it never exceeds notations.
   */
  jianpu: number;
}

/** A picture file's text, or null when there is no such file. */
export type ReadPicture = (file: string) => string | null;

/**
 * Turns the misspellings found in one field into at most one problem. The same form with the same
 * reason is listed once however often it occurs, and undefined text counts as empty, so optional
 * fields can be passed straight in.
 */
function spellingProblems(field: string, text: string | undefined): string[] {
  const found = noteMisspellings(text ?? "");
  if (found.length === 0) return [];
  const forms = [...new Set(found.map((entry) => `"${entry.text}"（${entry.why}）`))];
  return [`${field}中 ${forms.join("、")} 不合课程写法（写作 "♯F"、"♭B"、"♭E 大调"、"a 小调"）`];
}

/**
 * Works as spellingProblems does, for spacing faults: one message per field, repeats folded.
 */
function spacingProblems(field: string, text: string | undefined): string[] {
  const found = spacingFaults(text ?? "");
  if (found.length === 0) return [];
  const forms = [...new Set(found.map((entry) => `"${entry.text}"（${entry.why}）`))];
  return [`${field}中 ${forms.join("、")} 不合空格写法（写作 "在 G 大调中"、"3 个"、"（C）"）`];
}

function pictureProblems(file: string, picture: SvgPicture): string[] {
  const problems: string[] = [];
  if (picture.width === null) problems.push(`图片 ${file} 没有可读的 viewBox 或 width`);
  const small = smallLabels(picture);
  // The count in the message covers all small labels, but only the first four are quoted: with
  // six, four are shown and "…" stands for the other two.
  if (small.length > 0)
    problems.push(
      `图片 ${file} 在 ${PHONE_WIDTH_PX} px 宽时有 ${small.length} 处文字小于 ${MIN_LABEL_PX} px: ${small
        .slice(0, 4)
        .map((label) => `"${label.text}" ${label.px.toFixed(1)} px`)
        .join("，")}${small.length > 4 ? " …" : ""}`,
    );
  for (const label of picture.labels) problems.push(...spellingProblems(`图片 ${file} 的文字`, label.text));
  return problems;
}

const blank = (text: string | undefined) => text === undefined || text.trim() === "";
// Letter case is kept: in note names it tells the octave groups apart (G₂ and g²).
const sameText = (text: string) => text.trim().replace(/\s+/g, " ");

/**
 * Tallies items by key. A key that never occurs is absent rather than 0, so callers that look one
 * up supply the 0 themselves.
 */
function countBy<T>(items: T[], key: (item: T) => string | number): Map<string | number, number> {
  const counts = new Map<string | number, number>();
  // The key function runs twice for each item, so it must give the same result both times.
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

/** Problems of one record as the app and the backend receive it. */
export function recordProblems(record: ContentItem, kind: "card" | "question", sections: string[]): string[] {
  const problems: string[] = [];
  if (!ISO_WITH_OFFSET.test(record.created_at ?? ""))
    problems.push(`created_at 格式不对: ${record.created_at}`);
  if (!sections.includes(record.third_category ?? ""))
    problems.push(`节不在大纲中: ${record.third_category}`);
  // Cards have their own rules and return here; the question rules below would reject their empty
  // option list.
  if (kind === "card") {
    if (record.first_category !== CARD_CATEGORY) problems.push(`first_category 应为 "${CARD_CATEGORY}"`);
    if (!Array.isArray(record.options) || record.options.length > 0)
      problems.push("学习卡的 options 应为空列表");
    if (record.stem_image !== "" || record.answer_image !== "" || record.explanation !== "")
      problems.push("学习卡的 stem_image、answer_image、explanation 应为空");
    if (record.order_index !== 0) problems.push("order_index 应为 0");
    if (record.updated_at !== record.created_at) problems.push("updated_at 应等于 created_at");
    return problems;
  }
  if (record.first_category !== QUESTION_CATEGORY)
    problems.push(`first_category 应为 "${QUESTION_CATEGORY}"`);
  if (record.type !== "multiple" || record.status !== "published" || record.answer_image !== null)
    problems.push('题目应为 type "multiple"、status "published"、answer_image null');
  if (record.stem_image !== "" && !record.stem_image?.includes(PICTURE_PATH))
    problems.push(`stem_image 不在图片路径 ${PICTURE_PATH} 下: ${record.stem_image}`);
  // An empty option list marks a free-text record, which needs only an answer text. Returning here
  // keeps the four-option rule from reporting it.
  if (Array.isArray(record.options) && record.options.length === 0) {
    if (blank(record.answer_text)) problems.push("填空题的 answer_text 为空");
    return problems;
  }
  // Options that are not a list are treated as none, so they end up as a problem below rather than
  // an exception.
  const options = Array.isArray(record.options) ? (record.options as OptionObject[]) : [];
  const ids = options.map((option) => option.id ?? "");
  // The first two ids are fixed and the last two need thirteen digits after "opt-"; the set of ids
  // catches two options sharing one.
  if (
    options.length !== 4 ||
    ids[0] !== "opt-1" ||
    ids[1] !== "opt-2" ||
    !ids.slice(2).every((id) => /^opt-\d{13}$/.test(id)) ||
    new Set(ids).size !== 4
  )
    problems.push(`选项应为四个，id 为 opt-1、opt-2 和两个毫秒编号: ${ids.join(", ")}`);
  const marked = options.filter((option) => option.isCorrect === true);
  if (marked.length < 1 || marked.length > 3)
    problems.push(`标为正确的选项应为 1 到 3 个，现为 ${marked.length} 个`);
  // The answer is rebuilt in option order, so marking "♭D" and "×B" must give "♭D | ×B". Options
  // that are reordered without rebuilding answer_text are caught here.
  const expected = marked.map((option) => option.text).join(ANSWER_SEPARATOR);
  if (record.answer_text !== expected)
    problems.push(`answer_text "${record.answer_text}" 与标为正确的选项 "${expected}" 不一致`);
  return problems;
}

/** Checks one lecture against its outline entry: content rules, totals, pictures, computed facts, record shapes. */
export function checkLecture(
  lectureNumber: number,
  outline: OutlineLecture,
  lecture: SourceLecture,
  readPicture: ReadPicture,
): LectureCheck {
  const problems: string[] = [];
  // Pictures already read during this call. A missing file is stored as null, and has() is used
  // for the test so that it is not looked up again.
  const pictures = new Map<string, SvgPicture | null>();
  const picture = (file: string) => {
    if (!pictures.has(file)) {
      const text = readPicture(file);
      pictures.set(file, text === null ? null : readSvgPicture(text));
    }
    return pictures.get(file) ?? null;
  };
  let sounds = 0;
  // Counts an item's sound and reports its faults. The comparison with the verified facts runs
  // only when the sound is well formed, since notes that cannot be read would only add misleading
  // messages. A faulty sound still counts.
  const soundOf = (
    say: (problem: string) => void,
    sound: SourceLecture["cards"][number]["sound"],
    verify: unknown[],
  ) => {
    if (sound === undefined) return;
    sounds += 1;
    const shape = soundProblems(sound);
    for (const problem of shape) say(problem);
    const disagreement = shape.length === 0 ? soundFactProblem(sound, verify) : null;
    if (disagreement) say(disagreement);
  };
  let notations = 0;
  let jianpu = 0;
  // Counts and checks an item's notation. An item without one is fine unless its sound is meant to
  // play the notation; that fault is reported here because soundOf does not see the notation.
  const notationOf = (
    say: (problem: string) => void,
    item: Pick<SourceLecture["questions"][number], "notation" | "sound" | "verify">,
  ) => {
    if (item.notation === undefined) {
      if (item.sound?.kind === "notation") say('sound 为 "notation"（按记谱播放）时须有 notation');
      return;
    }
    notations += 1;
    if (item.notation.view !== "staff") jianpu += 1;
    for (const problem of notationProblems(item.notation, item.sound, item.verify ?? [])) say(problem);
  };
  const sectionKeys = outline.sections.map((section) => section.key);
  let verified = 0;
  // A wrong lecture key is only noted; the remaining checks still run, so one pass shows the other
  // problems too.
  if (lecture.lecture !== outline.key)
    problems.push(`lecture 应为大纲中的 "${outline.key}"，现为 "${lecture.lecture}"`);

  lecture.cards.forEach((card, index) => {
    const say = (problem: string) => problems.push(`学习卡 #${index + 1} (${card.id}): ${problem}`);
    if (!UUID_V4.test(card.id)) say("id 不是小写的第 4 版 UUID");
    if (!sectionKeys.includes(card.section)) say(`节 "${card.section}" 不在本讲大纲中`);
    if (blank(card.stem)) say("正面（stem）为空");
    if (blank(card.answer)) say("背面（answer）为空");
    // Leaving the title out is allowed, but a title of blanks is not.
    if (card.title !== undefined && blank(card.title)) say("title 为空（不需要时删去）");
    for (const [field, text] of [
      ["正面", card.stem],
      ["背面", card.answer],
      ["标题", card.title],
    ] as const)
      for (const problem of [...spellingProblems(field, text), ...spacingProblems(field, text)]) say(problem);
    // The helper words its messages for a question's explanation, so that wording is swapped for
    // the card's back.
    for (const problem of keySignatureProblems(card.answer)) say(problem.replace("解析写", "背面写"));
    soundOf(say, card.sound, []);
    notationOf(say, card);
  });

  // Maps a question's text to the index where it first appeared, so a third copy is reported
  // against the first and not the second.
  const seenQuestions = new Map<string, number>();
  lecture.questions.forEach((question, index) => {
    const say = (problem: string) => problems.push(`题目 #${index + 1} (${question.id}): ${problem}`);
    if (!UUID_V4.test(question.id)) say("id 不是小写的第 4 版 UUID");
    if (!sectionKeys.includes(question.section)) say(`节 "${question.section}" 不在本讲大纲中`);
    if (blank(question.stem)) say("题干为空");
    // The two kinds of question exclude each other's fields: free-text needs an answer and an
    // explanation, while a choice question may have neither answer nor accept but needs four
    // options.
    if (isFreeText(question)) {
      if (blank(question.answer)) say("填空题（options 与 correct 为空）须有 answer（参考答案）");
      if (blank(question.explanation)) say("填空题须有解析（explanation）");
      for (const form of question.accept ?? []) if (blank(form)) say("accept 中有空的答案");
    } else {
      if (question.answer !== undefined || question.accept !== undefined)
        say("answer 与 accept 只用于填空题（options 与 correct 为空列表）");
      if (question.options.length !== 4) say(`应有四个选项，现为 ${question.options.length} 个`);
    }
    // Character code 65 is "A", so position 3 is reported as D. The separator is trimmed before
    // the search, so a bare bar as in "a|b" is refused as well.
    question.options.forEach((option, position) => {
      if (blank(option)) say(`选项 ${String.fromCharCode(65 + position)} 为空`);
      if (option.includes(ANSWER_SEPARATOR.trim()))
        say(`选项 ${String.fromCharCode(65 + position)} 含有答案分隔符 "|"`);
    });
    // Spaces are folded before counting, so "12" and " 12 " are the same option; differing letter
    // case keeps two options apart.
    const repeated = [...countBy(question.options, sameText)].filter(([, count]) => count > 1);
    for (const [text] of repeated) say(`选项重复: "${text}"`);
    const { correct } = question;
    if (!isFreeText(question) && (correct.length < 1 || correct.length > 3))
      say(`correct 应列出 1 到 3 个正确选项，现为 ${correct.length} 个`);
    // Positions count from 0, so with four options 3 is the last valid one and 4 is refused. With
    // no options at all, any position is out of range.
    if (correct.some((position) => position < 0 || position >= question.options.length))
      say(`correct 的位置超出选项范围（从 0 数起）: [${correct.join(", ")}]`);
    // Each position must exceed the one before it, so [1, 0] fails for its order and [1, 1] for
    // its repetition.
    if (correct.some((position, i) => i > 0 && position <= correct[i - 1]!))
      say(`correct 应从小到大且不重复: [${correct.join(", ")}]`);
    if (question.image !== undefined) {
      // The name is tested before the lookup, so a malformed one never reaches readPicture and is
      // reported as a bad name, not as a missing file.
      const shown = PICTURE_FILE.test(question.image) ? picture(question.image) : null;
      if (!PICTURE_FILE.test(question.image)) say(`图片名 "${question.image}" 应为 images/ 下的小写文件名`);
      else if (shown === null) say(`图片 course/images/${question.image} 不存在`);
      else {
        for (const problem of pictureProblems(question.image, shown)) say(problem);
        for (const problem of pictureCountProblems(question.stem, shown))
          say(`${problem}（${question.image}）`);
      }
    }
    // Pairs a label for the message with the text to check. The "accept" prefix is more than
    // wording: the spacing check below uses it to leave those entries out.
    const texts: [string, string | undefined][] = [
      ["题干", question.stem],
      ...question.options.map((option, position): [string, string] => [
        `选项 ${String.fromCharCode(65 + position)} `,
        option,
      ]),
      ["参考答案", question.answer],
      ...(question.accept ?? []).map((form): [string, string] => ["accept ", form]),
      ["解析", question.explanation],
    ];
    for (const [field, text] of texts) for (const problem of spellingProblems(field, text)) say(problem);
    // Accepted forms are what a learner may type; the grader folds blanks away.
    for (const [field, text] of texts.filter(([field]) => !field.startsWith("accept")))
      for (const problem of spacingProblems(field, text)) say(problem);
    question.options.forEach((option, position) => {
      // Only wrong options are held to the phrase list; a correct answer may contain such wording.
      if (question.correct.includes(position)) return;
      for (const phrase of ABSURD_PHRASES.filter((entry) => option.includes(entry)))
        say(`干扰项 ${String.fromCharCode(65 + position)} 用了 "${phrase}"：写一个学习者真会犯的错误`);
    });
    for (const problem of keySignatureProblems(question.explanation)) say(problem);
    for (const problem of intervalNameProblems(question.explanation, question.verify ?? [])) say(problem);
    soundOf(say, question.sound, question.verify ?? []);
    notationOf(say, question);
    // Two questions are the same when stem and options match in the same order; id, correct
    // positions and picture play no part. sameText turns line breaks into spaces, so the newlines
    // joining the parts cannot be confused with text inside them.
    const signature = `${sameText(question.stem)}\n${question.options.map(sameText).join("\n")}`;
    const earlier = seenQuestions.get(signature);
    if (earlier !== undefined) say(`与题目 #${earlier + 1} 完全相同`);
    else seenQuestions.set(signature, index);
    for (const fact of question.verify ?? []) {
      const problem = checkVerifyFact(fact);
      if (problem) say(`核对不符: ${problem}`);
      else verified += 1;
    }
  });

  if (lecture.cards.length !== outline.cards)
    problems.push(`学习卡应为 ${outline.cards} 张（大纲），现为 ${lecture.cards.length} 张`);
  const perSection = countBy(lecture.questions, (question) => question.section);
  // Looping over the outline rather than the tally also catches a section with no questions, which
  // has no entry and counts as 0. Sections unknown to the outline were reported item by item
  // above.
  for (const section of outline.sections) {
    const count = perSection.get(section.key) ?? 0;
    if (count !== section.questions)
      problems.push(`${section.key}: 题目应为 ${section.questions} 道（大纲），现为 ${count} 道`);
  }

  // The lecture is converted as well, so that faults arising in the conversion show up, not just
  // those in the source text.
  const records = lectureRecords(lectureNumber, lecture, "");
  const checkRecords = (items: ContentItem[], kind: "card" | "question") => {
    items.forEach((record, index) => {
      for (const problem of recordProblems(record, kind, sectionKeys))
        problems.push(`${kind === "card" ? "学习卡" : "题目"}记录 #${index + 1} (${record.id}): ${problem}`);
      // The first record has no predecessor, so the lookup gives undefined and the comparison is
      // skipped. Times are compared as text, which follows their order as long as the records
      // share one offset; equal times count as a fault.
      const before = items[index - 1]?.created_at;
      if (before !== undefined && (record.created_at ?? "") <= before)
        problems.push(`记录 #${index + 1} (${record.id}): created_at 没有递增`);
    });
  };
  checkRecords(records.cards, "card");
  checkRecords(records.questions, "question");

  // The problems are split off so that they join the lecture's list, leaving only the figures for
  // the returned balance.
  const { problems: balanceProblems, ...balance } = keyBalance(lecture.questions);
  problems.push(...balanceProblems);
  const guesses = guessReport(lecture.questions);
  problems.push(...guesses.problems);
  if (lectureNumber === BUILTIN.lectureNumber) problems.push(...builtinProblems(lecture, outline));
  return {
    problems,
    cards: lecture.cards.length,
    questions: lecture.questions.length,
    sections: new Set(lecture.questions.map((question) => question.section)).size,
    verified,
    balance,
    guesses,
    sounds,
    notations,
    jianpu,
  };
}

/** The built-in first lecture's fixed shape. */
function builtinProblems(lecture: SourceLecture, outline: OutlineLecture): string[] {
  const problems: string[] = [];
  const firstSection = outline.sections[0]?.key;
  const say = (problem: string) => problems.push(`内置第一讲: ${problem}`);
  const elsewhere = lecture.cards.filter((card) => card.section !== firstSection).length;
  if (elsewhere > 0) say(`全部学习卡应在 "${firstSection}"，有 ${elsewhere} 张不在`);
  // Groups questions by how many correct options they list; free-text questions fall under 0.
  const byCorrect = countBy(lecture.questions, (question) => question.correct.length);
  // Object.entries gives its keys as strings, while the tally is keyed by number, so without the
  // conversion each lookup would miss and count 0.
  for (const [count, expected] of Object.entries(BUILTIN.multiSelectCounts)) {
    const actual = byCorrect.get(Number(count)) ?? 0;
    if (actual !== expected) say(`应有 ${expected} 道题有 ${count} 个正确选项，现为 ${actual} 道`);
  }
  const pictures = lecture.questions.filter((question) => question.image !== undefined).length;
  if (pictures !== BUILTIN.pictures) say(`应有 ${BUILTIN.pictures} 道题带图片，现为 ${pictures} 道`);
  const empty = lecture.questions.filter((question) => blank(question.explanation)).length;
  if (empty !== BUILTIN.emptyExplanations)
    say(`应有 ${BUILTIN.emptyExplanations} 道题没有解析，现为 ${empty} 道`);
  // Collects the indexes of the first section's questions in ascending order, ready to be compared
  // with the expected list.
  const positions = lecture.questions.flatMap((question, index) =>
    question.section === firstSection ? [index] : [],
  );
  const total = lecture.questions.length;
  // With 30 questions this is 0 to 5 and then 20 to 29. Below 16 the two runs overlap: 14
  // questions give 0 to 5 and 4 to 13, whose repeated indexes no lecture can match, so the rule
  // then fails.
  const expected = [
    ...Array.from({ length: BUILTIN.firstSectionEarly }, (_, i) => i),
    ...Array.from({ length: BUILTIN.firstSectionLate }, (_, i) => total - BUILTIN.firstSectionLate + i),
  ];
  if (positions.join() !== expected.join())
    say(
      `"${firstSection}" 的题目应是列表最前 ${BUILTIN.firstSectionEarly} 道和最后 ${BUILTIN.firstSectionLate} 道，现在位置为 ${positions.map((p) => p + 1).join(", ")}`,
    );
  return problems;
}

/**
 * The report as lines ready to print, with failed deciding the exit code.
 */
export interface CourseCheck {
  lines: string[];
  failed: boolean;
}

/** Checks the course; with `partial`, only the lecture files present (for content writers). */
export function checkCourse(options: { partial: boolean }): CourseCheck {
  const outline = readOutline();
  const lines: string[] = [];
  let failed = false;
  // Maps each id to the lecture that first used it. Cards and questions share the map, so an id
  // must be unique across the whole course and across both kinds.
  const idOwners = new Map<string, string>();
  const usedPictures = new Set<string>();
  let checkedLectures = 0;
  const readPicture: ReadPicture = (file) => {
    const path = join(IMAGES_DIR, file);
    return existsSync(path) ? readFileSync(path, "utf8") : null;
  };
  let sounds = 0;

  // A lecture's place in the outline fixes its number, and so its file name: the second entry is
  // lecture 2. Reordering the outline therefore changes which file each entry is checked against.
  outline.lectures.forEach((entry, index) => {
    const lectureNumber = index + 1;
    const file = `course/lectures/${lectureFileName(lectureNumber)}`;
    const read = readLectureFile(lectureNumber);
    // null means the file is absent, which is a failure only in a full check. A file that exists
    // but cannot be parsed has a null lecture instead and fails in both modes.
    if (read === null) {
      if (!options.partial) {
        failed = true;
        lines.push(`✗ ${entry.key}: 缺少 ${file}`);
      }
      return;
    }
    // Counted before the structure is looked at, so a malformed file still counts as found and
    // does not also set off the message about no files.
    checkedLectures += 1;
    if (read.lecture === null) {
      failed = true;
      lines.push(
        `✗ ${entry.key} (${file}): 文件结构有误`,
        ...read.problems.map((problem) => `    ${problem}`),
      );
      return;
    }
    const lecture = read.lecture;
    const result = checkLecture(lectureNumber, entry, lecture, readPicture);
    sounds += result.sounds;
    // Must come before the test of result.problems.length below: a repeated id is added to the
    // lecture's own list and would otherwise not mark it as failed. The second user gets the
    // message, which names the first.
    for (const item of [...lecture.cards, ...lecture.questions]) {
      const owner = idOwners.get(item.id);
      if (owner !== undefined) result.problems.push(`id ${item.id} 重复（已用于 ${owner}）`);
      else idOwners.set(item.id, entry.key);
    }
    for (const question of lecture.questions) if (question.image) usedPictures.add(question.image);
    const questionTotal = entry.sections.reduce((sum, section) => sum + section.questions, 0);
    const summary = `学习卡 ${result.cards}/${entry.cards}，题目 ${result.questions}/${questionTotal}，节 ${result.sections}/${entry.sections.length}，计算核对 ${result.verified} 条`;
    const { spread, singleChoice, longKeys, freeText } = result.balance;
    // The test for zero avoids dividing by it when a lecture has no single-choice question. One
    // long answer among 11 gives 9.1%.
    const longShare = singleChoice > 0 ? (100 * longKeys.length) / singleChoice : 0;
    const stats = `    单选答案 ${LETTERS.map((letter) => `${letter} ${spread[letter]}`).join(" / ")}，长答案 ${longKeys.length}/${singleChoice}（${longShare.toFixed(1)}%），填空 ${freeText}，声音 ${result.sounds}，记谱 ${result.notations}（简谱 ${result.jianpu}）`;
    const guesses = guessLine(result.guesses);
    if (result.problems.length === 0) {
      lines.push(`✓ ${entry.key}: ${summary}`, stats, guesses);
    } else {
      failed = true;
      lines.push(
        `✗ ${entry.key} (${file}): ${summary}，${result.problems.length} 个问题`,
        stats,
        guesses,
        ...result.problems.map((problem) => `    ${problem}`),
      );
    }
  });

  // Skipped in a partial check, where lectures not yet written may still use the pictures. The
  // line is a hint and leaves failed unchanged.
  if (!options.partial && existsSync(IMAGES_DIR)) {
    const unused = readdirSync(IMAGES_DIR).filter((file) => !usedPictures.has(file));
    if (unused.length > 0) lines.push(`提示: course/images/ 中没有题目使用的图片: ${unused.join(", ")}`);
  }
  // The minimum holds for the course as a whole, so it is not applied while lectures may be
  // absent.
  if (!options.partial) {
    if (sounds < MIN_SOUNDS) {
      failed = true;
      lines.push(`✗ 全课程有声音的条目 ${sounds} 个，应至少 ${MIN_SOUNDS} 个`);
    } else lines.push(`全课程有声音的条目 ${sounds} 个`);
  }
  // Without this, a partial check that found no files would report success, since absent lectures
  // are skipped there.
  if (checkedLectures === 0) {
    failed = true;
    lines.push("✗ 没有找到任何讲的文件（course/lectures/NN.json）");
  }
  lines.push(
    failed
      ? "课程检查未通过。"
      : options.partial
        ? `已检查的 ${checkedLectures} 讲全部通过（--partial：未检查缺少的讲）。`
        : "课程检查通过。",
  );
  return { lines, failed };
}

// True only when this module is the script being run, so tests can import its functions without
// starting a check or ending the process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // An unknown argument stops the run with code 2, apart from the 1 of a failed check, so a
  // mistyped --partial is not silently taken as a full check.
  const unknown = process.argv.slice(2).filter((arg) => arg !== "--partial" && arg !== "--report");
  if (unknown.length > 0) {
    console.error(
      `未知参数: ${unknown.join(" ")}\n用法: npx tsx course/scripts/check.ts [--partial] [--report]`,
    );
    process.exit(2);
  }
  const result = checkCourse({ partial: process.argv.includes("--partial") });
  for (const line of result.lines) console.log(line);
  // A report lists the same tables and problems for those mending the content, and never fails.
  if (process.argv.includes("--report")) {
    if (result.failed) console.log("（--report：只列出问题，不算失败）");
    // Ends with 0 even after problems, so the line below sets the exit code only for runs without
    // --report.
    process.exit(0);
  }
  process.exit(result.failed ? 1 : 0);
}
