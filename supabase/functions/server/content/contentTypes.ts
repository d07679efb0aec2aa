/** The record and catalog shapes this server serves (the app's own wire formats). */
export type ContentType = "study_card" | "question";

export const CONTENT_TYPES: readonly ContentType[] = ["study_card", "question"];

export interface ContentItem {
  id: string;
  type?: string;
  title?: string;
  stem?: string;
  stem_image?: string | null;
  options?: unknown;
  answer_text?: string;
  answer_image?: string | null;
  explanation?: string;
  first_category?: string;
  second_category?: string;
  third_category?: string | null;
  order_index?: number;
  status?: string;
  created_at?: string;
  updated_at?: string;
}

export interface CatalogSection {
  key: string;
  title: string;
  total: number;
}

export interface ContentManifest {
  schema_version: 1;
  revision: string;
  generated_at: string;
  study_chapters: CatalogSection[];
  challenge_lectures: (CatalogSection & { sections: CatalogSection[] })[];
  exams: { id: string; title: string }[];
}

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
