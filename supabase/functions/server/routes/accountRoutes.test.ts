// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_RECORDS } from "../../_shared/wire/personalData.ts";
import type { Db } from "../db.ts";
import { as, createTestBackend, type LoginResult, type TestBackend } from "../test/testBackend.ts";

const PHONE = "13800000000";
/**
 * Taken from the shared list, so a table added there is counted by every test that uses TABLES.
 * The deletion test compares against a literal object with toEqual and fails until the new table
 * is named in it too.
 */
const TABLES = ACCOUNT_RECORDS.map((record) => record.table);

let backend: TestBackend;
// Each test gets its own backend, because the tests move its clock, use up code limits and delete
// accounts. What one test leaves behind must not change the counts of the next.
beforeEach(async () => {
  backend = await createTestBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Counts the tables one after another, not in one snapshot, so call it only while no request is
 * running. Table names cannot be bound as parameters and go into the SQL as text, so pass
 * constants only. The cast to int gives a plain number to subtract from, where count(*) itself is
 * a bigint.
 */
async function rowsPerTable(db: TestBackend["db"], tables: readonly string[] = TABLES) {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    counts[table] = (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n;
  }
  return counts;
}

/**
 * One event for each of the three lists, all within the quarter hour from 00:00 to 00:15. Two
 * users sync this same object, so their client_event_id values are equal. The tests still expect
 * each account to hold its own rows, so these ids may only be unique within one user.
 */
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
  drill_events: [
    {
      skill: "interval-name",
      level: 1,
      item_seed: 7,
      is_correct: false,
      submitted_answer: "大三度",
      answered_at: "2026-01-01T00:02:00.000Z",
      client_event_id: "d1:drill:interval-name:1:7",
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
    // Turning the whole row into JSON text searches every column without naming one. The match is
    // by substring, so 13800000000 is also found inside 8613800000000, but a hash of the number
    // would not be found.
    const rows = await b.db.query<{ row: string }>(`SELECT row_to_json(t)::text AS row FROM ${name} t`);
    for (const { row } of rows.rows)
      if (texts.some((text) => row.includes(text))) found.push(`${name} ${row}`);
  }
  // The Auth state is searched as one JSON text and adds at most one entry, however many of the
  // texts occur in it.
  const auth = JSON.stringify(b.authState());
  if (texts.some((text) => auth.includes(text))) found.push("auth stand-in state");
  return found;
}

/**
 * Leaves an account with stored events, a live device session and one more code that was sent but
 * never used. The 61 seconds are needed because a phone gets one code per 60 s. The clock
 * therefore moves on by 61 s for each user made this way.
 */
async function userWithHistory(b: TestBackend, phone: string) {
  const login = await b.loggedIn(phone);
  await b.call("POST", "/learning/sync", { ...as(login), body: history });
  b.clock.advance(61_000);
  await b.sendCode(phone);
  return login;
}

describe("account deletion", () => {
  it("removes every row of the user and the auth user; a following logout still succeeds", async () => {
    // The second user is the control: with two accounts in every table, a deletion that empties a
    // table fails just as one that removes nothing does.
    const other = await userWithHistory(backend, "13900000000");
    const login = await userWithHistory(backend, PHONE);
    const before = await rowsPerTable(backend.db);

    expect(await backend.call("DELETE", "/account", as(login))).toMatchObject({
      status: 200,
      body: { success: true },
    });
    const after = await rowsPerTable(backend.db);
    // With one card event per user, card_events goes from 2 to 1. toEqual also fails on a table
    // that is counted but not listed here, so each table needs its expected loss written down.
    expect(after).toEqual({
      card_events: before.card_events! - 1,
      challenge_events: before.challenge_events! - 1,
      drill_events: before.drill_events! - 1,
      device_sessions: before.device_sessions! - 1,
      login_accounts: before.login_accounts! - 1,
      learning_totals: before.learning_totals! - 1,
      learning_cards: before.learning_cards! - 1,
      learning_sections: before.learning_sections! - 1,
      // the card and the answer, given in the same quarter hour
      learning_quarters: before.learning_quarters! - 1,
      // the one sync's events, received in one quarter hour
      learning_usage: before.learning_usage! - 1,
    });
    // The counts alone would also fit if the other user's row had gone, so this looks for the
    // deleted user's id itself.
    const left = await backend.db.query("SELECT 1 FROM device_sessions WHERE user_id = $1", [login.user.id]);
    expect(left.rows).toEqual([]);

    // The access token outlives the account until it expires, so it still gets past the token
    // check. Logout must accept that, while validate answers SESSION_KICKED because the device
    // session row is gone.
    expect(await backend.call("POST", "/session/logout", as(login))).toMatchObject({ status: 200 });
    expect((await backend.call("GET", "/session/validate", as(login))).body.code).toBe("SESSION_KICKED");
    expect((await backend.call("GET", "/session/validate", as(other))).status).toBe(200);

    // Signing in again makes a new, empty account.
    backend.clock.advance(61_000);
    // The code request made at the end of userWithHistory still counts after the deletion, so
    // without the 61 s above this login would be refused its code.
    const again = await backend.loggedIn(PHONE, "device-b");
    expect(again.user.id).not.toBe(login.user.id);
    const stats = await backend.call("GET", "/learning/stats", as(again));
    expect(stats.body.data).toMatchObject({ completed_cards: 0, total_answers: 0 });
  });

  // The order in which the five requests reach the database is not fixed, so the race is run for
  // three accounts. Each has its own phone, which lets the logins follow one another without
  // moving the clock.
  it("leaves no event of the user behind when syncs race the deletion", async () => {
    for (const phone of ["13800000001", "13800000002", "13800000003"]) {
      const login = await backend.loggedIn(phone);
      // Each sync carries its own card and event id. With equal ids, a later sync could pass as a
      // repeat of an earlier one and hide a row written after the deletion.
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
      // Promise.all keeps the order of its input, so answers[2] is the deletion, with two syncs
      // started before it and two after.
      const answers = await Promise.all([
        sync(0),
        sync(1),
        backend.call("DELETE", "/account", as(login)),
        sync(2),
        sync(3),
      ]);
      expect(answers[2]!.status).toBe(200);
      // A sync that got in before the deletion answers 200 and its row goes with the account; one
      // that came later answers 401. Both are right, and only a row left behind is a failure.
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
      // The audit log belongs to Auth's schema and is not in TABLES, so it is counted separately.
      const audit = await rowsPerTable(failing.db, ["auth.audit_log_entries"]);
      const answer = await failing.call("DELETE", "/account", as(login));
      expect(answer).toMatchObject({ status: 500, body: { code: "INTERNAL_ERROR" } });
      expect(await rowsPerTable(failing.db)).toEqual(before);
      // The audit entries were removed in the same transaction, so they are back too.
      expect(await rowsPerTable(failing.db, ["auth.audit_log_entries"])).toEqual(audit);
      // The rollback must bring back the device session as well, or the learner would be locked
      // out of the very login needed for a second try.
      expect((await failing.call("GET", "/session/validate", as(login))).status).toBe(200);
    } finally {
      await failing.close();
    }
  });

  it("leaves no row naming the user's id or phone, in our tables, Auth's audit log or Auth itself", async () => {
    await userWithHistory(backend, "13900000000");
    const login = await userWithHistory(backend, PHONE);
    // The user id and the phone without its country prefix; the substring search also finds the
    // prefixed form.
    const needles = [login.user.id, PHONE];
    // The scan sees the audit log: Auth logged this user's code requests and login.
    expect((await rowsNaming(backend, needles)).some((row) => row.startsWith("auth.audit_log_entries"))).toBe(
      true,
    );

    expect((await backend.call("DELETE", "/account", as(login))).status).toBe(200);
    // Rows in sms_code_requests outlive the account, as the last suite here shows by counting
    // them. They are part of this scan, so they must not contain the phone or the user id in
    // readable form.
    expect(await rowsNaming(backend, needles)).toEqual([]);
    // The other user must still be found; otherwise an empty result above could come from a scan
    // or a deletion that took everything.
    expect(await rowsNaming(backend, ["13900000000"])).not.toEqual([]);
  });

  it("a sync admitted just before the deletion stores nothing after it", async () => {
    // Stays null during the login, so the wrapper passes those statements straight through; it is
    // armed only once there is a session to delete with.
    let deleteFirst: (() => Promise<unknown>) | null = null;
    // A second function instance deletes the account between the sync's session check and its write.
    const interpose = (db: Db): Db => ({
      ...db,
      // Only query is replaced. Statements run inside db.transaction use the inner handle and do
      // not pass here, so the write of a sync has to be a plain query for this hook to see it.
      query: async (sql, params) => {
        if (sql.includes("learning_events_store")) {
          // The hook is cleared before it is awaited, so the deletion runs once even if a later
          // statement matches again.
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
      // The hook is found by a piece of SQL text. If learning_events_store were renamed, the
      // deletion would not run in between, and this line reports that.
      expect(deleteFirst).toBeNull();
      // The session was valid when the sync was admitted, so the refusal has to come from the
      // write itself finding the session gone.
      expect(sync).toMatchObject({ status: 401, body: { code: "SESSION_KICKED" } });
      expect(await rowsNaming(raced, [login.user.id, PHONE])).toEqual([]);
    } finally {
      await raced.close();
    }
  });

  it("refuses before removing anything where the function's role may not delete the audit entries", async () => {
    // The first eight characters of a UUID are hex digits without a hyphen, so the name needs no
    // quoting. It is random because roles belong to the whole Postgres server, not to one
    // database.
    const role = `limited_${crypto.randomUUID().slice(0, 8)}`;
    // The function's role as a hosted project may have it (Row Level Security bypassed, as Supabase's
    // postgres role does): everything on its own tables, the audit log
    // readable and writable but not deletable. Every statement of the function runs under it.
    const limitedRole = (db: Db): Db => {
      // SET LOCAL lasts until the transaction ends, so the role cannot leak into later statements
      // on the connection. That is why even a single query is wrapped in a transaction of its own.
      const under = <T>(fn: (tx: Db) => Promise<T>) =>
        db.transaction(async (tx) => {
          await tx.query(`SET LOCAL ROLE ${role}`);
          return fn(tx);
        });
      return { ...db, query: (sql, params) => under((tx) => tx.query(sql, params)), transaction: under };
    };
    const limited = await createTestBackend({ interpose: limitedRole });
    try {
      // The grants cover only tables that exist at this moment, so they must follow the creation
      // of the backend's schema and come before the first request. BYPASSRLS lifts row policies
      // but gives no table privileges, so the missing DELETE on the audit log still holds.
      await limited.db.exec(`
        CREATE ROLE ${role} BYPASSRLS;
        GRANT ALL ON ALL TABLES IN SCHEMA public TO ${role};
        GRANT ALL ON ALL SEQUENCES IN SCHEMA public TO ${role};
        GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA public TO ${role};
        GRANT USAGE ON SCHEMA auth TO ${role};
        GRANT SELECT, INSERT ON auth.audit_log_entries TO ${role};`);
      const login = await userWithHistory(limited, PHONE);
      const before = await rowsPerTable(limited.db, [...TABLES, "auth.audit_log_entries"]);

      const answer = await limited.call("DELETE", "/account", as(login));
      expect(answer).toMatchObject({
        status: 503,
        body: { success: false, code: "ACCOUNT_DELETION_UNAVAILABLE" },
      });
      expect(answer.body.error).toMatch(/未删除/);
      expect(await rowsPerTable(limited.db, [...TABLES, "auth.audit_log_entries"])).toEqual(before);
      // Exactly one Auth user is left, the learner's own, so the refusal came before Auth was
      // asked to delete anything.
      expect(await limited.authUsers()).toEqual([expect.objectContaining({ id: login.user.id })]);
      expect((await limited.call("GET", "/session/validate", as(login))).status).toBe(200);
      expect(limited.logs).toContainEqual(
        expect.objectContaining({
          level: "error",
          msg: expect.stringMatching(/audit entries not deletable/),
        }),
      );
    } finally {
      await limited.close();
      // Postgres refuses to drop a role that still holds grants, so a failure here is ignored. A
      // role left behind does no harm to a later run, which picks another random name.
      await backend.db.query(`DROP ROLE IF EXISTS ${role}`).catch(() => undefined);
    }
  });
});

describe("the export of one's data", () => {
  it("holds every row the backend keeps of the account and nothing of another", async () => {
    const other = await userWithHistory(backend, "13900000000");
    const login = await userWithHistory(backend, PHONE);
    const answer = await backend.call("GET", "/account/export", as(login));
    expect(answer.status).toBe(200);
    const copy = answer.body.data as {
      auth_user: { id: string; phone: string };
      account_records: Record<string, unknown[]>;
      throttle_records: Record<string, unknown[]>;
      auth_audit_log: unknown[];
    };
    expect(copy).toMatchObject({ format: "quavira-account-export", version: 1 });
    // Auth keeps the number with the country prefix and no plus sign: 13800000000 becomes
    // 8613800000000.
    expect(copy.auth_user).toMatchObject({ id: login.user.id, phone: `86${PHONE}` });
    // The set of names must match exactly, so a table in ACCOUNT_RECORDS that the export leaves
    // out fails here, even one without rows.
    expect(Object.keys(copy.account_records).sort()).toEqual([...TABLES].sort());
    const counts = Object.fromEntries(
      Object.entries(copy.account_records).map(([table, rows]) => [table, rows.length]),
    );
    expect(counts).toMatchObject({
      card_events: 1,
      challenge_events: 1,
      device_sessions: 1,
      login_accounts: 1,
      learning_usage: 1,
    });
    expect(copy.account_records.challenge_events![0]).toMatchObject({ client_event_id: "a1:q1" });
    // Two codes asked for this phone (the login's and the one after it), the pending one's tries.
    expect(copy.throttle_records.sms_code_requests).toHaveLength(2);
    expect(copy.throttle_records.login_code_attempts).toHaveLength(1);
    expect(copy.auth_audit_log.length).toBeGreaterThan(0);
    // Searches the raw answer instead of the parsed fields, so the other user's id or phone is
    // found wherever it might appear.
    expect(answer.text).not.toContain(other.user.id);
    expect(answer.text).not.toContain("13900000000");
  });

  it("is for a logged-in device only", async () => {
    const login = await backend.loggedIn(PHONE);
    // Sends the access token without a device session, which is not enough to get the copy.
    expect(
      (await backend.call("GET", "/account/export", { token: login.session.access_token })).body.code,
    ).toBe("DEVICE_SESSION_REQUIRED");
  });
});

describe("deleting and re-creating an account", () => {
  // Counts the messages really handed to the SMS sender, apart from what the answers claim.
  const smsSent = (b: TestBackend) => b.printed.filter((line) => line.startsWith("[sms-outbox]")).length;

  // Each row gives a name, the caller for round i and the number of codes expected. In the second
  // row round 7 uses 13900000007, so no phone limit is reached and only the device's daily limit
  // can stop it at 20.
  it.each([
    ["one phone, one device: 5 codes an hour", (_: number) => ({ phone: PHONE, deviceId: "device-a" }), 5],
    [
      "a new phone each time, one device: 20 codes a day",
      (i: number) => ({ phone: `1390000${String(i).padStart(4, "0")}`, deviceId: "device-a" }),
      20,
    ],
  ])("send-code → login → delete resets no limit (%s)", async (_, caller, most) => {
    // Thirty rounds of 61 s take 1830 s, so no code leaves the hourly window while the loop runs.
    // The first case therefore stops at 5 and does not start again.
    let codes = 0;
    for (let i = 0; i < 30; i++) {
      const { phone, deviceId } = caller(i);
      const asked = await backend.sendCode(phone, { deviceId });
      if (asked.status === 200) {
        codes += 1;
        const login = await backend.login(phone, { deviceId });
        expect(login.status).toBe(200);
        expect((await backend.call("DELETE", "/account", as(login.body.data as LoginResult))).status).toBe(
          200,
        );
      } else {
        expect(asked).toMatchObject({ status: 429, body: { code: "RATE_LIMITED" } });
      }
      // Past the one-code-a-minute limit; thirty rounds stay inside the hour.
      backend.clock.advance(61_000);
    }
    // The answers, the messages sent and the stored requests must agree. Five codes with five
    // deletions still leave five rows in sms_code_requests, and the refused rounds add none.
    expect(codes).toBe(most);
    expect(smsSent(backend)).toBe(most);
    expect((await rowsPerTable(backend.db, ["sms_code_requests"])).sms_code_requests).toBe(most);
  });
});
