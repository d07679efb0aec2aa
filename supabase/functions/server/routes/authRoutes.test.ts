// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientIp } from "../auth/clientIp.ts";
import { as, createTestBackend, type TestBackend } from "../test/testBackend.ts";

const PHONE = "13800000000";
/**
 * The backend's clock is moved in milliseconds.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;

let backend: TestBackend;
// Code limits are counted in the backend's database, so each test needs a new one or the codes of
// an earlier test would count against it.
beforeEach(async () => {
  backend = await createTestBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * objectContaining lets the body carry more fields, such as details; tests that depend on the
 * waiting time check it separately.
 */
const refusal = (status: number, code: string, error: string) => ({
  status,
  body: expect.objectContaining({ success: false, code, error }),
});

describe("send-code", () => {
  it("normalises the number, hands the code to the SMS sender, answers how long until the next", async () => {
    const answer = await backend.sendCode("+86 138-0000-0000");
    expect(answer).toMatchObject({ status: 200, body: { success: true, data: { retry_after_seconds: 60 } } });
    // Finding the code under the bare 11 digits shows that the prefix and hyphens were removed
    // before the code was stored.
    expect(backend.latestCode(PHONE)).toMatch(/^[0-9]{6}$/);
    // Exactly one line is printed, with the middle four digits masked.
    expect(backend.printed).toEqual([expect.stringContaining("138****0000")]);
  });

  // The cases are too short, a wrong first digit, twelve digits instead of eleven, and no digits
  // at all.
  it.each([["12345"], ["23800000000"], ["138000000001"], ["abc"]])(
    "refuses %s as INVALID_PHONE",
    async (phone) => {
      expect(await backend.sendCode(phone)).toMatchObject(
        refusal(400, "INVALID_PHONE", "请输入正确的手机号"),
      );
    },
  );

  it("answers a new and a registered number alike", async () => {
    await backend.loggedIn(PHONE);
    // Moves past the 60 s limit left by the login's own code, so that the registered number is not
    // refused for that reason.
    backend.clock.advance(2 * MINUTE);
    const known = await backend.sendCode(PHONE);
    const unknown = await backend.sendCode("13900000000");
    expect(known.status).toBe(unknown.status);
    // The full text is compared, since any difference would tell a caller which numbers have an
    // account.
    expect(known.text).toBe(unknown.text);
  });

  it("allows one code per phone per 60 s and tells how long to wait", async () => {
    expect((await backend.sendCode(PHONE)).status).toBe(200);
    backend.clock.advance(20 * SECOND);
    const early = await backend.sendCode(PHONE);
    expect(early).toMatchObject(refusal(429, "RATE_LIMITED", "验证码发送过于频繁，请稍后再试"));
    expect(early.body.details).toEqual({ retry_after_seconds: 40 });
    // 20 s and 40 s make exactly 60 s, and the code is allowed: the limit ends at the 60th second,
    // not after it.
    backend.clock.advance(40 * SECOND);
    expect((await backend.sendCode(PHONE)).status).toBe(200);
  });

  it("allows 5 codes per phone per hour and 10 per day", async () => {
    for (let i = 0; i < 5; i++) {
      expect((await backend.sendCode(PHONE)).status).toBe(200);
      backend.clock.advance(61 * SECOND);
    }
    const sixth = await backend.sendCode(PHONE);
    expect(sixth.status).toBe(429);
    // The first of the five leaves the hour 3600 s after it was sent.
    expect(sixth.body.details).toEqual({ retry_after_seconds: 3600 - 5 * 61 });

    // All five codes are now older than an hour. The next five must all pass, which also shows
    // that the refused sixth request was not counted: with it, the last of them would be the
    // eleventh of the day.
    backend.clock.advance(3600 * SECOND);
    for (let i = 0; i < 5; i++) {
      expect((await backend.sendCode(PHONE)).status).toBe(200);
      backend.clock.advance(61 * SECOND);
    }
    // After another hour the hourly window is empty again, so only the ten codes of the day can
    // refuse the next request.
    backend.clock.advance(3600 * SECOND);
    const eleventh = await backend.sendCode(PHONE);
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.details).toEqual({ retry_after_seconds: expect.any(Number) });
    backend.clock.advance(24 * 3600 * SECOND);
    expect((await backend.sendCode(PHONE)).status).toBe(200);
  });

  it("allows 20 codes per device per day and 50 per address per hour", async () => {
    // The limits are lowered so that five calls reach both. Each call uses a new phone, which
    // keeps the phone limits out of it.
    const limited = await createTestBackend({ limits: { devicePerDay: 2, ipPerHour: 3 } });
    try {
      expect((await limited.sendCode("13800000001", { deviceId: "d1", ip: "198.51.100.1" })).status).toBe(
        200,
      );
      expect((await limited.sendCode("13800000002", { deviceId: "d1", ip: "198.51.100.1" })).status).toBe(
        200,
      );
      expect((await limited.sendCode("13800000003", { deviceId: "d1", ip: "198.51.100.2" })).status).toBe(
        429,
      );
      expect((await limited.sendCode("13800000004", { deviceId: "d2", ip: "198.51.100.1" })).status).toBe(
        200,
      );
      const ipHit = await limited.sendCode("13800000005", { deviceId: "d3", ip: "198.51.100.1" });
      expect(ipHit).toMatchObject(refusal(429, "RATE_LIMITED", "验证码发送过于频繁，请稍后再试"));
    } finally {
      await limited.close();
    }
  });

  it("counts every spelling of one device id as that device, and refuses what is no device id", async () => {
    const limited = await createTestBackend({ limits: { devicePerDay: 2 } });
    try {
      // Phone and address change with i, so only the device count can refuse a request.
      const from = (deviceId: string, i: number) =>
        limited.sendCode(`1380000200${i}`, { deviceId, ip: `198.51.100.${i + 1}` });
      expect((await from("Web-AB12cd", 1)).status).toBe(200);
      expect((await from("WEB-AB12CD", 2)).status).toBe(200);
      // Case and outer spaces are ignored, so this is the third request of one device whose limit
      // is 2.
      expect((await from(" web-ab12cd ", 3)).body.code).toBe("RATE_LIMITED");
      // A zero-width space, a full-width letter and an inner space. They look like the same id but
      // are different strings, so accepting them would give one device a new count for each. The
      // answer is 400, not 429, as they are refused for their form.
      for (const [i, variant] of ["web-ab12cd\u200b", "ｗeb-ab12cd", "web ab12cd"].entries()) {
        expect(await from(variant, 4 + i)).toMatchObject({
          status: 400,
          body: { code: "INVALID_REQUEST", details: { field: "device_id", reason: "not_device_id" } },
        });
      }
    } finally {
      await limited.close();
    }
  });

  it("stops every caller at the ceiling of codes per hour and per day, with a line to alert on", async () => {
    const limited = await createTestBackend({ limits: { allPerHour: 3, allPerDay: 5 } });
    try {
      // Phone, device and address all change with i, so no limit but the common ceiling can apply.
      const caller = (i: number) =>
        limited.sendCode(`1380000300${i}`, { deviceId: `device-${i}`, ip: `198.51.100.${i + 1}` });
      for (const i of [0, 1, 2]) expect((await caller(i)).status).toBe(200);
      const busy = await caller(3);
      expect(busy).toMatchObject(refusal(503, "SERVICE_BUSY", "服务繁忙，请稍后再试"));
      // The clock has not moved since the first code, so the wait is the full hour.
      expect(busy.body.details).toEqual({ retry_after_seconds: 3600 });
      expect(limited.logs).toContainEqual(
        expect.objectContaining({ level: "error", msg: "sms ceiling reached" }),
      );
      // The first three codes leave the hour but stay in the day. Two more bring the day to 3 + 2
      // = 5, so the sixth is refused by the daily ceiling while the hour holds only two.
      limited.clock.advance(3600 * SECOND);
      for (const i of [3, 4]) expect((await caller(i)).status).toBe(200);
      expect((await caller(5)).body.code).toBe("SERVICE_BUSY");
      // A refused request must not leave a code that could be used to log in.
      expect(limited.outbox.entries("13800003005")).toEqual([]);
    } finally {
      await limited.close();
    }
  });

  it("counts the address the trusted proxy appended, not the entries a caller put before it", async () => {
    const limited = await createTestBackend({ limits: { ipPerHour: 2 } });
    try {
      // The first entry of the header differs in each request and the last is the same. If the
      // first were counted, each request would look like a new address and the third would pass.
      const spoofing = (i: number) =>
        limited.sendCode(`1380000400${i}`, { deviceId: `device-${i}`, ip: `10.0.0.${i}, 198.51.100.9` });
      expect((await spoofing(1)).status).toBe(200);
      expect((await spoofing(2)).status).toBe(200);
      expect((await spoofing(3)).body.code).toBe("RATE_LIMITED");
    } finally {
      await limited.close();
    }
  });

  // The address is counted from the right end of the header, one entry per trusted hop: with three
  // entries and two hops it is the second. A header with fewer entries than hops, or none at all,
  // gives "unknown" instead of an entry the caller may have written.
  it.each([
    ["203.0.113.7", 1, "203.0.113.7"],
    ["10.0.0.1, 203.0.113.7", 1, "203.0.113.7"],
    ["10.0.0.1, 203.0.113.7, 172.16.0.2", 2, "203.0.113.7"],
    ["203.0.113.7", 2, "unknown"],
    [undefined, 1, "unknown"],
  ])("takes %s with %i trusted hops as %s", (header, hops, address) => {
    expect(clientIp(header, hops)).toBe(address);
  });

  // Each case holds one key fixed and varies the other, so only one limit can apply: 2 of 6 pass
  // for the device, 3 of 6 for the address. Counting first and writing later, without a lock,
  // would let more through.
  it.each([
    ["one device", (i: number) => ({ deviceId: "d1", ip: `198.51.100.${i + 1}` }), 2],
    ["one address", (i: number) => ({ deviceId: `d${i + 1}`, ip: "198.51.100.100" }), 3],
  ])(
    "counts parallel requests from %s for different phones against its limit",
    async (_name, from, allowed) => {
      const limited = await createTestBackend({ limits: { devicePerDay: 2, ipPerHour: 3 } });
      try {
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, i) => limited.sendCode(`1380000100${i}`, from(i))),
        );
        expect(answers.filter((answer) => answer.status === 200)).toHaveLength(allowed);
        expect(answers.filter((answer) => answer.status === 429)).toHaveLength(6 - allowed);
      } finally {
        await limited.close();
      }
    },
  );

  it("counts in the database, so parallel requests for one phone send one code", async () => {
    const answers = await Promise.all([
      backend.sendCode(PHONE),
      backend.sendCode(PHONE),
      backend.sendCode(PHONE),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429, 429]);
    // The two refused requests must not have produced a code either, so the outbox is checked as
    // well as the statuses.
    expect(backend.outbox.entries(PHONE)).toHaveLength(1);
  });
});

