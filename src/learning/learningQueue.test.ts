/*
 * Checks the stored queue of learning events from first enqueue to the merge of a guest's queue
 * into a user's, including a store that refuses to write. Each test starts as a guest, so calls
 * without an owner work on the guest key. Many assertions read the raw stored text next to
 * readQueue, because readQueue may answer from memory when the last write failed. A counter on the
 * queue-changed event shows how often a write was announced.
 */
import type { CardEvent, ChallengeEvent } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST, RESTORING } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { devLog } from "../platform/devLog.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBackend } from "../test/fakeBackend.ts";
import { appendUnique, mergeGuestQueue, queueOwner, readQueue, writeQueue } from "./learningQueue.ts";
import { enqueueCardEvent, enqueueChallengeEvent, markAttemptCompleted } from "./learningRecorder.ts";

/**
 * Keys are written out instead of imported, so a changed prefix, which would leave queues already
 * on devices unread, fails these tests.
 */
const GUEST_KEY = "sorvel:learning-events:v2:guest";
const V1_KEY = "sorvel:learning-events:v1";

/**
 * The event id depends on the card alone, so two events for one card count as duplicates whatever
 * their times.
 */
const card = (id: string, at = "2026-01-01T00:00:00.000Z"): CardEvent => ({
  card_id: id,
  client_event_id: `card:${id}`,
  completed_at: at,
});

const answer = (attempt: string, question: string, extra: Partial<ChallengeEvent> = {}): ChallengeEvent => ({
  question_id: question,
  second_category: "第一讲 乐音体系",
  third_category: "第一节 音及音的性质",
  attempt_id: attempt,
  is_correct: true,
  submitted_answer: "A",
  answered_at: "2026-01-01T00:00:00.000Z",
  client_event_id: `${attempt}:${question}`,
  ...extra,
});

function logIn(userId: string) {
  setAuthState({
    loading: false,
    kind: "phone",
    session: { access_token: `access-${userId}`, refresh_token: "r", user: { id: userId } },
    deviceSessionToken: "device-1",
  });
}

let queueChanges: number;
let unsubscribe: () => void;

beforeEach(() => {
  setAuthState(GUEST);
  queueChanges = 0;
  unsubscribe = subscribeAppEvent("sorvel:learning-queue-changed", () => {
    queueChanges++;
  });
});

afterEach(() => {
  unsubscribe();
  vi.unstubAllGlobals();
});

describe("queue owner and records", () => {
  it("is the session's user id, or guest without one (also while restoring)", () => {
    // While restoring there is no session yet, so the owner falls back to the guest.
    setAuthState(RESTORING);
    expect(queueOwner()).toBe("guest");
    logIn("user-1");
    expect(queueOwner()).toBe("user-1");
  });

  it.each([
    ["nothing stored", null],
    ["text that is no JSON", "{oops"],
    ["a list", "[]"],
    ["lists of the wrong type", '{"cardEvents":3,"challengeEvents":"x"}'],
  ])("reads %s as an empty queue", (_case, text) => {
    if (text !== null) kv().set(GUEST_KEY, text);
    expect(readQueue()).toEqual({ cardEvents: [], challengeEvents: [] });
    // Reading never repairs the stored text; only the next write replaces it.
    expect(kv().get(GUEST_KEY)).toBe(text);
  });

  it("replaces unreadable text with the new event on the next enqueue", () => {
    kv().set(GUEST_KEY, "{oops");
    enqueueCardEvent(card("1"));
    expect(kv().get(GUEST_KEY)).toBe(JSON.stringify({ cardEvents: [card("1")], challengeEvents: [] }));
  });

  it("writes cardEvents first and announces every write", () => {
    // The lists are handed over in the opposite order on purpose: writeQueue builds the object
    // anew, so the text has cardEvents first either way.
    writeQueue({ challengeEvents: [], cardEvents: [card("1")] }, "user-1");
    expect(kv().get("sorvel:learning-events:v2:user-1")).toBe(
      '{"cardEvents":[{"card_id":"1","client_event_id":"card:1","completed_at":"2026-01-01T00:00:00.000Z"}],"challengeEvents":[]}',
    );
    expect(queueChanges).toBe(1);
  });

  it("moves the v1 guest queue under the v2 guest key on the first guest read", () => {
    const legacy = JSON.stringify({ cardEvents: [card("old")], challengeEvents: [] });
    kv().set(V1_KEY, legacy);
    logIn("user-1");
    // A signed-in owner's read does not look at the v1 key, so the old text must still be there
    // until the guest's own queue is read.
    expect(readQueue()).toEqual({ cardEvents: [], challengeEvents: [] });
    expect(kv().get(V1_KEY)).toBe(legacy);
    expect(readQueue("guest").cardEvents).toEqual([card("old")]);
    expect(kv().get(GUEST_KEY)).toBe(legacy);
    expect(kv().get(V1_KEY)).toBeNull();
  });

  it("leaves out stored entries without an event id", () => {
    kv().set(
      GUEST_KEY,
      JSON.stringify({ cardEvents: [card("1"), { card_id: "2" }, null], challengeEvents: [] }),
    );
    expect(readQueue().cardEvents).toEqual([card("1")]);
  });
});

