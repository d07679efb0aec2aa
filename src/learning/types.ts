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

export interface LearningQueue {
  cardEvents: CardEvent[];
  challengeEvents: ChallengeEvent[];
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