describe("login-with-code", () => {
  it("answers the auth session, the device session and the user", async () => {
    await backend.sendCode(PHONE);
    const answer = await backend.login(PHONE);
    expect(answer.status).toBe(200);
    const data = answer.body.data as Record<string, Record<string, unknown>>;
    expect(data.session).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: expect.any(Number),
      expires_at: expect.any(Number),
      token_type: "bearer",
      user: expect.objectContaining({ id: expect.any(String) }),
    });
    // toEqual allows no further field, so nothing else from the stored session row can slip into
    // the answer. The token is 43 characters of URL-safe Base64, the length of 32 bytes without
    // padding.
    expect(data.deviceSession).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      id: expect.any(String),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      device_id: "device-a",
      device_name: "测试手机",
      platform: "android",
    });
    // The id must be the one in the Auth session, and the phone comes back without its country
    // prefix.
    expect(data.user).toEqual({
      id: data.session?.user && (data.session.user as { id: string }).id,
      phone: PHONE,
      created_at: expect.any(String),
    });

    // The device token is handed out in this answer only. The database keeps a hash of it, and
    // neither the token nor the phone may appear in the logs.
    const stored = await backend.db.query<{ token_hash: string }>("SELECT token_hash FROM device_sessions");
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0]!.token_hash).not.toContain(String(data.deviceSession!.token));
    expect(JSON.stringify(backend.logs)).not.toContain(String(data.deviceSession!.token));
    expect(JSON.stringify(backend.logs)).not.toContain(PHONE);
  });

  it("refuses a wrong code, and after five wrong codes even the right one until a new code is sent", async () => {
    await backend.sendCode(PHONE);
    const right = backend.latestCode(PHONE);
    // The code is random and could be 000000 itself, so the wrong one is chosen to differ from it.
    const wrong = right === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      expect(await backend.login(PHONE, { code: wrong })).toMatchObject(
        refusal(400, "INVALID_CODE", "验证码错误"),
      );
    }
    // The limit is checked before the code is compared, so the right code does not help once five
    // tries are used up. Only a new code, after the minute's wait, starts the count again.
    expect(await backend.login(PHONE, { code: right })).toMatchObject(
      refusal(400, "CODE_ATTEMPTS_EXCEEDED", "验证码错误次数过多，请重新获取"),
    );
    backend.clock.advance(MINUTE);
    await backend.sendCode(PHONE);
    expect((await backend.login(PHONE)).status).toBe(200);
  });

  it("counts parallel guesses too: at most five are judged", async () => {
    await backend.sendCode(PHONE);
    const wrong = backend.latestCode(PHONE) === "000000" ? "111111" : "000000";
    // Eight guesses at once give five judged and three refused. A count that is read first and
    // raised after the comparison would let all eight be judged.
    const answers = await Promise.all(Array.from({ length: 8 }, () => backend.login(PHONE, { code: wrong })));
    const codes = answers.map((answer) => answer.body.code);
    expect(codes.filter((code) => code === "INVALID_CODE")).toHaveLength(5);
    expect(codes.filter((code) => code === "CODE_ATTEMPTS_EXCEEDED")).toHaveLength(3);
  });

  it("tells an expired code from a wrong one", async () => {
    await backend.sendCode(PHONE);
    // One second past the five minutes. The code is the right one, so the answer must name its age
    // and not call it wrong.
    backend.clock.advance(5 * MINUTE + SECOND);
    expect(await backend.login(PHONE)).toMatchObject(
      refusal(400, "CODE_EXPIRED", "验证码已过期，请重新获取"),
    );
  });

  it("accepts a code once", async () => {
    await backend.sendCode(PHONE);
    const code = backend.latestCode(PHONE);
    expect((await backend.login(PHONE, { code })).status).toBe(200);
    // A used code gets the same answer as a wrong one.
    expect(await backend.login(PHONE, { code })).toMatchObject(refusal(400, "INVALID_CODE", "验证码错误"));
  });

  it("accepts a code once also when logins with it race", async () => {
    await backend.sendCode(PHONE);
    const code = backend.latestCode(PHONE);
    const answers = await Promise.all([1, 2, 3].map(() => backend.login(PHONE, { code })));
    // All three requests carry the right code, so checking it and using it up must be one step for
    // a single login to win.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400, 400]);
  });

  // A code of the wrong length is INVALID_CODE, but a number in place of a string is a malformed
  // request. The NUL character in the device name has to be refused here because Postgres cannot
  // store it in text.
  it.each([
    [{ code: "12345" }, "INVALID_CODE"],
    [{ code: 123456 }, "INVALID_REQUEST"],
    [{ device_id: "" }, "INVALID_REQUEST"],
    [{ device_name: "手机\u0000" }, "INVALID_REQUEST"],
    [{ phone: "110" }, "INVALID_PHONE"],
  ])("refuses a body with %o as %s", async (change, code) => {
    await backend.sendCode(PHONE);
    // The change is spread last over a body that is otherwise valid, with the real code, so the
    // refusal can only come from the one field replaced.
    const body = {
      phone: PHONE,
      code: backend.latestCode(PHONE),
      device_id: "device-a",
      device_name: "x",
      platform: "android",
      ...change,
    };
    const answer = await backend.call("POST", "/auth/android/login-with-code", { body });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });
});

