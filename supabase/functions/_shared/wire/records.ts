/**
 * The records the app and the server function exchange. Both sides import this one file: the app
 * through the `@wire/` alias, the function relatively, so the edge bundle carries it along.
 */

// --- content ---

export type ContentType = "study_card" | "question";

export const CONTENT_TYPES: readonly ContentType[] = ["study_card", "question"];

export interface OptionObject {
  id?: string;
  text?: string;
  isCorrect?: boolean;
}

/** Which drawings of a notation an item shows: the staff, the 简谱, or both. */
export type NotationView = "staff" | "jianpu" | "both";

export const NOTATION_VIEWS: readonly NotationView[] = ["staff", "jianpu", "both"];

/**
 * Music written out for an item: standard ABC notation (X:/M:/L:/K:/Q: headers, `K:` with
 * `clef=treble|bass|alto|tenor`, one voice) and the drawings to show. The same text gives the
 * picture, the 简谱 and, where the item has no `sound`, what it plays.
 */
export interface Notation {
  abc: string;
  view: NotationView;
}

/** One study card or challenge question, as served by the backend and shipped built in. */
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
  /** What to play for the item; the app reads it with its own checks and ignores what it cannot play. */
  sound?: unknown;
  /** A free-text question's further accepted answers, beside `answer_text`. */
  accepted_answers?: string[];
  /** Music to draw (and play when there is no `sound`); the app reads it with its own checks. */
  notation?: Notation;
}

export type ContentFilters = Partial<Record<"first_category" | "second_category" | "third_category", string>>;

// --- the catalog ---

/** A study chapter or a challenge section: its key and how many records it holds. */
export interface CatalogEntry {
  key: string;
  title: string;
  total: number;
}

export interface ChallengeLectureEntry extends CatalogEntry {
  sections: CatalogEntry[];
}

export interface ExamEntry {
  id: string;
  title: string;
}

export interface ContentManifest {
  schema_version: 1;
  revision: string;
  generated_at: string;
  study_chapters: CatalogEntry[];
  challenge_lectures: ChallengeLectureEntry[];
  exams: ExamEntry[];
}

// --- learning events and statistics ---

export interface CardEvent {
  card_id: string;
  client_event_id: string;
  completed_at: string;
}

export interface ChallengeEvent {
  question_id: string;
  second_category: string;
  third_category?: string | null;
  attempt_id?: string;
  is_correct: boolean;
  submitted_answer: string | string[];
  answered_at: string;
  client_event_id: string;
  attempt_completed_at?: string;
}

export interface CategoryStats {
  second_category: string;
  total_answers: number;
  correct_answers: number;
  accuracy: number;
}

export interface SectionStats extends CategoryStats {
  third_category: string;
}

export interface LearningStats {
  completed_cards: number;
  total_answers: number;
  correct_answers: number;
  categories: CategoryStats[];
  third_categories: SectionStats[];
}

/** What one sync request may carry; the app sends its queue in batches well inside these. */
export const SYNC_LIMITS = {
  maxEvents: 10_000,
  maxBodyBytes: 8 * 1024 * 1024,
  /** Ids and categories. */
  maxTextLength: 200,
  /** A submitted answer, or each part of a list of them: also the free-text box's limit. */
  maxAnswerLength: 2_000,
  maxAnswerParts: 100,
} as const;

export type SyncListName = "card_events" | "challenge_events";

/** One event of a sync batch the backend did not store, and why. */
export interface RefusedEvent {
  list: SyncListName;
  /** Its position in the list as sent. */
  index: number;
  client_event_id: string | null;
  /** The field at fault ("event" for an entry that is no object). */
  field: string;
  reason: string;
  /** "INVALID_REQUEST": never storable as sent; "DAILY_EVENT_LIMIT": storable again tomorrow. */
  code: "INVALID_REQUEST" | "DAILY_EVENT_LIMIT";
  error: string;
}

/** What a sync answers: every sent event is either accepted (stored now or before) or refused. */
export interface SyncResult {
  accepted_card_events: number;
  accepted_challenge_events: number;
  refused: RefusedEvent[];
}

// --- login ---

/** The auth service session as the app reads it (the auth client's Session has more fields). */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_in?: number;
  expires_at?: number;
  token_type?: string;
  user: { id: string; phone?: string; [field: string]: unknown };
}

/** What a phone login answers. */
export interface LoginResult {
  session: AuthSession;
  deviceSession: { token: string; [field: string]: unknown };
  user: { phone?: string; [field: string]: unknown };
}
