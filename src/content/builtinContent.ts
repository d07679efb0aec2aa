import type { ContentItem } from "@wire/records.ts";
import { config } from "../backend/config.ts";
import questions from "./data/questions.json";
import studyCards from "./data/studyCards.json";

const pictureBase = config.supabaseUrl.replace(/\/$/, "");

// Shipped pictures are paths into the backend's public file storage; the app is built for one backend.
function withPictureBase(picture: string | null | undefined): string | null | undefined {
  return typeof picture === "string" && picture.startsWith("/") ? pictureBase + picture : picture;
}

function located(items: ContentItem[]): ContentItem[] {
  return items.map((item) => ({
    ...item,
    stem_image: withPictureBase(item.stem_image),
    answer_image: withPictureBase(item.answer_image),
  }));
}

export const builtinStudyCards: ContentItem[] = located(studyCards as ContentItem[]);
export const builtinQuestions: ContentItem[] = located(questions as ContentItem[]);
