// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestBackend,
  type LoginResult,
  ORIGIN,
  type TestBackend,
} from "../../supabase/functions/server/test/testBackend.ts";
import { installAuthServiceClient } from "../auth/authClient.ts";
import { GUEST } from "../auth/authState.ts";
import { getAuthState, setAuthState } from "../auth/authStore.ts";
import { startSessionWatch, validateSession } from "../auth/session.ts";
import { fetchLearningStats } from "../backend/backendClient.ts";
import { config } from "../backend/config.ts";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { credentialStore } from "../storage/credentialStore.ts";
import { kv } from "../storage/keyValueStore.ts";
import { readAnswerLog } from "./answerLog.ts";
import { drillSessionCompleted, enqueueDrillEvent } from "./drillRecorder.ts";
import { readQueue, writeQueue } from "./learningQueue.ts";
import { enqueueCardEvent, enqueueChallengeEvent, markAttemptCompleted } from "./learningRecorder.ts";
import { localStats } from "./learningStats.ts";
import { requestSync } from "./learningSync.ts";
import { readRejectedEvents } from "./rejectedEvents.ts";

// The learning road against the real server function on an in-memory database: the app's requests
// go to the function as the gateway hands them over.
let backend: TestBackend;
/**
 * The config object is shared and changed in place by beforeEach, so its values are copied here,
 * before a hook runs, for afterEach to write back.
 */
const saved = { ...config };

// One backend and its database serve the whole run of tests, so accounts, stored rows and the
// clock's position carry over from test to test.
beforeAll(async () => {
  backend = await createTestBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  Object.assign(config, { supabaseUrl: ORIGIN, supabaseAnonKey: backend.secrets.anonKey });
  // A new mock for each test starts with an empty call list, which the batch test at the end reads
  // to measure its requests.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string, init?: RequestInit) => {
      const url = new URL(input);
      // The function expects paths without the gateway's prefix: "/functions/v1/learning/sync"
      // arrives as "/learning/sync". The query is appended again because pathname leaves it out.
      return backend.request(url.pathname.replace(/^\/functions\/v1/, "") + url.search, init);
    }),
  );
  // Starting as a guest puts events queued before logIn into the guest queue, which the delivery
  // tests rely on.
  setAuthState(GUEST);
});

afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
});

/**
 * Puts the device token both in the credential store and in the auth state; the takeover test
 * later checks that the stored one is gone.
 */
async function logIn(login: LoginResult) {
  await credentialStore().set("sorvel:device-session", login.deviceSession.token);
  kv().set("sorvel:user-kind", "phone");
  setAuthState({
    loading: false,
    kind: "phone",
    phone: login.user.phone,
    session: login.session,
    deviceSessionToken: login.deviceSession.token,
  });
  // The auth service's client holds the same session.
  installAuthServiceClient({
    // This client hands out the login's session unchanged and never reports a renewal, so the
    // access token stays the same throughout a test.
    currentSession: async () => login.session,
    installSession: async (session) => session,
    signOutLocal: async () => {},
    onSessionRenewed: () => () => {},
  });
}

/**
 * Takes minutes 0 to 59: at(4) gives 2026-05-01T08:04:00.000Z. Higher numbers would not form a
 * valid time.
 */
const at = (minute: number) => `2026-05-01T08:${String(minute).padStart(2, "0")}:00.000Z`;

/**
 * The event id joins attempt and question, so the same pair repeats the same id. No
 * attempt_completed_at is set: the answer counts as part of an unfinished attempt until something
 * adds that time.
 */
function answer(attempt: string, question: string, isCorrect: boolean, minute: number) {
  return {
    question_id: question,
    second_category: "第一讲 乐音体系",
    third_category: "第一节 音及音的性质",
    attempt_id: attempt,
    is_correct: isCorrect,
    submitted_answer: isCorrect ? "A" : "B",
    answered_at: at(minute),
    client_event_id: `${attempt}:${question}`,
  };
}

