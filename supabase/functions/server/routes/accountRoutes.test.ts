// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { as, createTestBackend, type TestBackend } from "../test/testBackend.ts";

const PHONE = "13800000000";
const TABLES = [
  "card_events",
  "challenge_events",
  "device_sessions",
  "sms_code_requests",
  "login_code_attempts",
];

let backend: TestBackend;
beforeEach(async () => {
  backend = await createTestBackend();
});
afterEach(async () => {
  await backend.close();
});

async function rowsPerTable(db: TestBackend["db"]) {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    counts[table] = (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n;
  }
  return counts;
}

async function userWithHistory(b: TestBackend, phone: string) {
  const login = await b.loggedIn(phone);
  await b.call("POST", "/learning/sync", {
    ...as(login),
    body: {
      card_events: [{ card_id: "c1", client_event_id: "card:c1", completed_at: "2026-01-01T00:00:00.000Z" }],
      challenge_events: [
        {
          question_id: "q1",
          second_category: "第一讲 乐音体系",
          attempt_id: "a1",
          is_correct: true,
          submitted_answer: "A",
          answered_at: "2026-01-01T00:00:00.000Z",
          client_event_id: "a1:q1",
          attempt_completed_at: "2026-01-01T00:01:00.000Z",
        },
      ],
    },
  });
  b.clock.advance(61_000);
  await b.sendCode(phone);
  return login;
}

describe("account deletion", () => {
  it("removes every row of the user and the auth user; a following logout still succeeds", async () => {
    const other = await userWithHistory(backend, "13900000000");
    const login = await userWithHistory(backend, PHONE);
    const before = await rowsPerTable(backend.db);

    expect(await backend.call("DELETE", "/account", as(login))).toMatchObject({
      status: 200,
      body: { success: true },
    });
    const after = await rowsPerTable(backend.db);
    expect(after).toEqual({
      card_events: before.card_events! - 1,
      challenge_events: before.challenge_events! - 1,
      device_sessions: before.device_sessions! - 1,
      sms_code_requests: before.sms_code_requests! - 2,
      login_code_attempts: before.login_code_attempts! - 1,
    });
    const left = await backend.db.query("SELECT 1 FROM device_sessions WHERE user_id = $1", [login.user.id]);
    expect(left.rows).toEqual([]);

    expect(await backend.call("POST", "/session/logout", as(login))).toMatchObject({ status: 200 });
    expect((await backend.call("GET", "/session/validate", as(login))).body.code).toBe("SESSION_KICKED");
    expect((await backend.call("GET", "/session/validate", as(other))).status).toBe(200);

    // Signing in again makes a new, empty account.
    backend.clock.advance(61_000);
    const again = await backend.loggedIn(PHONE, "device-b");
    expect(again.user.id).not.toBe(login.user.id);
    const stats = await backend.call("GET", "/learning/stats", as(again));
    expect(stats.body.data).toMatchObject({ completed_cards: 0, total_answers: 0 });
  });

  it("leaves no event of the user behind when syncs race the deletion", async () => {
    for (const phone of ["13800000001", "13800000002", "13800000003"]) {
      const login = await backend.loggedIn(phone);
      const sync = (index: number) =>
        backend.call("POST", "/learning/sync", {
          ...as(login),
          body: {
            card_events: [
              {
                card_id: `c${index}`,
                client_event_id: `card:${index}`,
                completed_at: "2026-01-01T00:00:00.000Z",
              },
            ],
          },
        });
      const answers = await Promise.all([
        sync(0),
        sync(1),
        backend.call("DELETE", "/account", as(login)),
        sync(2),
        sync(3),
      ]);
      expect(answers[2]!.status).toBe(200);
      for (const answer of answers) expect([200, 401]).toContain(answer.status);
      const left = await backend.db.query("SELECT 1 FROM card_events WHERE user_id = $1", [login.user.id]);
      expect(left.rows).toEqual([]);
    }
  });

  it("keeps everything when the auth user cannot be deleted, so the learner can try again", async () => {
    const failing = await createTestBackend({ deleteUserFails: true });
    try {
      const login = await userWithHistory(failing, PHONE);
      const before = await rowsPerTable(failing.db);
      const answer = await failing.call("DELETE", "/account", as(login));
      expect(answer).toMatchObject({ status: 500, body: { code: "INTERNAL_ERROR" } });
      expect(await rowsPerTable(failing.db)).toEqual(before);
      expect((await failing.call("GET", "/session/validate", as(login))).status).toBe(200);
    } finally {
      await failing.close();
    }
  });
});
