// @vitest-environment node
import { AuthClient } from "@supabase/auth-js";
import { createLocalJWKSet, decodeJwt, jwtVerify } from "jose";
import { beforeAll, describe, expect, it } from "vitest";
import { AUTH_BODY_LIMIT_BYTES, createAuthStandIn } from "./authStandIn.ts";
import { type AuthStateStore, memoryAuthStore } from "./authState.ts";
import { generateSecrets, type LocalSecrets } from "./keys.ts";
import { standInLogin } from "./standInLogin.ts";

/**
 * Nothing listens here: requests go straight into the app through auth.request. The value still
 * matters, since the token issuer is built from it.
 */
const ORIGIN = "http://localhost:54321";
/**
 * Digits without a plus, the form normalizeAuthPhone stores, so it can be compared directly with
 * the phone in answers and claims.
 */
const PHONE = "8613800000000";

let secrets: LocalSecrets;
beforeAll(async () => {
  secrets = await generateSecrets();
});

function setup(options: { store?: AuthStateStore } = {}) {
  // Starts at the real time: @supabase/auth-js judges token expiry by its own clock.
  const start = Date.now();
  // The clock stands still unless advance moves it, so differences between timestamps come out
  // exact.
  let time = start;
  const auth = createAuthStandIn({
    origin: ORIGIN,
    signingKey: secrets.signingKey,
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    store: options.store,
    // Passed as a closure, not a value, so handlers that are already built see each later advance.
    now: () => time,
  });
  // Sends the anon key unless the test names another. The ?? keeps an empty string, so key: ""
  // really sends an empty apikey header.
  const call = (path: string, init: RequestInit & { key?: string; token?: string } = {}) => {
    const headers = new Headers(init.headers);
    headers.set("apikey", init.key ?? secrets.anonKey);
    if (init.token) headers.set("authorization", `Bearer ${init.token}`);
    if (init.body) headers.set("content-type", "application/json");
    // headers comes after the spread; the other way round, init.headers would replace the set that
    // holds apikey and authorization.
    return auth.request(`${ORIGIN}/auth/v1${path}`, { ...init, headers });
  };
  const post = (path: string, body: unknown, init: { key?: string; token?: string } = {}) =>
    call(path, { method: "POST", body: JSON.stringify(body), ...init });
  // Hands standInLogin a bare request function, without the apikey header that call would add.
  const login = (phone = PHONE) =>
    standInLogin(
      (path, init) => auth.request(`${ORIGIN}/auth/v1${path}`, init),
      secrets.serviceRoleKey,
      phone,
    );
  // Counts through the admin API, which needs the service role key twice: as apikey for the
  // gateway check and as bearer for the role check. per_page is set to its cap, because the
  // default of 50 would hide further users.
  const userCount = async () => {
    const answer = await call("/admin/users?per_page=1000", {
      key: secrets.serviceRoleKey,
      token: secrets.serviceRoleKey,
    });
    return ((await answer.json()) as { users: unknown[] }).users.length;
  };
  return {
    auth,
    call,
    post,
    start,
    login,
    userCount,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

describe("public endpoints under the production settings", () => {
  const known = PHONE;
  const unknown = "8613900000000";
  // Each row holds the name for the test title, a function from a phone to path and body, the
  // expected status, and the part of the error body that must match.
  const refusals: [string, (phone: string) => [string, unknown], number, Record<string, unknown>][] = [
    [
      "an SMS code",
      (phone) => ["/otp", { phone: `+${phone}` }],
      400,
      { error_code: "phone_provider_disabled", msg: "Unsupported phone provider" },
    ],
    [
      "an SMS code without sign-up",
      (phone) => ["/otp", { phone, create_user: false }],
      400,
      { error_code: "phone_provider_disabled" },
    ],
    [
      "a phone code check",
      (phone) => ["/verify", { phone, token: "123456", type: "sms" }],
      403,
      { error_code: "otp_expired", msg: "Token has expired or is invalid" },
    ],
    [
      "a phone password sign-in",
      (phone) => ["/token?grant_type=password", { phone, password: "secret123" }],
      400,
      { error_code: "phone_provider_disabled", msg: "Phone logins are disabled" },
    ],
    [
      "a sign-up",
      (phone) => ["/signup", { phone, password: "secret123" }],
      422,
      { error_code: "signup_disabled" },
    ],
  ];

  it.each(refusals)(
    "refuses %s alike for a known and an unknown number, creating nobody",
    async (_name, make, status, shape) => {
      const { post, login, userCount } = setup();
      await login(known);
      const answers = [];
      for (const phone of [known, unknown]) {
        const [path, body] = make(phone);
        const answer = await post(path, body);
        answers.push({ status: answer.status, body: await answer.json() });
      }
      // Compares status and whole body, so any extra field that told the numbers apart would fail
      // here, even one the partial match below lets through.
      expect(answers[0]).toEqual(answers[1]);
      expect(answers[0]).toEqual({ status, body: expect.objectContaining(shape) });
      // The one user is the one login made; had a request created the unknown number, the count
      // would be 2.
      expect(await userCount()).toBe(1);
    },
  );

  it("refuses a body over its limit", async () => {
    const { post } = setup();
    // The padding alone is 71,680 bytes against a limit of 16,384, so the limit answers before the
    // /otp handler could give its 400.
    const answer = await post("/otp", { phone: PHONE, padding: "x".repeat(70 * 1024) });
    expect(answer.status).toBe(413);
  });

  it("admits only requests carrying a project key", async () => {
    const { auth } = setup();
    // The empty object would get a 422 from the /otp handler, so a 401 shows that the key check
    // comes first.
    const answer = await auth.request(`${ORIGIN}/auth/v1/otp`, { method: "POST", body: "{}" });
    expect(answer.status).toBe(401);
    const wrong = await auth.request(`${ORIGIN}/auth/v1/user`, { headers: { apikey: "nope" } });
    expect(wrong.status).toBe(401);
  });

  it("answers the 2024-01-01 error shape to clients that ask for it", async () => {
    const { call } = setup();
    // The body is one that gets a 403 otp_expired; the version header changes the shape of the
    // answer, not the decision.
    const answer = await call("/verify", {
      method: "POST",
      body: JSON.stringify({ phone: PHONE, token: "123456", type: "sms" }),
      headers: { "x-supabase-api-version": "2024-01-01" },
    });
    expect(answer.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    // An exact match: code now holds the text code instead of the status number, and error_code
    // and msg are gone.
    expect(await answer.json()).toEqual({ code: "otp_expired", message: "Token has expired or is invalid" });
  });

  it("drops users that never verified a code when it loads its state", async () => {
    const store = memoryAuthStore();
    const at = new Date().toISOString();
    // Sets both timestamps from one argument, because either of them is enough to keep a user on
    // load. The phone ends in the last two digits of the id: an id ending in 01 gives
    // 8613800000001.
    const user = (id: string, confirmed: string | null) => ({
      id,
      phone: `86138000000${id.slice(-2)}`,
      created_at: at,
      updated_at: at,
      phone_confirmed_at: confirmed,
      last_sign_in_at: confirmed,
    });
    const verified = "00000000-0000-4000-8000-000000000001";
    const never = "00000000-0000-4000-8000-000000000002";
    store.save({
      users: { [verified]: user(verified, at), [never]: user(never, null) },
      sessions: {},
      refresh_tokens: {},
    });
    setup({ store });
    expect(Object.keys(store.load()?.users ?? {})).toEqual([verified]);
  });
});

describe("the function's sign-in", () => {
  it("password grant: a right password gives a session, a wrong one or an unknown address the same refusal", async () => {
    const { post, call } = setup();
    const headers = { key: secrets.serviceRoleKey, token: secrets.serviceRoleKey };
    // email_confirm matters here: the password grant refuses a user without email_confirmed_at
    // even when the password is right.
    const created = await post(
      "/admin/users",
      {
        phone: PHONE,
        phone_confirm: true,
        email: "a1@phone-login.invalid",
        email_confirm: true,
        password: "first-pass",
      },
      headers,
    );
    const user = (await created.json()) as { id: string };
    const grant = (email: string, password: string) =>
      post("/token?grant_type=password", { email, password });
    expect((await grant("a1@phone-login.invalid", "first-pass")).status).toBe(200);

    // Sends the password alone; fields left out of the body keep their values, so the address and
    // its confirmation survive for the sign-in below.
    await call(`/admin/users/${user.id}`, {
      method: "PUT",
      body: JSON.stringify({ password: "second-pass" }),
      ...headers,
    });
    const old = await grant("a1@phone-login.invalid", "first-pass");
    const nobody = await grant("zz@phone-login.invalid", "first-pass");
    expect(old.status).toBe(400);
    // Equal bodies mean a caller cannot tell a wrong password from an address that has no user.
    expect(await old.json()).toEqual(await nobody.json());
    expect((await grant("a1@phone-login.invalid", "second-pass")).status).toBe(200);

    // The phone already belongs to the first user, so the request is refused before the new record
    // is stored.
    const twice = await post("/admin/users", { phone: PHONE, password: "x-pass-1" }, headers);
    expect(twice.status).toBe(422);
    expect(((await twice.json()) as { error_code: string }).error_code).toBe("phone_exists");
    // The password is too short and would give 422 by itself; getting 403 shows that the admin
    // check runs before the body is looked at.
    expect(
      (await post("/admin/users", { phone: "8613900000000", password: "x" }, { token: secrets.anonKey }))
        .status,
    ).toBe(403);
  });

  it("refuses a body over its limit with 413, also when it comes without a length", async () => {
    const { call } = setup();
    // The padding equals the limit and the JSON around it adds 35 bytes, so the body is 16,419
    // bytes, just over.
    const big = JSON.stringify({ phone: `+${PHONE}`, pad: "x".repeat(AUTH_BODY_LIMIT_BYTES) });
    const declared = await call("/otp", { method: "POST", body: big });
    const chunks = new TextEncoder().encode(big);
    // A stream has no length known in advance, so the limit must count bytes as they arrive. Fetch
    // requires duplex "half" for a stream body, and the cast lets that field past the RequestInit
    // type.
    const streamed = await call("/otp", {
      method: "POST",
      body: new ReadableStream({
        start(controller) {
          // Four chunks of 4096 reach exactly 16,384 bytes, which is still allowed; the fifth,
          // with the last 35 bytes, goes over.
          for (let at = 0; at < chunks.length; at += 4096) controller.enqueue(chunks.slice(at, at + 4096));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    for (const answer of [declared, streamed]) {
      expect(answer.status).toBe(413);
      expect(await answer.json()).toMatchObject({ code: 413, error_code: "request_too_large" });
    }
    // a small body reaches the endpoint, which refuses phone sign-in
    expect(
      (await call("/otp", { method: "POST", body: JSON.stringify({ phone: `+${PHONE}` }) })).status,
    ).toBe(400);
  });

  it("admits only requests carrying a project key", async () => {
    const { auth } = setup();
    const answer = await auth.request(`${ORIGIN}/auth/v1/otp`, { method: "POST", body: "{}" });
    expect(answer.status).toBe(401);
    const wrong = await auth.request(`${ORIGIN}/auth/v1/user`, { headers: { apikey: "nope" } });
    expect(wrong.status).toBe(401);
  });
});

describe("sessions", () => {
  it("issues ES256 access tokens with Supabase's claims that verify against the JWKS", async () => {
    const { login, call, start } = setup();
    const session = await login();
    // The key set route is registered ahead of the gateway check, so it answers even with an empty
    // apikey.
    const jwks = (await (await call("/.well-known/jwks.json", { key: "" })).json()) as Parameters<
      typeof createLocalJWKSet
    >[0];
    const { payload, protectedHeader } = await jwtVerify(session.access_token, createLocalJWKSet(jwks), {
      issuer: `${ORIGIN}/auth/v1`,
      audience: "authenticated",
      currentDate: new Date(start),
    });
    expect(protectedHeader.alg).toBe("ES256");
    expect(payload).toMatchObject({ sub: session.user.id, phone: PHONE, role: "authenticated" });
    // Both claims are in seconds; 3600 is the default lifetime, as setup passes none.
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(typeof payload.session_id).toBe("string");
    // The session repeats the token's own expiry, in seconds and not milliseconds.
    expect(session.expires_at).toBe(payload.exp);
    expect(decodeJwt(secrets.anonKey).role).toBe("anon");
  });

  it("rotates refresh tokens; a rotated token used again later ends the session", async () => {
    const { login, post, call, advance } = setup();
    const first = await login();
    // Revokes the first token and seals the second into its record, which is what the racing
    // request below relies on.
    const rotated = await post("/token?grant_type=refresh_token", { refresh_token: first.refresh_token });
    const second = (await rotated.json()) as { refresh_token: string; access_token: string };
    expect(second.refresh_token).not.toBe(first.refresh_token);

    // A second tab racing with the same token within the reuse interval gets the current token.
    const racing = await post("/token?grant_type=refresh_token", { refresh_token: first.refresh_token });
    // The clock has not moved, so the token was rotated 0 ms ago and its sealed successor is
    // followed to the second token.
    expect(((await racing.json()) as { refresh_token: string }).refresh_token).toBe(second.refresh_token);

    // 11,000 ms is past the default reuse interval of 10,000 ms, so the same request now counts as
    // reuse.
    advance(11_000);
    const reused = await post("/token?grant_type=refresh_token", { refresh_token: first.refresh_token });
    expect(reused.status).toBe(400);
    expect(((await reused.json()) as { error_code: string }).error_code).toBe("refresh_token_already_used");
    // This token was never rotated, but ending the session deleted its record along with the
    // others.
    const afterwards = await post("/token?grant_type=refresh_token", { refresh_token: second.refresh_token });
    expect(afterwards.status).toBe(400);
    // The access token has most of its 3600 seconds left; it fails because its session is gone,
    // not because it expired.
    const user = await call("/user", { token: second.access_token });
    expect(user.status).toBe(403);
    expect(((await user.json()) as { error_code: string }).error_code).toBe("session_not_found");
  });

  it("serves @supabase/auth-js: setSession, getUser, refreshSession, local sign-out", async () => {
    const { login, auth, call } = setup();
    const session = await login();
    // Takes the place of browser storage, which Node does not offer the client by default.
    const stored = new Map<string, string>();
    const client = new AuthClient({
      url: `${ORIGIN}/auth/v1`,
      headers: { apikey: secrets.anonKey },
      // Routes the client's requests into the app in-process, so its real URLs, headers and
      // parsing are exercised without a server.
      fetch: async (input, init) => auth.request(input, init),
      storage: {
        // A Map gives undefined for a missing key, while the storage contract asks for null.
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    });
    const installed = await client.setSession(session);
    expect(installed.error).toBeNull();
    expect(installed.data.user?.id).toBe(session.user.id);
    expect((await client.getUser()).data.user?.phone).toBe(PHONE);
    const refreshed = await client.refreshSession();
    expect(refreshed.error).toBeNull();
    const current = (await client.getSession()).data.session!;
    // getSession reads the client's storage, so this shows that the rotated token was kept there
    // and did not just appear in the refresh answer.
    expect(current.refresh_token).toBe(refreshed.data.session?.refresh_token);
    expect((await client.signOut({ scope: "local" })).error).toBeNull();
    expect((await client.getSession()).data.session).toBeNull();
    expect((await call("/user", { token: current.access_token })).status).toBe(403);
  });

  it("deletes a user only with the service role key, ending their sessions", async () => {
    const { login, call, post } = setup();
    const session = await login();
    const path = `/admin/users/${session.user.id}`;
    expect((await call(path, { method: "DELETE", token: secrets.anonKey })).status).toBe(403);
    expect((await call(path, { method: "DELETE", token: session.access_token })).status).toBe(403);
    const deleted = await call(path, {
      method: "DELETE",
      key: secrets.serviceRoleKey,
      token: secrets.serviceRoleKey,
    });
    expect(deleted.status).toBe(200);
    // The apikey here is the anon key, yet the request gets as far as the user lookup: admin
    // rights come from the bearer token. The 404 shows that the user is gone.
    expect((await call(path, { method: "DELETE", token: secrets.serviceRoleKey })).status).toBe(404);
    expect((await call("/user", { token: session.access_token })).status).toBe(403);
    const refresh = await post("/token?grant_type=refresh_token", { refresh_token: session.refresh_token });
    // Deleting the user removed the refresh records of their sessions as well, so the token is no
    // longer found.
    expect(refresh.status).toBe(400);
  });
});
