import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ExamEntry, NOTATION_VIEWS, type Notation, type NotationView } from "@wire/records.ts";

/** The course folder, found from this file so scripts work from any working directory. */
export const COURSE_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const IMAGES_DIR = join(COURSE_DIR, "images");

export interface OutlineSection {
  key: string;
  questions: number;
}

export interface OutlineLecture {
  key: string;
  cards: number;
  sections: OutlineSection[];
}

export interface Outline {
  revision: string;
  generated_at: string;
  exams: ExamEntry[];
  lectures: OutlineLecture[];
}

/** One computed fact of a question, compared by the checker (see course/README.md). */
export type VerifyFact =
  | { interval: [string, string]; name: string }
  | { semitones: [string, string]; count: number }
  | { inversion: string; name: string }
  | { chord: string[]; name: string }
  | { key: string; signature: string }
  | { scale: [string, string]; notes: string[] }
  | { transpose: [string, string]; result: string }
  | { enharmonic: [string, string] }
  | { relative: string; key: string };

/**
 * What the app plays for an item (see course/README.md). Read as it stands; the checker
 * validates its shape, so a description it cannot read never reaches the records.
 */
export type SoundDescription = Record<string, unknown>;

export interface SourceCard {
  id: string;
  section: string;
  stem: string;
  answer: string;
  title?: string;
  sound?: SoundDescription;
  notation?: Notation;
}

export interface SourceQuestion {
  id: string;
  section: string;
  stem: string;
  options: string[];
  correct: number[];
  explanation: string;
  image?: string;
  verify?: unknown[];
  /** Free text only (no options): the reference answer in its canonical written form. */
  answer?: string;
  /** Free text only: further accepted answers that normalising the typed text would not reach. */
  accept?: string[];
  sound?: SoundDescription;
  notation?: Notation;
}

/** A free-text question has no options and no marks: the learner types `answer`. */
export const isFreeText = (question: SourceQuestion): boolean =>
  question.options.length === 0 && question.correct.length === 0;

export interface SourceLecture {
  lecture: string;
  cards: SourceCard[];
  questions: SourceQuestion[];
}

export function readOutline(): Outline {
  return JSON.parse(readFileSync(join(COURSE_DIR, "outline.json"), "utf8")) as Outline;
}

/** "01.json" … "16.json": lecture files are numbered by their place in the outline. */
export function lectureFileName(lectureNumber: number): string {
  return `${String(lectureNumber).padStart(2, "0")}.json`;
}

export function lectureFilePath(lectureNumber: number): string {
  return join(COURSE_DIR, "lectures", lectureFileName(lectureNumber));
}

