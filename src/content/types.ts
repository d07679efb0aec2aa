/** One study card or challenge question, as served by the backend and shipped built in. */
export type ContentType = "study_card" | "question";

export interface OptionObject {
  id?: string;
  text?: string;
  isCorrect?: boolean;
}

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

export type ContentFilters = Partial<Record<"first_category" | "second_category" | "third_category", string>>;

export interface StudyChapterEntry {
  key: string;
  title: string;
  total: number;
}

export interface ChallengeSectionEntry {
  key: string;
  title: string;
  total: number;
}

export interface ChallengeLectureEntry {
  key: string;
  title: string;
  total: number;
  sections: ChallengeSectionEntry[];
}

export interface ExamEntry {
  id: string;
  title: string;
}

export interface ContentManifest {
  schema_version: 1;
  revision: string;
  generated_at: string;
  study_chapters: StudyChapterEntry[];
  challenge_lectures: ChallengeLectureEntry[];
  exams: ExamEntry[];
}
