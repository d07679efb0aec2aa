// @vitest-environment node
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPruneTimer } from "../../../../local/pruneTimer.ts";
import { codeHash } from "../auth/loginSecrets.ts";
import { DEFAULT_SEND_CODE_LIMITS } from "../services.ts";
import { createTestBackend, type TestBackend } from "../test/testBackend.ts";

// Every way in to a login: the function's endpoints and Auth's public ones, as an outsider calls them.
const PHONE = "13800000000";
const E164 = `86${PHONE}`;
const HOUR = 3600 * 1000;

let backend: TestBackend;
beforeEach(async () => {
  backend = await createTestBackend();
});
afterEach(async () => {
  await backend.close();
});

const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");

describe("codes no other path can send or accept", () => {
  it("a send-code raced by 20 direct Auth code requests sends one SMS and answers no 500", async () => {
    const answers = await Promise.all([
      backend.sendCode(PHONE),
      ...Array.from({ length: 20 }, (_, i) =>
        backend.authCall("/otp", { phone: i % 2 ? `+${E164}` : E164, create_user: i % 4 < 2 }),
      ),
    ]);
    expect(answers[0]?.status).toBe(200);
    expect(answers.every((answer) => answer.status < 500)).toBe(true);
    expect(new Set(answers.slice(1).map((answer) => answer.body.error_code))).toEqual(
      new Set(["phone_provider_disabled"]),
    );
    expect(backend.outbox.entries(PHONE)).toHaveLength(1);
    expect(await backend.authUsers()).toEqual([]);
  });

  it("after five wrong codes neither the function nor Auth accepts the right one", async () => {
    await backend.sendCode(PHONE);
    const right = backend.latestCode(PHONE);
    for (let i = 0; i < 5; i++) await backend.login(PHONE, { code: wrongFor(right) });

    expect((await backend.login(PHONE, { code: right })).body.code).toBe("CODE_ATTEMPTS_EXCEEDED");
    const direct = [
      await backend.authCall("/verify", { phone: E164, token: right, type: "sms" }),
      await backend.authCall("/verify", { phone: `+${E164}`, token: right, type: "phone_change" }),
      await backend.authCall("/token?grant_type=password", { phone: E164, password: right }),
    ];
    expect(direct.map((answer) => answer.status)).toEqual([403, 403, 400]);
    expect(direct.some((answer) => "access_token" in answer.body)).toBe(false);
  });

  it("creates the auth user only once a code is verified, and signs the same user in next time", async () => {
    await backend.sendCode(PHONE);
    await backend.login(PHONE, { code: wrongFor(backend.latestCode(PHONE)) });
    expect(await backend.authUsers()).toEqual([]);

    expect((await backend.login(PHONE)).status).toBe(200);
    const [user] = await backend.authUsers();
    expect(user?.phone).toBe(E164);
    backend.clock.advance(2 * 60 * 1000);
    const again = await backend.loggedIn(PHONE);
    expect(again.user.id).toBe(user?.id);
    expect(await backend.authUsers()).toHaveLength(1);
  });

  it("keeps a right code usable when Auth fails after it was checked", async () => {
    let down = true;
    const flaky = await createTestBackend({
      authFails: (request) => down && new URL(request.url).pathname.endsWith("/token"),
    });
    try {
      await flaky.sendCode(PHONE);
      expect((await flaky.login(PHONE)).status).toBe(500);
      down = false;
      expect((await flaky.login(PHONE)).status).toBe(200);
    } finally {
      await flaky.close();
    }
  });

  it("signs in an account Auth already held from before, keeping its id", async () => {
    const created = await backend.authAdmin("POST", "/admin/users", { phone: E164, phone_confirm: true });
    const login = await backend.loggedIn(PHONE);
    expect(login.user.id).toBe(created.body.id);
    expect(await backend.authUsers()).toHaveLength(1);
  });

  it("starts a new account when the old auth user was removed outside the function", async () => {
    const first = await backend.loggedIn(PHONE);
    await backend.authAdmin("DELETE", `/admin/users/${first.user.id}`);
    backend.clock.advance(2 * 60 * 1000);
    const second = await backend.loggedIn(PHONE);
    expect(second.user.id).not.toBe(first.user.id);
    expect(second.user.phone).toBe(PHONE);
  });
});

