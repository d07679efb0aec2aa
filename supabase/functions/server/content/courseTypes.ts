import type { ContentItem } from "../../_shared/wire/records.ts";

/** The course outline (course/outline.json). */
export interface CourseOutline {
  revision: string;
  generated_at?: string;
  exams: { id: string; title: string }[];
  lectures: { key: string; cards?: number; sections: { key: string; questions?: number }[] }[];
}

export interface Course {
  outline: CourseOutline;
  cards: ContentItem[];
  questions: ContentItem[];
}