export function lectureFileExists(lectureNumber: number): boolean {
  return existsSync(lectureFilePath(lectureNumber));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === "string";

const LECTURE_FIELDS = ["lecture", "cards", "questions"];
const CARD_FIELDS = ["id", "section", "stem", "answer", "title", "sound", "notation"];
const QUESTION_FIELDS = [
  "id",
  "section",
  "stem",
  "options",
  "correct",
  "explanation",
  "image",
  "verify",
  "answer",
  "accept",
  "sound",
  "notation",
];

/** The shape of a notation: its ABC text and which drawings to show. Whether abcjs reads it is the checker's. */
const isNotation = (value: unknown): value is Notation =>
  isRecord(value) &&
  isText(value.abc) &&
  value.abc.trim() !== "" &&
  NOTATION_VIEWS.includes(value.view as NotationView) &&
  Object.keys(value).every((field) => field === "abc" || field === "view");

/** Misspelt fields would otherwise be dropped without a word. */
function unknownFields(value: Record<string, unknown>, known: string[]): string[] {
  return Object.keys(value).filter((field) => !known.includes(field));
}

/**
 * Reads the structure of a lecture file. Returns the typed lecture, or the problems found
 * (each naming the item) when a field is missing or of the wrong type. Content rules
 * (totals, shapes, music theory) are the checker's.
 */
export function parseLecture(
  raw: unknown,
): { lecture: SourceLecture; problems: [] } | { lecture: null; problems: string[] } {
  const problems: string[] = [];
  if (!isRecord(raw)) return { lecture: null, problems: ["文件内容不是 JSON 对象"] };
  if (!isText(raw.lecture)) problems.push("缺少 lecture（讲的 key）");
  const extraLectureFields = unknownFields(raw, LECTURE_FIELDS);
  if (extraLectureFields.length > 0) problems.push(`未知字段: ${extraLectureFields.join(", ")}`);
  if (!Array.isArray(raw.cards)) problems.push("缺少 cards 列表");
  if (!Array.isArray(raw.questions)) problems.push("缺少 questions 列表");
  const cards: SourceCard[] = [];
  const questions: SourceQuestion[] = [];
  for (const [index, card] of (Array.isArray(raw.cards) ? (raw.cards as unknown[]) : []).entries()) {
    const where = `学习卡 #${index + 1}${isRecord(card) && isText(card.id) ? ` (${card.id})` : ""}`;
    if (!isRecord(card)) {
      problems.push(`${where}: 不是对象`);
      continue;
    }
    const bad = ["id", "section", "stem", "answer"].filter((field) => !isText(card[field]));
    if (card.title !== undefined && !isText(card.title)) bad.push("title");
    if (card.sound !== undefined && !isRecord(card.sound)) bad.push("sound（对象）");
    if (card.notation !== undefined && !isNotation(card.notation))
      bad.push("notation（{ abc, view: staff | jianpu | both }）");
    bad.push(...unknownFields(card, CARD_FIELDS).map((field) => `${field}（未知字段）`));
    if (bad.length > 0) {
      problems.push(`${where}: 字段有误: ${bad.join(", ")}`);
      continue;
    }
    const entry: SourceCard = {
      id: card.id as string,
      section: card.section as string,
      stem: card.stem as string,
      answer: card.answer as string,
    };
    if (isText(card.title)) entry.title = card.title;
    if (isRecord(card.sound)) entry.sound = card.sound;
    if (isNotation(card.notation)) entry.notation = card.notation;
    cards.push(entry);
  }
  for (const [index, question] of (Array.isArray(raw.questions)
    ? (raw.questions as unknown[])
    : []
  ).entries()) {
    const where = `题目 #${index + 1}${isRecord(question) && isText(question.id) ? ` (${question.id})` : ""}`;
    if (!isRecord(question)) {
      problems.push(`${where}: 不是对象`);
      continue;
    }
    const bad = ["id", "section", "stem"].filter((field) => !isText(question[field]));
    if (question.explanation !== undefined && !isText(question.explanation)) bad.push("explanation");
    if (question.image !== undefined && !isText(question.image)) bad.push("image");
    if (!Array.isArray(question.options) || !question.options.every(isText)) bad.push("options（文本列表）");
    if (!Array.isArray(question.correct) || !question.correct.every((position) => Number.isInteger(position)))
      bad.push("correct（整数列表）");
    if (question.verify !== undefined && !Array.isArray(question.verify)) bad.push("verify（列表）");
    if (question.answer !== undefined && !isText(question.answer)) bad.push("answer");
    if (question.accept !== undefined && !(Array.isArray(question.accept) && question.accept.every(isText)))
      bad.push("accept（文本列表）");
    if (question.sound !== undefined && !isRecord(question.sound)) bad.push("sound（对象）");
    if (question.notation !== undefined && !isNotation(question.notation))
      bad.push("notation（{ abc, view: staff | jianpu | both }）");
    bad.push(...unknownFields(question, QUESTION_FIELDS).map((field) => `${field}（未知字段）`));
    if (bad.length > 0) {
      problems.push(`${where}: 字段有误: ${bad.join(", ")}`);
      continue;
    }
    const entry: SourceQuestion = {
      id: question.id as string,
      section: question.section as string,
      stem: question.stem as string,
      options: question.options as string[],
      correct: question.correct as number[],
      explanation: (question.explanation as string | undefined) ?? "",
    };
    if (isText(question.image)) entry.image = question.image;
    if (Array.isArray(question.verify)) entry.verify = question.verify;
    if (isText(question.answer)) entry.answer = question.answer;
    if (Array.isArray(question.accept)) entry.accept = question.accept as string[];
    if (isRecord(question.sound)) entry.sound = question.sound;
    if (isNotation(question.notation)) entry.notation = question.notation;
    questions.push(entry);
  }
  if (problems.length > 0) return { lecture: null, problems };
  return { lecture: { lecture: raw.lecture as string, cards, questions }, problems: [] };
}

/** Reads and parses one lecture file; null when the file does not exist. */
export function readLectureFile(
  lectureNumber: number,
): { lecture: SourceLecture; problems: [] } | { lecture: null; problems: string[] } | null {
  if (!lectureFileExists(lectureNumber)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(lectureFilePath(lectureNumber), "utf8"));
  } catch (error) {
    return { lecture: null, problems: [`JSON 无法解析: ${(error as Error).message}`] };
  }
  return parseLecture(raw);
}