describe("known and unknown numbers", () => {
  const known = PHONE;
  const unknown = "13900000000";
  const paths: [string, (b: TestBackend, phone: string) => Promise<{ status: number; text: string }>][] = [
    ["send-code", (b, phone) => b.sendCode(phone)],
    ["login-with-code, no code sent", (b, phone) => b.login(phone, { code: "123456" })],
    ["Auth /otp", (b, phone) => b.authCall("/otp", { phone: `86${phone}` })],
    [
      "Auth /otp without sign-up",
      (b, phone) => b.authCall("/otp", { phone: `86${phone}`, create_user: false }),
    ],
    [
      "Auth /verify",
      (b, phone) => b.authCall("/verify", { phone: `86${phone}`, token: "123456", type: "sms" }),
    ],
    [
      "Auth password sign-in",
      (b, phone) => b.authCall("/token?grant_type=password", { phone: `86${phone}`, password: "123456" }),
    ],
    ["Auth /signup", (b, phone) => b.authCall("/signup", { phone: `86${phone}`, password: "123456" })],
  ];

  it.each(paths)("%s answers both alike, in status and body", async (_name, call) => {
    await backend.loggedIn(known);
    backend.clock.advance(2 * 60 * 1000);
    const forKnown = await call(backend, known);
    const forUnknown = await call(backend, unknown);
    expect(forKnown.status).toBe(forUnknown.status);
    expect(forKnown.text).toBe(forUnknown.text);
  });
});

describe("codes and records at rest", () => {
  it("a stored code cannot be found from the store without the secret", async () => {
    await backend.sendCode(PHONE);
    const code = backend.latestCode(PHONE);
    const { rows } = await backend.db.query<{ code_hash: string }>(
      "SELECT code_hash FROM login_code_attempts",
    );
    const stored = rows[0]!.code_hash;
    expect(stored).toBe(await codeHash(backend.secrets.loginCodeSecret, PHONE, code));

    // Every code under the unkeyed layouts a store might use: none of them is the stored value.
    const unkeyed = (text: string) => createHash("sha256").update(text).digest("hex");
    let found = false;
    for (let n = 0; n < 1_000_000 && !found; n++) {
      const guess = String(n).padStart(6, "0");
      found = unkeyed(`${PHONE}:${guess}`) === stored || unkeyed(`${E164}:${guess}`) === stored;
    }
    expect(found).toBe(false);
    expect(stored).not.toBe(await codeHash("another secret of the same length!", PHONE, code));
  }, 60_000);

  it("keeps send records and code tries only for the longest throttle window", async () => {
    await backend.sendCode(PHONE);
    await backend.login(PHONE, { code: wrongFor(backend.latestCode(PHONE)) });
    const count = async (table: string) =>
      (await backend.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n;
    backend.clock.advance(23 * HOUR);
    await backend.sendCode("13900000000");
    expect([await count("sms_code_requests"), await count("login_code_attempts")]).toEqual([2, 2]);

    backend.clock.advance(2 * HOUR);
    // A login attempt alone, with no code sent, clears them too.
    await backend.login("13700000000", { code: "123456" });
    expect([await count("sms_code_requests"), await count("login_code_attempts")]).toEqual([1, 1]);
    backend.clock.advance(24 * HOUR);
    await backend.login("13700000000", { code: "123456" });
    expect([await count("sms_code_requests"), await count("login_code_attempts")]).toEqual([0, 0]);
  });

  it("prunes on the local stack's timer with no traffic at all", async () => {
    await backend.sendCode(PHONE);
    await backend.login(PHONE, { code: wrongFor(backend.latestCode(PHONE)) });
    const counts = async () =>
      Promise.all(
        ["sms_code_requests", "login_code_attempts"].map(
          async (table) =>
            (await backend.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n,
        ),
      );
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const errors: unknown[] = [];
    const stop = startPruneTimer(backend.db, DEFAULT_SEND_CODE_LIMITS, backend.clock, (e) => errors.push(e));
    try {
      for (let hour = 1; hour <= 23; hour++) {
        backend.clock.advance(HOUR);
        vi.advanceTimersByTime(HOUR);
      }
      await vi.waitFor(async () => expect(await counts()).toEqual([1, 1]));
      backend.clock.advance(2 * HOUR);
      vi.advanceTimersByTime(HOUR);
      await vi.waitFor(async () => expect(await counts()).toEqual([0, 0]));
      expect(errors).toEqual([]);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });

  it("the clean-up is the function's alone", async () => {
    const grants = await backend.db.query<{ allowed: boolean }>(
      "SELECT has_function_privilege('public', 'prune_login_records(timestamptz)', 'EXECUTE') AS allowed",
    );
    expect(grants.rows[0]?.allowed).toBe(false);
  });
});
