/*
 * Drives requestSync against a fake backend and checks what is sent, what leaves the queue and
 * what ends among the rejected events. Tests fill a queue, often directly, set the auth state,
 * await a run, then compare the recorded requests with the queue that remains. Some route handlers
 * change the queue or the login while a request is under way, which shows what a run must not
 * assume about state it read earlier. The last tests cover refused events, oversized batches and
 * how overlapping calls share a run.
 */
import type { CardEvent, ChallengeEvent } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { fakeBackend } from "../test/fakeBackend.ts";
import { queuedAnswer } from "../test/queuedAnswer.ts";
import { readQueue, writeQueue } from "./learningQueue.ts";
import { enqueueChallengeEvent } from "./learningRecorder.ts";
import { requestSync, SYNC_LOCK } from "./learningSync.ts";
import { readRejectedEvents } from "./rejectedEvents.ts";

/**
 * Equal ids give equal events, since the time is fixed, so tests can compare queues with freshly
 * built cards.
 */
const card = (id: string): CardEvent => ({
  card_id: id,
  client_event_id: `card:${id}`,
  completed_at: "2026-01-01T00:00:00.000Z",
});

const answer = queuedAnswer;

/**
 * Sets the auth state alone and leaves the queues as they are; the user id decides which queue a
 * run works on.
 */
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
    // No attempt_completed_at is given, so the attempt counts as open and the run has nothing to
    // send.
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
    // The user's own card comes before the merged guest card, and the answer list is sent empty
    // rather than left out.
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
    // The handler queues card 2 while the request is open, as a user still learning would. A run
    // that wrote back its earlier copy of the queue, or cleared it, would lose that card.
    backend.route("/learning/sync", () => {
      writeQueue({ ...readQueue("user-1"), cardEvents: [card("1"), card("2")] }, "user-1");
      return Response.json({ success: true, data: { accepted: 2 } });
    });
    await requestSync();
    expect((backend.to("/learning/sync")[0]!.body as SyncBody).challenge_events).toEqual([done]);
    // Card 1 and the completed answer were sent and go; card 2 came too late for the request and
    // the open answer was not sendable, so both stay.
    expect(readQueue("user-1")).toEqual({ cardEvents: [card("2")], challengeEvents: [open] });
  });

  it.each([
    ["refuses", () => Response.json({ success: false, error: "服务繁忙" }, { status: 503 })],
    [
      "cannot be reached",
      () => {
        // A rejected fetch reports a network failure as a TypeError, unlike the 503 case, where a
        // response does arrive.
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("leaves the queue unchanged when the backend %s", async (_case, route) => {
    const backend = fakeBackend({ routes: { "/learning/sync": route } });
    logIn();
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "user-1");
    // A failed delivery does not reject the promise, so callers need no error handling; the bound
    // below also rules out a retry within the run.
    await expect(requestSync()).resolves.toBeUndefined();
    expect(backend.to("/learning/sync").length).toBeLessThanOrEqual(1);
    expect(readQueue("user-1").cardEvents).toEqual([card("1")]);
  });

  it("runs while holding the tabs' lock, and announces its end, failed or not", async () => {
    const held: string[] = [];
    vi.stubGlobal("navigator", {
      locks: {
        // Stands in for the browser's lock manager: it notes the name and waits for the work, so
        // the lock's promise settles when the run has ended.
        request: async (name: string, work: () => Promise<void>) => {
          held.push(name);
          await work();
        },
      },
    });
    const ends: boolean[] = [];
    const stop = subscribeAppEvent("sorvel:learning-sync-ended", ({ failed }) => ends.push(failed));
    // The route reads this flag at each request, so the same queued card fails in the first run
    // and is delivered in the second.
    let down = true;
    fakeBackend({
      routes: {
        "/learning/sync": () =>
          down
            ? Response.json({ success: false, error: "服务繁忙" }, { status: 500 })
            : Response.json({ success: true, data: {} }),
      },
    });
    logIn();
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "user-1");
    await requestSync();
    down = false;
    await requestSync();
    stop();
    expect(held).toEqual([SYNC_LOCK, SYNC_LOCK]);
    // The payload tells the two ends apart: true for the run that got status 500, false for the
    // one that delivered.
    expect(ends).toEqual([true, false]);
    expect(readQueue("user-1").cardEvents).toEqual([]);
  });

  it("removes from the queue of the user the run started with, whoever is logged in by then", async () => {
    const backend = fakeBackend();
    logIn("user-1");
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "user-1");
    backend.route("/learning/sync", () => {
      // Logs out while the request is open. A run that looked up the current user afterwards would
      // clean the guest queue and leave card 1 to be sent again.
      setAuthState(GUEST);
      return Response.json({ success: true });
    });
    await requestSync();
    expect(readQueue("user-1").cardEvents).toEqual([]);
  });
});

