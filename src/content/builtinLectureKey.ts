import builtinLecture from "./data/builtinLecture.json";

/** The one lecture whose cards and questions ship with the app, as the generator wrote its key. */
export const BUILTIN_LECTURE_KEY: string = builtinLecture.key;