describe("one device session per account", () => {
  // Deletion is part of the list: if the replaced device could still delete, the account would be
  // gone and the second device's validate after the loop would fail.
  const endpoints: [string, string, unknown?][] = [
    ["GET", "/session/validate"],
    ["POST", "/learning/sync", { card_events: [] }],
    ["GET", "/learning/stats"],
    ["GET", "/content/list?content_type=question"],
    ["DELETE", "/account"],
  ];

  it("a second login ends the first device's session at every user endpoint", async () => {
    const first = await backend.loggedIn(PHONE, "phone-1");
    expect((await backend.call("GET", "/session/validate", as(first))).status).toBe(200);
    // The second login needs a new code for the same phone, which is allowed once the minute has
    // passed.
    backend.clock.advance(MINUTE);
    const second = await backend.loggedIn(PHONE, "phone-2");

    for (const [method, path, body] of endpoints) {
      expect(await backend.call(method, path, { ...as(first), body })).toMatchObject(
        refusal(401, "SESSION_KICKED", "账号已在其他设备登录，请重新登录"),
      );
    }
    expect((await backend.call("GET", "/session/validate", as(second))).status).toBe(200);
    // The replaced session is gone, not kept as a login history.
    const kept = await backend.db.query<{ device_id: string }>("SELECT device_id FROM device_sessions");
    expect(kept.rows).toEqual([{ device_id: "phone-2" }]);
  });

  it("two racing logins leave exactly one active session", async () => {
    await backend.sendCode(PHONE);
    const code = backend.latestCode(PHONE);
    // A code serves one login only, so race the device-session step itself.
    const answer = await backend.login(PHONE, { code });
    const login = answer.body.data as { session: { access_token: string; user: { id: string } } };
    // Calls the step directly with the test's own database and clock. The four calls also compete
    // with the session the login above has already opened for device-a.
    const { openDeviceSession } = await import("../auth/deviceSessions.ts");
    // The bytes must be really random here, since the check below tells the four sessions apart by
    // their tokens.
    const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)), uuid: () => "" };
    const device = { deviceName: "x", platform: "android" };
    const sessions = await Promise.all(
      ["a", "b", "c", "d"].map((deviceId) =>
        openDeviceSession(backend.db, random, backend.clock.now(), login.session.user.id, {
          ...device,
          deviceId,
        }),
      ),
    );
    const active = await backend.db.query("SELECT id FROM device_sessions");
    expect(active.rows).toHaveLength(1);
    const valid = await Promise.all(
      sessions.map((session) =>
        backend.call("GET", "/session/validate", {
          token: login.session.access_token,
          device: session.token,
        }),
      ),
    );
    // One row alone would not show that its token was handed to a caller. Exactly one of the four
    // returned tokens must work and the other three must be refused.
    expect(valid.map((v) => v.status).sort()).toEqual([200, 401, 401, 401]);
  });

  it("two devices logging in with one code at once: one is let in, the other refused", async () => {
    await backend.sendCode(PHONE);
    const code = backend.latestCode(PHONE);
    const answers = await Promise.all(
      ["phone-1", "phone-2", "phone-3"].map((deviceId) => backend.login(PHONE, { code, deviceId })),
    );
    // A successful body has no code, so that answer is represented by its status. The sort
    // compares as text, which puts 200 before INVALID_CODE.
    expect(answers.map((answer) => answer.body.code ?? answer.status).sort()).toEqual([
      200,
      "INVALID_CODE",
      "INVALID_CODE",
    ]);
    const active = await backend.db.query("SELECT 1 FROM device_sessions");
    expect(active.rows).toHaveLength(1);
  });

  it("the database itself refuses a second active session", async () => {
    // Writes to the table directly, past the login code, to test the constraint itself.
    const insert = (hash: string) =>
      backend.db.query(
        `INSERT INTO device_sessions (user_id, token_hash, device_id, platform, created_at)
         VALUES ('u1', $1, 'd', 'android', now())`,
        [hash],
      );
    await insert("a".repeat(64));
    // 23505 is Postgres's unique violation. The two token hashes differ, so they cannot be what
    // collides.
    await expect(insert("b".repeat(64))).rejects.toMatchObject({ code: "23505" });
  });
});