describe("refusals", () => {
  // The index is the zero-based place in the sent list, while the cards are numbered from 1: index
  // 1 names card:2.
  const refusal = (index: number, code: string) => ({
    list: "card_events",
    index,
    client_event_id: `card:${index + 1}`,
    field: "event",
    reason: "x",
    code,
    error: "…",
  });

  it("keeps events the daily bound held back queued, rejects none, and stops the run", async () => {
    const backend = fakeBackend({
      routes: {
        "/learning/sync": () =>
          Response.json({ success: true, data: { refused: [refusal(1, "DAILY_EVENT_LIMIT")] } }),
      },
    });
    logIn();
    // One card more than a single request carries, so a second batch would follow if the run did
    // not stop.
    writeQueue(
      { cardEvents: Array.from({ length: 501 }, (_, i) => card(String(i + 1))), challengeEvents: [] },
      "user-1",
    );
    await requestSync();
    expect(backend.to("/learning/sync")).toHaveLength(1);
    // The first request carries cards 1 to 500. Card 2 was held back and stays, the other 499 are
    // removed, and card 501 was never sent.
    expect(readQueue("user-1").cardEvents.map((event) => event.card_id)).toEqual(["2", "501"]);
    expect(readRejectedEvents("user-1")).toEqual([]);
  });

  it("splits a batch the backend finds too large, and rejects an event too large on its own", async () => {
    const backend = fakeBackend({
      routes: {
        "/learning/sync": (request) =>
          (request.body as SyncBody).card_events.some((event) => event.card_id === "huge")
            ? Response.json(
                { success: false, code: "PAYLOAD_TOO_LARGE", error: "请求内容过大" },
                { status: 413 },
              )
            : Response.json({ success: true, data: { refused: [] } }),
      },
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    logIn();
    writeQueue({ cardEvents: [card("1"), card("huge"), card("3")], challengeEvents: [] }, "user-1");
    await requestSync();
    // The oversized event leaves the queue as well; left there, it would be refused again in later
    // runs.
    expect(readQueue("user-1").cardEvents).toEqual([]);
    expect(readRejectedEvents("user-1")).toEqual([
      expect.objectContaining({ event: card("huge"), reason: "too_large" }),
    ]);
    // The three cards are refused together, then go out singly: card 1 is accepted, "huge" is
    // refused alone and rejected, card 3 is accepted.
    expect(backend.to("/learning/sync").map((r) => (r.body as SyncBody).card_events.length)).toEqual([
      3, 1, 1, 1,
    ]);
  });
});

describe("requestSync single flight", () => {
  it("turns three requests during a run into one more run, whose completion no earlier caller waits for", async () => {
    const backend = fakeBackend();
    logIn();
    writeQueue({ cardEvents: [card("1")], challengeEvents: [] }, "user-1");
    // Holding the backend before the first call keeps that run open, so the three requests that
    // follow are certain to fall within it.
    const releaseFirst = backend.hold();
    const first = requestSync();
    const during = [requestSync(), requestSync(), requestSync()];
    expect(new Set(during).size).toBe(1);
    // Calls made during a run get that run's own promise, not one that also covers the re-run they
    // cause.
    expect(during[0]).toBe(first);
    // Card 2 may be queued only once the first request is out; earlier, it could travel with card
    // 1 and leave the re-run nothing to send.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // The re-run will wait at the backend; the first run's callers are done all the same.
    writeQueue({ ...readQueue("user-1"), cardEvents: [card("1"), card("2")] }, "user-1");
    let firstDone = false;
    void first.then(() => {
      firstDone = true;
    });
    releaseFirst();
    // Set in the same turn as the release, with no await between, so the re-run's request cannot
    // slip past before the hold is in place.
    const releaseSecond = backend.hold();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // The second request is still held here, which proves that the first callers did not wait for
    // the re-run.
    expect(firstDone).toBe(true);
    // A call during the re-run belongs to that later run, so it must not get the first run's
    // settled promise.
    const duringRerun = requestSync();
    expect(duringRerun).not.toBe(first);
    releaseSecond();
    await duringRerun;
    await vi.waitFor(() => expect(readQueue("user-1").cardEvents).toEqual([]));
    // Three calls during the first run led to one further request, and each card was sent exactly
    // once.
    expect(backend.to("/learning/sync").map((r) => (r.body as SyncBody).card_events)).toEqual([
      [card("1")],
      [card("2")],
    ]);

    // A request after the runs have ended starts a fresh one.
    writeQueue({ cardEvents: [card("3")], challengeEvents: [] }, "user-1");
    const fresh = requestSync();
    // A finished run's promise must not be handed out again, or card 3 would stay queued while its
    // caller believed the sync done.
    expect(fresh).not.toBe(duringRerun);
    await fresh;
    expect(backend.to("/learning/sync")).toHaveLength(3);
  });
});
