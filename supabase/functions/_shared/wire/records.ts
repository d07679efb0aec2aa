/**
 * The records the app and the server function exchange. Both sides import this one file: the app
 * through the `@wire/` alias, the function relatively, so the edge bundle carries it along.
 */

// --- content ---

export type ContentType = "study_card" | "question";

export const CONTENT_TYPES: readonly ContentType[] = ["study_card", "question"];

/** The `first_category` of every study card and of every challenge question, as the course writes them. */
export const STUDY_CARD_CATEGORY = "学习卡";
export const QUESTION_CATEGORY = "闯关测试";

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

/** One answer to a generated drill item; the item is made again from its skill, level and seed. */
export interface DrillEvent {
  skill: string;
  level: number;
  item_seed: number;
  is_correct: boolean;
  submitted_answer: string | string[];
  answered_at: string;
  client_event_id: string;
}

/** Drill item levels and seeds the backend stores. */
export const DRILL_LIMITS = { maxLevel: 9, maxSeed: 0xffff_ffff } as const;

export interface CategoryStats {
  second_category: string;
  total_answers: number;
  correct_answers: number;
  accuracy: number;
}

export interface SectionStats extends CategoryStats {
  third_category: string;
}

/** The answer to a sent login code: how long until the same number may ask for another one. */
export interface SendCodeResult {
  retry_after_seconds: number;
}

/** Cards remembered and questions answered on one of the learner's local days ("YYYY-MM-DD"). */
export interface LearningDay {
  date: string;
  count: number;
}

/** A drill skill's answers, across devices; drills count in none of the other figures. */
export interface SkillStats {
  skill: string;
  total_answers: number;
  correct_answers: number;
  accuracy: number;
}

export interface LearningStats {
  completed_cards: number;
  total_answers: number;
  correct_answers: number;
  categories: CategoryStats[];
  third_categories: SectionStats[];
  /** The learning calendar's days with records, oldest first; absent from older answers and copies. */
  days?: LearningDay[];
  /** Absent from figures stored before drills existed. */
  skills?: SkillStats[];
}

/**
 * The statistics' per-day counts cover today and the days before it, as far back as the learning
 * calendar reaches (eighteen weeks ending with the current one). The app names its time zone (IANA,
 * `tz` in the query); a zone the database does not know counts in UTC.
 */
export const LEARNING_DAYS = 18 * 7;

/**
 * What one sync request and each of its events may carry; the app sends its queue in batches well
 * inside these. A real learner's answer is one option letter, up to four of a multi-select, or one
 * free-text answer of at most `maxAnswerLength` characters.
 */
export const SYNC_LIMITS = {
  maxEvents: 10_000,
  maxBodyBytes: 8 * 1024 * 1024,
  /** Ids and categories. */
  maxTextLength: 200,
  /** A submitted answer, or each part of a list of them: also the free-text box's limit. */
  maxAnswerLength: 2_000,
  /** One per option letter, A to Z: a multi-select answer lists the letters chosen. */
  maxAnswerParts: 26,
  /** All parts of one answer together, in UTF-8: a free-text answer at the box's limit fits in any script. */
  maxAnswerBytes: 8_000,
  /** Refusals an answer names one by one; the rest are only counted (`refused_total`, `refused_by_code`). */
  maxNamedRefusals: 100,
} as const;

export type SyncListName = "card_events" | "challenge_events" | "drill_events";

/** "INVALID_REQUEST": never storable as sent; the daily bounds: storable again later. */
export type RefusalCode = "INVALID_REQUEST" | "DAILY_EVENT_LIMIT" | "DAILY_BYTE_LIMIT";

/** One event of a sync batch the backend did not store, and why. */
export interface RefusedEvent {
  list: SyncListName;
  /** Its position in the list as sent. */
  index: number;
  client_event_id: string | null;
  /** The field at fault ("event" for an entry that is no object). */
  field: string;
  reason: string;
  code: RefusalCode;
  error: string;
}

/** What a sync answers: every sent event is either accepted (stored now or before) or refused. */
export interface SyncResult {
  accepted_card_events: number;
  accepted_challenge_events: number;
  accepted_drill_events: number;
  /** The first `SYNC_LIMITS.maxNamedRefusals` refusals, in list and index order. */
  refused: RefusedEvent[];
  /** Every refusal, named or not: more than `refused.length` means some events were not named. */
  refused_total: number;
  refused_by_code: Partial<Record<RefusalCode, number>>;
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