describe("enqueueing", () => {
  it("keeps the first event of a card until it is delivered, then takes a fresh one", () => {
    const backend = fakeBackend();
    enqueueCardEvent(card("1", "2026-01-01T00:00:00.000Z"));
    enqueueCardEvent(card("1", "2026-01-02T00:00:00.000Z"));
    expect(readQueue().cardEvents).toEqual([card("1", "2026-01-01T00:00:00.000Z")]);
    // The second event is dropped, yet the unchanged queue is written and announced again, which
    // makes two.
    expect(queueChanges).toBe(2);
    // Emptying the queue stands in for a delivery: with the id gone, the same card is accepted
    // again.
    writeQueue({ cardEvents: [], challengeEvents: [] });
    enqueueCardEvent(card("1", "2026-01-03T00:00:00.000Z"));
    expect(readQueue().cardEvents).toEqual([card("1", "2026-01-03T00:00:00.000Z")]);
    // A guest's card events ask for a sync, which sends nothing without a session.
    expect(backend.sent).toEqual([]);
  });

  it("adds no challenge event whose id is already queued", () => {
    enqueueChallengeEvent(answer("a1", "q1"));
    enqueueChallengeEvent(answer("a1", "q1", { is_correct: false }));
    expect(readQueue().challengeEvents).toEqual([answer("a1", "q1")]);
  });

  it("appendUnique gives the list itself when the id is in it", () => {
    const list = [card("1")];
    // Identity matters, not just equal content: enqueueDrillEvent compares the returned list with
    // the old one to notice a duplicate and stop.
    expect(appendUnique(list, card("1", "later"))).toBe(list);
    expect(appendUnique(list, card("2"))).toEqual([card("1"), card("2")]);
  });
});

describe("markAttemptCompleted", () => {
  it("stamps the attempt's events, legacy ones included, and leaves the others in place", () => {
    // Without an attempt_id, only the client_event_id "a1:q2" still ties this answer to the
    // attempt.
    const legacy = { ...answer("a1", "q2"), attempt_id: undefined };
    enqueueChallengeEvent(answer("a0", "q9"));
    // Already stamped with an earlier time, to show that completing the attempt overwrites the
    // stamp.
    enqueueChallengeEvent(answer("a1", "q1", { attempt_completed_at: "2025-01-01T00:00:00.000Z" }));
    enqueueChallengeEvent(legacy);
    markAttemptCompleted("a1", "2026-02-02T00:00:00.000Z");
    expect(readQueue().challengeEvents).toEqual([
      answer("a0", "q9"),
      answer("a1", "q1", { attempt_completed_at: "2026-02-02T00:00:00.000Z" }),
      { ...legacy, attempt_id: "a1", attempt_completed_at: "2026-02-02T00:00:00.000Z" },
    ]);
  });

  it("writes and announces even when no event matches", () => {
    markAttemptCompleted("nobody");
    expect(kv().get(GUEST_KEY)).toBe('{"cardEvents":[],"challengeEvents":[]}');
    expect(queueChanges).toBe(1);
  });
});

describe("mergeGuestQueue", () => {
  it("puts the user's events first and drops guest events whose id the user has", () => {
    writeQueue({ cardEvents: [card("1"), card("2")], challengeEvents: [answer("g", "q")] }, "guest");
    // Both queues hold card:2; the text in place of the time tells whose copy survived. Appending
    // starts from the user's list, so 2, 3 stay in front, the guest's 1 follows and the guest's 2
    // is dropped.
    writeQueue({ cardEvents: [card("2", "user's own"), card("3")], challengeEvents: [] }, "user-1");
    mergeGuestQueue("user-1");
    expect(readQueue("user-1")).toEqual({
      cardEvents: [card("2", "user's own"), card("3"), card("1")],
      challengeEvents: [answer("g", "q")],
    });
    expect(kv().get(GUEST_KEY)).toBe('{"cardEvents":[],"challengeEvents":[]}');
  });

  it("moves a v1 guest queue into the user's queue", () => {
    kv().set(V1_KEY, JSON.stringify({ cardEvents: [card("old")], challengeEvents: [] }));
    // The merge reads the guest queue through readQueue, which first moves the v1 text to the v2
    // key, so no separate migration is needed.
    mergeGuestQueue("user-1");
    expect(readQueue("user-1").cardEvents).toEqual([card("old")]);
    expect(kv().get(V1_KEY)).toBeNull();
  });

  it("does nothing for the guest itself or an empty guest queue", () => {
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "guest");
    mergeGuestQueue("guest");
    writeQueue({ cardEvents: [], challengeEvents: [] }, "guest");
    // Reset because the two setup writes were announced too; only the merge is to be counted.
    queueChanges = 0;
    mergeGuestQueue("user-1");
    expect(queueChanges).toBe(0);
    expect(kv().get("sorvel:learning-events:v2:user-1")).toBeNull();
  });
});