describe("learning sync with the real backend", () => {
  it("delivers the guest's and the user's events once, keeps the unfinished attempt, and the figures agree", async () => {
    enqueueCardEvent({ card_id: "card-g", client_event_id: "card:card-g", completed_at: at(0) });
    const login = await backend.loggedIn("13800000101");
    await logIn(login);
    enqueueCardEvent({ card_id: "card-1", client_event_id: "card:card-1", completed_at: at(1) });
    enqueueChallengeEvent(answer("attempt-1", "q1", true, 2));
    enqueueChallengeEvent(answer("attempt-1", "q2", false, 3));
    markAttemptCompleted("attempt-1", at(4));
    // Shares the section of attempt-1 but is never marked completed, so it has to stay queued and
    // out of the figures.
    enqueueChallengeEvent(answer("attempt-2", "q1", true, 5));
    await requestSync();
    // The completed attempt asked for a sync while the first one ran: a re-run delivers it.
    await vi.waitFor(() =>
      expect(readQueue(login.user.id).challengeEvents.map((event) => event.client_event_id)).toEqual([
        "attempt-2:q1",
      ]),
    );
    expect(readQueue(login.user.id).cardEvents).toEqual([]);
    expect(readQueue("guest")).toEqual({ cardEvents: [], challengeEvents: [] });
    const stats = await fetchLearningStats(
      { accessToken: login.session.access_token, deviceSessionToken: login.deviceSession.token },
      "Asia/Shanghai",
    );
    // Two cards are the guest's card-g and the user's card-1; two answers with one correct are q1
    // and q2 of attempt-1.
    expect(stats).toMatchObject({ completed_cards: 2, total_answers: 2, correct_answers: 1 });
    // What remains queued is the open attempt-2, which is not sendable, so the local figures count
    // no answer a second time.
    expect(localStats(readQueue(login.user.id)).total_answers).toBe(0);
  });

  it("delivers a guest's drill answers after the login, keeps them in the answer log, and counts them per skill", async () => {
    const drill = (id: string, isCorrect: boolean) => ({
      skill: "interval-name",
      level: 2,
      item_seed: 99,
      is_correct: isCorrect,
      submitted_answer: isCorrect ? "大三度" : "小三度",
      answered_at: at(6),
      client_event_id: `session:${id}`,
    });
    // Queued before the login, so this answer reaches the account by way of the guest queue, while
    // the second one is queued under the user.
    enqueueDrillEvent(drill("1", true));
    const login = await backend.loggedIn("13800000102");
    await logIn(login);
    enqueueDrillEvent(drill("2", false));
    drillSessionCompleted();
    // The test makes no sync request of its own and waits for the delivery to happen. An emptied
    // drill list reads as undefined, not as an empty array.
    await vi.waitFor(() => expect(readQueue(login.user.id).drillEvents).toBeUndefined());
    expect(readQueue("guest")).toEqual({ cardEvents: [], challengeEvents: [] });
    // Delivery empties the queue but not the answer log, where the guest's correct answer stands
    // before the user's wrong one.
    expect(readAnswerLog(login.user.id).drills?.map((answer) => answer.correct)).toEqual([true, false]);
    const stats = await fetchLearningStats(
      { accessToken: login.session.access_token, deviceSessionToken: login.deviceSession.token },
      "Asia/Shanghai",
    );
    // Drill answers count under skills alone: total_answers stays 0, while one correct of two
    // gives an accuracy of 50.
    expect(stats).toMatchObject({
      completed_cards: 0,
      total_answers: 0,
      skills: [{ skill: "interval-name", total_answers: 2, correct_answers: 1, accuracy: 50 }],
    });
    // The next test's logins start after the send-code pause of this one.
    backend.clock.advance(61_000);
  });

  it("ends this device's session once another device has taken the account over, keeping its queue", async () => {
    const phone = "13800000102";
    const first = await backend.loggedIn(phone, "device-a");
    await logIn(first);
    const stop = startSessionWatch();
    // Shows that the session is good before the takeover, so the ending further down can be put
    // down to the second login.
    expect(await validateSession()).toBe(true);

    // The same number logs in twice in this test, so the clock has to pass the send-code pause in
    // between.
    backend.clock.advance(61_000);
    await backend.loggedIn(phone, "device-b");
    const ended: string[] = [];
    subscribeAppEvent("sorvel:session-ended", (detail) => ended.push(detail.reason));
    // Queued after device-b took over, so this card cannot be delivered with device-a's session
    // and must survive the session's end.
    enqueueCardEvent({ card_id: "card-a", client_event_id: "card:card-a", completed_at: at(9) });
    await vi.waitFor(() => expect(getAuthState()).toEqual(GUEST));
    stop();

    expect(ended).toEqual(["SESSION_KICKED"]);
    expect(await credentialStore().get("sorvel:device-session")).toBeNull();
    // The auth state is back to guest by now, so the queue is read by the user's id.
    expect(readQueue(first.user.id).cardEvents.map((event) => event.card_id)).toEqual(["card-a"]);
    expect(await validateSession()).toBe(false);
  });
});

