import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { COURSE_DIR } from "./courseSource.ts";
import { readCourse } from "./readCourse.ts";

export const APP_DATA_DIR = join(COURSE_DIR, "..", "src", "content", "data");

/** The app ships the first lecture built in; everything else comes from the backend. */
export const BUILTIN_LECTURE = 1;

/**
 * The built-in catalog keeps its own revision and time, whatever the served course's revision
 * (course/outline.json) is: installed apps refresh their cached lists when the served revision
 * differs from the one they used, and a new outline revision must not pass for the built-in one.
 */
export const BUILTIN_CATALOG = { revision: "v1-ad59c572", generated_at: "2026-07-22T11:20:28.790Z" };

/** The built-in data files and their JSON texts. Picture addresses are storage paths; the app adds the backend base URL. */
export function appDataFiles(): Record<
  "catalog.json" | "studyCards.json" | "questions.json" | "builtinLecture.json",
  string
> {
  const course = readCourse("");
  const lectureKey = course.outline.lectures[BUILTIN_LECTURE - 1]!.key;
  const inLecture = (item: { second_category?: string }) => item.second_category === lectureKey;
  const text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  return {
    "catalog.json": text({ ...course.manifest, ...BUILTIN_CATALOG }),
    "studyCards.json": text(course.cards.filter(inLecture)),
    "questions.json": text(course.questions.filter(inLecture)),
    // The key the built-in records carry, so the app never spells it out a second time.
    "builtinLecture.json": text({ key: lectureKey }),
  };
}

export function writeAppData(): void {
  mkdirSync(APP_DATA_DIR, { recursive: true });
  for (const [name, content] of Object.entries(appDataFiles())) {
    writeFileSync(join(APP_DATA_DIR, name), content);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeAppData();
  console.log(
    `已生成 ${APP_DATA_DIR} 下的 catalog.json、studyCards.json、questions.json、builtinLecture.json`,
  );
}
