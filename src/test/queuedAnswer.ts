import type { ChallengeEvent } from "@wire/records.ts";

/** An answer of lecture 3 as the queue holds it; without an attempt id unless `extra` gives one. */
export const queuedAnswer = (clientEventId: string, extra: Partial<ChallengeEvent> = {}): ChallengeEvent => ({
  question_id: clientEventId.split(":")[1] ?? clientEventId,
  second_category: "第三讲 五线谱记谱法",
  third_category: "第一节 x",
  is_correct: true,
  submitted_answer: "A",
  answered_at: "2026-01-01T00:00:00.000Z",
  client_event_id: clientEventId,
  ...extra,
});
