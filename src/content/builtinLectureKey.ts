/** The one lecture whose cards and questions ship with the app (their records are in builtinContent.ts). */
export const BUILTIN_LECTURE_KEY = "第一讲 乐音体系";