describe("a full KeyValueStore", () => {
  /** A store that holds at most `room` characters of values. */
  function limitStore(room: number) {
    const store = kv();
    // Taken before the spy is in place; calling store.set from inside the mock would call the mock
    // again without end.
    const set = store.set.bind(store);
    vi.spyOn(store, "set").mockImplementation((key, value) => {
      const used = store
        .keys()
        .filter((other) => other !== key)
        .reduce((sum, other) => sum + (store.get(other)?.length ?? 0), 0);
      if (used + value.length > room) throw new DOMException("quota", "QuotaExceededError");
      set(key, value);
    });
  }

  it("makes room by dropping fallback content lists, then stores the event", () => {
    // Filled before the limit applies, as 500 characters alone exceed the room of 400. The first
    // write of the queue must therefore fail, and it fits only once this list is dropped.
    kv().set("content_cache:v2:study_card:a", "x".repeat(500));
    kv().set("sorvel:content-manifest:v1", "{}");
    limitStore(400);
    enqueueCardEvent(card("1"));
    expect(kv().get("content_cache:v2:study_card:a")).toBeNull();
    expect(kv().get("sorvel:content-manifest:v1")).toBe("{}");
    expect(readQueue().cardEvents).toEqual([card("1")]);
    // Read from the store itself: readQueue would give the same answer from memory had the second
    // try failed as well.
    expect(JSON.parse(kv().get(GUEST_KEY) ?? "").cardEvents).toEqual([card("1")]);
  });

  it("keeps events in memory, merged into later reads and writes, when nothing can be dropped", () => {
    const warn = vi.spyOn(devLog, "warn").mockImplementation(() => {});
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] });
    // Ten characters are too few for even an empty queue, and there is no content list to drop, so
    // every queue write fails from here on.
    limitStore(10);
    enqueueCardEvent(card("2"));
    enqueueChallengeEvent(answer("a", "q"));
    expect(warn).toHaveBeenCalledWith(
      "[learning] storage full, learning record not stored",
      expect.any(DOMException),
    );
    // The second enqueue starts from the copy kept in memory, not from the stored text, so card 2
    // is not lost although the store still holds only card 1.
    expect(readQueue()).toEqual({ cardEvents: [card("1"), card("2")], challengeEvents: [answer("a", "q")] });
    expect(JSON.parse(kv().get(GUEST_KEY) ?? "").cardEvents).toEqual([card("1")]);

    vi.mocked(kv().set).mockRestore();
    enqueueCardEvent(card("3"));
    expect(JSON.parse(kv().get(GUEST_KEY) ?? "")).toEqual({
      cardEvents: [card("1"), card("2"), card("3")],
      challengeEvents: [answer("a", "q")],
    });
  });

  it("leaves the guest's stored events in place while the merged queue could not be stored", () => {
    vi.spyOn(devLog, "warn").mockImplementation(() => {});
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "guest");
    const guestText = kv().get(GUEST_KEY) ?? "";
    // The guest's text takes 122 characters and the user's merged text needs as many: 244 against
    // a room of 142, so the merge cannot be stored.
    limitStore(guestText.length + 20);
    mergeGuestQueue("user-1");
    // Emptying the guest's queue now would leave its events in memory only, and a restart would
    // lose them.
    expect(kv().get(GUEST_KEY)).toBe(guestText);
    expect(readQueue("user-1").cardEvents).toEqual([card("1")]);

    vi.mocked(kv().set).mockRestore();
    // Merging again adds no duplicate: the user's kept queue already holds card:1, so the guest's
    // copy is dropped. This time the write succeeds and the guest's queue may be emptied.
    mergeGuestQueue("user-1");
    expect(JSON.parse(kv().get("sorvel:learning-events:v2:user-1") ?? "").cardEvents).toEqual([card("1")]);
    expect(kv().get(GUEST_KEY)).toBe('{"cardEvents":[],"challengeEvents":[]}');
  });
});
