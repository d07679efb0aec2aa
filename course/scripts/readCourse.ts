import { createHash } from "node:crypto";
import type { ContentItem, ContentManifest, OptionObject } from "@wire/records.ts";
import {
  isFreeText,
  type Outline,
  readLectureFile,
  readOutline,
  type SoundDescription,
  type SourceCard,
  type SourceLecture,
  type SourceQuestion,
} from "./courseSource.ts";

export const CARD_CATEGORY = "学习卡";
export const QUESTION_CATEGORY = "闯关测试";
export const PICTURE_PATH = "/storage/v1/object/public/images/questions/";

/**
 * A record as the course makes it: a content record, plus what to play (`sound`), the music to
 * draw (`notation`) and, for a free-text question, the further accepted answers
 * (`accepted_answers`), each only where the source has one.
 */
export type CourseRecord = ContentItem & { sound?: SoundDescription; accepted_answers?: string[] };

export interface Course {
  outline: Outline;
  cards: CourseRecord[];
  questions: CourseRecord[];
  manifest: ContentManifest;
}

// Record times are fixed by lecture and position, so every import and build gives the same
// records: lecture n starts on day n of the course's epoch, cards in the morning, questions
// at noon, one second apart in their order of use.
const EPOCH_MS = Date.parse("2025-01-01T09:00:00.000+08:00");
const DAY_MS = 86_400_000;
const QUESTIONS_OFFSET_MS = 3 * 3_600_000;
const OFFSET_MS = 8 * 3_600_000;

function recordTime(lectureNumber: number, kind: "card" | "question", position: number): number {
  return (
    EPOCH_MS +
    (lectureNumber - 1) * DAY_MS +
    (kind === "question" ? QUESTIONS_OFFSET_MS : 0) +
    position * 1000
  );
}

/** ISO-8601 in China Standard Time, e.g. "2025-01-01T09:00:01.000+08:00". */
export function isoWithOffset(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().replace("Z", "+08:00");
}

export function pictureAddress(pictureBase: string, file: string): string {
  return `${pictureBase}${PICTURE_PATH}${file}`;
}

function cardRecord(lecture: SourceLecture, card: SourceCard, time: number): CourseRecord {
  const at = isoWithOffset(time);
  const record: CourseRecord = { id: card.id };
  if (card.title !== undefined) record.title = card.title;
  Object.assign(record, {
    stem: card.stem,
    stem_image: "",
    options: [],
    answer_text: card.answer,
    answer_image: "",
    explanation: "",
    first_category: CARD_CATEGORY,
    second_category: lecture.lecture,
    third_category: card.section,
    order_index: 0,
    created_at: at,
    updated_at: at,
  });
  if (card.sound !== undefined) record.sound = card.sound;
  if (card.notation !== undefined) record.notation = card.notation;
  return record;
}

function questionRecord(
  lecture: SourceLecture,
  question: SourceQuestion,
  time: number,
  pictureBase: string,
): CourseRecord {
  // The first two options keep the editor's fixed ids; later ones carry the millisecond
  // at which they were added, as the content editor names them.
  const options: OptionObject[] = question.options.map((text, index) => ({
    id: index < 2 ? `opt-${index + 1}` : `opt-${time + index - 1}`,
    text,
    isCorrect: question.correct.includes(index),
  }));
  // An empty option list is what makes the app ask for typed text.
  const answerText = isFreeText(question)
    ? (question.answer ?? "")
    : options
        .filter((option) => option.isCorrect)
        .map((option) => option.text)
        .join(" | ");
  const record: CourseRecord = {
    id: question.id,
    type: "multiple",
    stem: question.stem,
    stem_image: question.image ? pictureAddress(pictureBase, question.image) : "",
    options,
    answer_text: answerText,
    answer_image: null,
    explanation: question.explanation,
    first_category: QUESTION_CATEGORY,
    second_category: lecture.lecture,
    third_category: question.section,
    status: "published",
    created_at: isoWithOffset(time),
  };
  if (question.accept !== undefined && question.accept.length > 0) record.accepted_answers = question.accept;
  if (question.sound !== undefined) record.sound = question.sound;
  if (question.notation !== undefined) record.notation = question.notation;
  return record;
}

/** One lecture's records, in order of use. */
export function lectureRecords(
  lectureNumber: number,
  lecture: SourceLecture,
  pictureBase: string,
): { cards: CourseRecord[]; questions: CourseRecord[] } {
  return {
    cards: lecture.cards.map((card, position) =>
      cardRecord(lecture, card, recordTime(lectureNumber, "card", position)),
    ),
    questions: lecture.questions.map((question, position) =>
      questionRecord(lecture, question, recordTime(lectureNumber, "question", position), pictureBase),
    ),
  };
}

/** The catalog of the given records: chapter totals are card counts, lecture and section totals question counts. */
export function buildManifest(
  outline: Outline,
  cards: ContentItem[],
  questions: ContentItem[],
): ContentManifest {
  const count = (items: ContentItem[], lecture: string, section?: string) =>
    items.filter(
      (item) =>
        item.second_category === lecture && (section === undefined || item.third_category === section),
    ).length;
  return {
    schema_version: 1,
    revision: outline.revision,
    generated_at: outline.generated_at,
    study_chapters: outline.lectures.map((lecture) => ({
      key: lecture.key,
      title: lecture.key,
      total: count(cards, lecture.key),
    })),
    challenge_lectures: outline.lectures.map((lecture) => ({
      key: lecture.key,
      title: lecture.key,
      total: count(questions, lecture.key),
      sections: lecture.sections.map((section) => ({
        key: section.key,
        title: section.key,
        total: count(questions, lecture.key, section.key),
      })),
    })),
    exams: outline.exams.map((exam) => ({ id: exam.id, title: exam.title })),
  };
}

/**
 * The served catalog revision: the outline's `revision` label, then a digest of the outline and the
 * lectures. Any change of the content gives a new revision, which the local stack imports on its next
 * start and after which installed apps refresh their cached lists; nobody has to remember a bump.
 */
export function servedRevision(outline: Outline, lectures: SourceLecture[]): string {
  const digest = createHash("sha256").update(JSON.stringify({ outline, lectures })).digest("hex");
  return `${outline.revision}-${digest.slice(0, 8)}`;
}

/**
 * The whole course as content records, in catalog order and, within a lecture, in order of
 * use. Lecture files not written yet contribute nothing (the checker reports them).
 * `pictureBase` is put before the pictures' storage path: "" for the app's built-in data,
 * the backend's base URL for an absolute address.
 */
export function readCourse(pictureBase: string): Course {
  const source = readOutline();
  const lectures: SourceLecture[] = [];
  const cards: CourseRecord[] = [];
  const questions: CourseRecord[] = [];
  source.lectures.forEach((_entry, index) => {
    const lectureNumber = index + 1;
    const read = readLectureFile(lectureNumber);
    if (read === null) return;
    if (read.lecture === null) {
      throw new Error(
        `第 ${lectureNumber} 讲的文件有误（npm run course:check 查看详情）: ${read.problems[0]}`,
      );
    }
    lectures.push(read.lecture);
    const records = lectureRecords(lectureNumber, read.lecture, pictureBase);
    cards.push(...records.cards);
    questions.push(...records.questions);
  });
  const outline = { ...source, revision: servedRevision(source, lectures) };
  return { outline, cards, questions, manifest: buildManifest(outline, cards, questions) };
}