describe("a queue the backend cannot take whole", () => {
  // Adds the completion time that makes an answer sendable; without it these events would stay in
  // the queue and test nothing about refusals.
  const done = (attempt: string, question: string) => ({
    ...answer(attempt, question, true, 1),
    attempt_completed_at: at(2),
  });
  const good = { card_id: "card-ok", client_event_id: "card:card-ok", completed_at: at(0) };
  // Counts the user's rows in both event tables. The cast turns Postgres's bigint count into a
  // plain integer that toBe can compare.
  const stored = async (userId: string) =>
    (
      await backend.db.query<{ n: number }>(
        `SELECT ((SELECT count(*) FROM card_events WHERE user_id = $1)
               + (SELECT count(*) FROM challenge_events WHERE user_id = $1))::int AS n`,
        [userId],
      )
    ).rows[0]!.n;
  // Each test takes the next number and so a new account, whose row count starts at zero and whose
  // login needs no wait.
  let phone = 13800000200;

  // A row holds the case's name, the list its event belongs to, the bad event, and the field the
  // rejected record must name.
  it.each([
    [
      "a 2,001-character answer",
      "challenge",
      { ...done("a", "q9"), submitted_answer: "音".repeat(2_001) },
      "submitted_answer",
    ],
    ["a null answer", "challenge", { ...done("a", "q9"), submitted_answer: null }, "submitted_answer"],
    ["a card event without card_id", "card", { client_event_id: "card:x", completed_at: at(0) }, "card_id"],
    ["a numeric card_id", "card", { card_id: 7, client_event_id: "card:7", completed_at: at(0) }, "card_id"],
    [
      'completed_at "yesterday"',
      "card",
      { card_id: "y", client_event_id: "card:y", completed_at: "yesterday" },
      "completed_at",
    ],
  ])(
    "%s: the good events arrive, the bad one ends in the rejected record, the queue empties",
    async (_, kind, bad, field) => {
      const login = await backend.loggedIn(String(phone++));
      await logIn(login);
      const userId = login.user.id;
      const cards = kind === "card" ? [good, bad] : [good];
      // The bad answer sits between two good ones, so the test also shows that events after it
      // still arrive.
      const answers = kind === "challenge" ? [done("a", "q1"), bad, done("a", "q2")] : [done("a", "q1")];
      vi.spyOn(console, "warn").mockImplementation(() => {});
      // Written straight into the queue, with the type check switched off by the cast, because the
      // bad events do not fit the queue's types.
      writeQueue({ cardEvents: cards, challengeEvents: answers } as never, userId);

      await requestSync();

      expect(readQueue(userId)).toEqual({ cardEvents: [], challengeEvents: [] });
      // One event fewer than queued: a bad answer leaves 3 of 4 (one card, three answers), a bad
      // card 2 of 3.
      expect(await stored(userId)).toBe(cards.length + answers.length - 1);
      expect(readRejectedEvents(userId)).toEqual([
        expect.objectContaining({ list: `${kind}_events`, event: bad, field }),
      ]);
    },
  );

  // Twenty-one batches through the whole function: a run can take seconds on a loaded machine.
  it("delivers 10,001 queued answers of a long-time guest in batches after the login", async () => {
    // Ten answers to an attempt: index 10,000 becomes attempt-1000 with q0 alone. Every id is
    // distinct, so the stored count can be compared with 10,001.
    const answers = Array.from({ length: 10_001 }, (_, i) =>
      done(`attempt-${Math.floor(i / 10)}`, `q${i % 10}`),
    );
    writeQueue({ cardEvents: [], challengeEvents: answers }, "guest");
    const login = await backend.loggedIn(String(phone++));
    await logIn(login);
    const sizes: number[] = [];
    await requestSync();
    // Reads every recorded request as a sync body; a request to another route without
    // challenge_events would make this loop throw.
    for (const [, init] of vi.mocked(fetch).mock.calls) {
      const body = JSON.parse(String((init as RequestInit).body)) as { challenge_events: unknown[] };
      sizes.push(body.challenge_events.length);
    }
    expect(readQueue(login.user.id).challengeEvents).toEqual([]);
    expect(await stored(login.user.id)).toBe(10_001);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(500);
  }, 20_000);
});
