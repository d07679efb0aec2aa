// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_RECORDS } from "../../_shared/wire/personalData.ts";
import type { Db } from "../db.ts";
import { as, createTestBackend, type LoginResult, type TestBackend } from "../test/testBackend.ts";

const PHONE = "13800000000";
const TABLES = ACCOUNT_RECORDS.map((record) => record.table);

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

const history = {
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
};

/** Every row of every table in the function's schema and in Auth's that contains one of the texts. */
async function rowsNaming(b: TestBackend, texts: string[]): Promise<string[]> {
  const tables = await b.db.query<{ name: string }>(
    `SELECT format('%I.%I', table_schema, table_name) AS name FROM information_schema.tables
     WHERE table_schema IN ('public', 'auth') AND table_type = 'BASE TABLE'`,
  );
  const found: string[] = [];
  for (const { name } of tables.rows) {
    const rows = await b.db.query<{ row: string }>(`SELECT row_to_json(t)::text AS row FROM ${name} t`);
    for (const { row } of rows.rows)
      if (texts.some((text) => row.includes(text))) found.push(`${name} ${row}`);
  }
  const auth = JSON.stringify(b.authState());
  if (texts.some((text) => auth.includes(text))) found.push("auth stand-in state");
  return found;
}

async function userWithHistory(b: TestBackend, phone: string) {
  const login = await b.loggedIn(phone);
  await b.call("POST", "/learning/sync", { ...as(login), body: history });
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
      login_accounts: before.login_accounts! - 1,
      learning_totals: before.learning_totals! - 1,
      learning_cards: before.learning_cards! - 1,
      learning_sections: before.learning_sections! - 1,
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

  it("leaves no row naming the user's id or phone, in our tables, Auth's audit log or Auth itself", async () => {
    await userWithHistory(backend, "13900000000");
    const login = await userWithHistory(backend, PHONE);
    const needles = [login.user.id, PHONE];
    // The scan sees the audit log: Auth logged this user's code requests and login.
    expect((await rowsNaming(backend, needles)).some((row) => row.startsWith("auth.audit_log_entries"))).toBe(
      true,
    );

    expect((await backend.call("DELETE", "/account", as(login))).status).toBe(200);
    expect(await rowsNaming(backend, needles)).toEqual([]);
    expect(await rowsNaming(backend, ["13900000000"])).not.toEqual([]);
  });

  it("a sync admitted just before the deletion stores nothing after it", async () => {
    let deleteFirst: (() => Promise<unknown>) | null = null;
    // A second function instance deletes the account between the sync's session check and its write.
    const interpose = (db: Db): Db => ({
      ...db,
      query: async (sql, params) => {
        if (sql.includes("learning_events_store")) {
          const pending = deleteFirst;
          deleteFirst = null;
          if (pending) await pending();
        }
        return db.query(sql, params);
      },
    });
    const raced = await createTestBackend({ interpose });
    try {
      const login: LoginResult = await raced.loggedIn(PHONE);
      deleteFirst = () => raced.call("DELETE", "/account", as(login));
      const sync = await raced.call("POST", "/learning/sync", { ...as(login), body: history });
      expect(deleteFirst).toBeNull();
      expect(sync).toMatchObject({ status: 401, body: { code: "SESSION_KICKED" } });
      expect(await rowsNaming(raced, [login.user.id, PHONE])).toEqual([]);
    } finally {
      await raced.close();
    }
  });
});