describe("user endpoint credentials", () => {
  it.each([
    ["no bearer", { headers: { authorization: "" } }, "UNAUTHORIZED"],
    ["the anonymous key", {}, "UNAUTHORIZED"],
    ["a malformed token", { token: "not-a-jwt" }, "UNAUTHORIZED"],
  ])("%s answers 401 UNAUTHORIZED", async (_name, options, code) => {
    // A device token is sent in each case, so the answer cannot be due to a missing device
    // session.
    const answer = await backend.call("GET", "/session/validate", { device: "x", ...options });
    expect(answer).toMatchObject(refusal(401, code, "登录已失效，请重新登录"));
  });

  it("an expired or foreign-signed token is UNAUTHORIZED; a missing device session DEVICE_SESSION_REQUIRED", async () => {
    const login = await backend.loggedIn(PHONE);
    expect(
      await backend.call("GET", "/session/validate", { token: login.session.access_token }),
    ).toMatchObject(refusal(401, "DEVICE_SESSION_REQUIRED", "缺少设备会话，请重新登录"));
    const [header, payload] = login.session.access_token.split(".");
    // Header and payload stay as issued and the replacement has the length of a 64-byte signature,
    // so only checking the signature can tell this token from the real one.
    const forged = `${header}.${payload}.${"A".repeat(86)}`;
    expect((await backend.call("GET", "/session/validate", { ...as(login), token: forged })).body.code).toBe(
      "UNAUTHORIZED",
    );
    // Two hours take the access token past its expiry. The device session was not replaced, yet
    // the answer is UNAUTHORIZED and not SESSION_KICKED.
    backend.clock.advance(2 * 3600 * SECOND);
    expect((await backend.call("GET", "/session/validate", as(login))).body.code).toBe("UNAUTHORIZED");
  });

  // The 600-character token must get the same answer as any unknown one, not an error of its own.
  // The %# puts the case's index in the test name instead of the long token.
  it.each([["unknown-token"], ["x".repeat(600)]])(
    "an unknown device-session token (%#) is SESSION_KICKED",
    async (device) => {
      const login = await backend.loggedIn(PHONE);
      const answer = await backend.call("GET", "/session/validate", { ...as(login), device });
      expect(answer.body.code).toBe("SESSION_KICKED");
    },
  );
});

describe("logout", () => {
  it("ends the session, and succeeds again when it is already ended or unknown", async () => {
    const login = await backend.loggedIn(PHONE);
    expect(await backend.call("POST", "/session/logout", as(login))).toMatchObject({
      status: 200,
      body: { success: true },
    });
    // The access token is still valid after logout; what ended is the device session, hence this
    // code and not UNAUTHORIZED.
    expect((await backend.call("GET", "/session/validate", as(login))).body.code).toBe("SESSION_KICKED");
    // Logout can be repeated: a client that missed the first answer may send it again, and a
    // device token the server does not know gets the same success.
    expect((await backend.call("POST", "/session/logout", as(login))).status).toBe(200);
    expect((await backend.call("POST", "/session/logout", { ...as(login), device: "nope" })).status).toBe(
      200,
    );
  });
});
