import { describe, expect, it } from "vitest";
import { kv } from "../storage/keyValueStore.ts";
import { queuedAnswer } from "../test/queuedAnswer.ts";
import { lecturesWithProgress } from "./sectionProgress.ts";
import { selectSendableChallengeEvents } from "./sendableEvents.ts";

const answer = queuedAnswer;

describe("lecturesWithProgress", () => {
  it("takes lectures whose section progress holds a completed attempt", () => {
    kv().set("progress:3-3-1", '{"progress":4}');
    kv().set("progress:3-3-2", '{"progress":0}');
    kv().set("progress:5-5-1", '{"correctCount":2}');
    kv().set("progress:6-6-1", "{oops");
    kv().set("progress:7-7-1", "[5]");
    kv().set("progress:12-12-0", '{"progress":9}');
    kv().set("progress:x-1", '{"progress":9}');
    kv().set("progress:8", '{"progress":9}');
    expect(lecturesWithProgress()).toEqual(new Set([3, 12]));
  });
});

describe("selectSendableChallengeEvents", () => {
  it("sends an answer of this version once its attempt is stamped, whatever the progress records say", () => {
    const stamped = answer("a1:q1", { attempt_id: "a1", attempt_completed_at: "2026-01-02T00:00:00.000Z" });
    const open = answer("a2:q1", { attempt_id: "a2" });
    expect(selectSendableChallengeEvents([open, stamped])).toEqual([stamped]);
  });

  it("groups legacy answers by event id only in lectures with section progress, completed at the latest answer", () => {
    kv().set("progress:3-3-1", '{"progress":2}');
    const events = [
      answer("g1:q1", { answered_at: "2026-01-01T10:00:00.000Z" }),
      answer("g2:q1", { answered_at: "2026-01-05T00:00:00.000Z" }),
      answer("g1:q2", { answered_at: "2026-01-01T12:00:00.000Z" }),
      answer("g1:q3", { answered_at: undefined as unknown as string }),
      answer("g9:q1", { second_category: "第四讲 节奏节拍" }),
      answer("g8:q1", { second_category: "未分类" }),
      answer(":q7", { answered_at: "2026-01-03T00:00:00.000Z" }),
    ];
    expect(selectSendableChallengeEvents(events)).toEqual([
      { ...events[0], attempt_id: "g1", attempt_completed_at: "2026-01-01T12:00:00.000Z" },
      { ...events[1], attempt_id: "g2", attempt_completed_at: "2026-01-05T00:00:00.000Z" },
      { ...events[2], attempt_id: "g1", attempt_completed_at: "2026-01-01T12:00:00.000Z" },
      { ...events[3], attempt_id: "g1", attempt_completed_at: "2026-01-01T12:00:00.000Z" },
      { ...events[6], attempt_id: ":q7", attempt_completed_at: "2026-01-03T00:00:00.000Z" },
    ]);
  });

  it("sends a legacy answer of 未分类 only with a progress record of lecture 0", () => {
    const event = answer("g8:q1", { second_category: "未分类" });
    expect(selectSendableChallengeEvents([event])).toEqual([]);
    kv().set("progress:0-0-1", '{"progress":1}');
    expect(selectSendableChallengeEvents([event])).toHaveLength(1);
  });
});
