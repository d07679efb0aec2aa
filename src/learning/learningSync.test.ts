import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBackend } from "../test/fakeBackend.ts";
import { enqueueChallengeEvent, readQueue, writeQueue } from "./learningQueue.ts";
import {
  lectureNumberOf,
  lecturesWithProgress,
  requestSync,
  selectSendableChallengeEvents,
} from "./learningSync.ts";
import type { CardEvent, ChallengeEvent } from "./types.ts";

const card = (id: string): CardEvent => ({
  card_id: id,
  client_event_id: `card:${id}`,
  completed_at: "2026-01-01T00:00:00.000Z",
});

const answer = (clientEventId: string, extra: Partial<ChallengeEvent> = {}): ChallengeEvent => ({
  question_id: clientEventId.split(":")[1] ?? clientEventId,
  second_category: "第三讲 五线谱记谱法",
  third_category: "第一节 x",
  is_correct: true,
  submitted_answer: "A",
  answered_at: "2026-01-01T00:00:00.000Z",
  client_event_id: clientEventId,
  ...extra,
});

function logIn(userId = "user-1") {
  setAuthState({
    loading: false,
    kind: "phone",
    session: { access_token: "access-1", refresh_token: "r", user: { id: userId } },
    deviceSessionToken: "device-1",
  });
}

type SyncBody = { card_events: CardEvent[]; challenge_events: ChallengeEvent[] };

beforeEach(() => {
  setAuthState(GUEST);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("lectureNumberOf", () => {
  it.each([
    ["第十六讲 关于旋律的基础知识", 16],
    ["第一讲 乐音体系", 1],
    ["第十讲 调与调式", 10],
    ["第十一讲 调式中的音程", 11],
    ["第二十讲", 20],
    ["第二十三讲", 23],
    ["第3讲", 3],
    ["第03讲 x", 3],
    ["第12讲 与第三讲", 12],
    ["未分类", 0],
    ["第一二讲", 0],
    ["第十十讲", 10],
    ["第讲", 0],
    ["三讲", 0],
  ])("%s gives %i", (text, number) => {
    expect(lectureNumberOf(text)).toBe(number);
  });
});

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

describe("a sync run", () => {
  it("does nothing for a guest: no request, no merge", async () => {
    const backend = fakeBackend();
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "guest");
    await requestSync();
    expect(backend.sent).toEqual([]);
    expect(readQueue("guest").cardEvents).toEqual([card("1")]);
  });

  it("sends nothing while the only answers belong to an unfinished attempt", async () => {
    const backend = fakeBackend();
    logIn();
    enqueueChallengeEvent(answer("a1:q1", { attempt_id: "a1" }));
    await requestSync();
    expect(backend.sent).toEqual([]);
  });

  it("merges the guest's events, sends card events with an empty answer list, and removes what was sent", async () => {
    const backend = fakeBackend();
    writeQueue({ cardEvents: [card("g")], challengeEvents: [] }, "guest");
    logIn();
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "user-1");
    await requestSync();
    const [sync] = backend.to("/learning/sync");
    expect(sync?.headers).toMatchObject({ Authorization: "Bearer access-1", "X-Device-Session": "device-1" });
    expect(sync?.body).toEqual({ card_events: [card("1"), card("g")], challenge_events: [] });
    expect(readQueue("user-1")).toEqual({ cardEvents: [], challengeEvents: [] });
    expect(readQueue("guest")).toEqual({ cardEvents: [], challengeEvents: [] });
  });

  it("keeps what was queued during the request and what was not sendable", async () => {
    const backend = fakeBackend();
    logIn();
    const done = answer("a1:q1", { attempt_id: "a1", attempt_completed_at: "2026-01-02T00:00:00.000Z" });
    const open = answer("a2:q1", { attempt_id: "a2" });
    writeQueue({ cardEvents: [card("1")], challengeEvents: [done, open] }, "user-1");
    backend.route("/learning/sync", () => {
      writeQueue({ ...readQueue("user-1"), cardEvents: [card("1"), card("2")] }, "user-1");
      return Response.json({ success: true, data: { accepted: 2 } });
    });
    await requestSync();
    expect((backend.to("/learning/sync")[0]!.body as SyncBody).challenge_events).toEqual([done]);
    expect(readQueue("user-1")).toEqual({ cardEvents: [card("2")], challengeEvents: [open] });
  });

  it.each([
    ["refuses", () => Response.json({ success: false, error: "服务繁忙" }, { status: 503 })],
    [
      "cannot be reached",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("leaves the queue unchanged when the backend %s", async (_case, route) => {
    const backend = fakeBackend({ routes: { "/learning/sync": route } });
    logIn();
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "user-1");
    await expect(requestSync()).resolves.toBeUndefined();
    expect(backend.to("/learning/sync").length).toBeLessThanOrEqual(1);
    expect(readQueue("user-1").cardEvents).toEqual([card("1")]);
  });

  it("removes from the queue of the user the run started with, whoever is logged in by then", async () => {
    const backend = fakeBackend();
    logIn("user-1");
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "user-1");
    backend.route("/learning/sync", () => {
      setAuthState(GUEST);
      return Response.json({ success: true });
    });
    await requestSync();
    expect(readQueue("user-1").cardEvents).toEqual([]);
  });
});

describe("requestSync single flight", () => {
  it("turns three requests during a run into one more run, whose completion no earlier caller waits for", async () => {
    const backend = fakeBackend();
    logIn();
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "user-1");
    const releaseFirst = backend.hold();
    const first = requestSync();
    const during = [requestSync(), requestSync(), requestSync()];
    expect(new Set(during).size).toBe(1);
    expect(during[0]).toBe(first);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // The re-run will wait at the backend; the first run's callers are done all the same.
    writeQueue({ ...readQueue("user-1"), cardEvents: [card("1"), card("2")] }, "user-1");
    let firstDone = false;
    void first.then(() => {
      firstDone = true;
    });
    releaseFirst();
    const releaseSecond = backend.hold();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(firstDone).toBe(true);
    const duringRerun = requestSync();
    expect(duringRerun).not.toBe(first);
    releaseSecond();
    await duringRerun;
    await vi.waitFor(() => expect(readQueue("user-1").cardEvents).toEqual([]));
    expect(backend.to("/learning/sync").map((r) => (r.body as SyncBody).card_events)).toEqual([
      [card("1")],
      [card("2")],
    ]);

    // A request after the runs have ended starts a fresh one.
    writeQueue({ cardEvents: [card("3")], challengeEvents: [] }, "user-1");
    const fresh = requestSync();
    expect(fresh).not.toBe(duringRerun);
    await fresh;
    expect(backend.to("/learning/sync")).toHaveLength(3);
  });
});
