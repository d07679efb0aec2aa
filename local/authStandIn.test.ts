// @vitest-environment node
import { createHmac } from "node:crypto";
import { AuthClient } from "@supabase/auth-js";
import { Hono } from "hono";
import { createLocalJWKSet, decodeJwt, jwtVerify } from "jose";
import { beforeAll, describe, expect, it } from "vitest";
import { AUTH_BODY_LIMIT_BYTES, createAuthStandIn } from "./authStandIn.ts";
import { generateSecrets, type LocalSecrets } from "./keys.ts";

const ORIGIN = "http://localhost:54321";
const PHONE = "8613800000000";

interface HookCall {
  headers: Record<string, string>;
  body: string;
}

let secrets: LocalSecrets;
beforeAll(async () => {
  secrets = await generateSecrets();
});

function setup(options: { hookStatus?: number } = {}) {
  // Starts at the real time: @supabase/auth-js judges token expiry by its own clock.
  const start = Date.now();
  let time = start;
  const hookCalls: HookCall[] = [];
  const hook = new Hono().post("/hook", async (c) => {
    hookCalls.push({ headers: Object.fromEntries(c.req.raw.headers), body: await c.req.text() });
    return options.hookStatus ? c.json({ error: { message: "down" } }, 503) : c.json({});
  });
  const auth = createAuthStandIn({
    origin: ORIGIN,
    signingKey: secrets.signingKey,
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    sendSmsHook: {
      url: "http://hook.test/hook",
      secret: secrets.sendSmsHookSecret,
      fetch: async (input, init) => hook.request(input, init),
    },
    now: () => time,
  });
  const call = (path: string, init: RequestInit & { key?: string; token?: string } = {}) => {
    const headers = new Headers(init.headers);
    headers.set("apikey", init.key ?? secrets.anonKey);
    if (init.token) headers.set("authorization", `Bearer ${init.token}`);
    if (init.body) headers.set("content-type", "application/json");
    return auth.request(`${ORIGIN}/auth/v1${path}`, { ...init, headers });
  };
  const post = (path: string, body: unknown, init: { key?: string; token?: string } = {}) =>
    call(path, { method: "POST", body: JSON.stringify(body), ...init });
  const lastCode = () => (JSON.parse(hookCalls.at(-1)!.body) as { sms: { otp: string } }).sms.otp;
  const login = async () => {
    await post("/otp", { phone: `+${PHONE}` });
    const answer = await post("/verify", { phone: PHONE, token: lastCode(), type: "sms" });
    expect(answer.status).toBe(200);
    return (await answer.json()) as {
      access_token: string;
      refresh_token: string;
      expires_at: number;
      user: { id: string };
    };
  };
  return {
    auth,
    call,
    post,
    hookCalls,
    start,
    lastCode,
    login,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

describe("phone codes", () => {
  it("delivers a six-digit code through the signed Send SMS hook, creating the user", async () => {
    const { post, hookCalls, start } = setup();
    expect((await post("/otp", { phone: "+86 138-0000-0000" })).status).toBe(200);
    const [call] = hookCalls;
    const body = JSON.parse(call!.body) as { user: { id: string; phone: string }; sms: { otp: string } };
    expect(body.user.phone).toBe(PHONE);
    expect(body.sms.otp).toMatch(/^\d{6}$/);
    const {
      "webhook-id": id,
      "webhook-timestamp": timestamp,
      "webhook-signature": signature,
    } = call!.headers;
    expect(Number(timestamp)).toBe(Math.floor(start / 1000));
    const key = Buffer.from(secrets.sendSmsHookSecret.slice("v1,whsec_".length), "base64");
    const expected = createHmac("sha256", key).update(`${id}.${timestamp}.${call!.body}`).digest("base64");
    expect(signature).toBe(`v1,${expected}`);
  });

  it("refuses wrong and expired codes alike, and a code works once", async () => {
    const { post, lastCode, advance } = setup();
    await post("/otp", { phone: PHONE });
    const code = lastCode();
    const wrong = await post("/verify", {
      phone: PHONE,
      token: code === "000000" ? "111111" : "000000",
      type: "sms",
    });
    advance(5 * 60 * 1000 + 1);
    const expired = await post("/verify", { phone: PHONE, token: code, type: "sms" });
    const wrongBody = await wrong.json();
    expect([wrong.status, expired.status]).toEqual([403, 403]);
    expect(await expired.json()).toEqual(wrongBody);
    expect(wrongBody).toEqual({
      code: 403,
      error_code: "otp_expired",
      msg: "Token has expired or is invalid",
    });

    await post("/otp", { phone: PHONE });
    const fresh = lastCode();
    expect((await post("/verify", { phone: PHONE, token: fresh, type: "sms" })).status).toBe(200);
    expect((await post("/verify", { phone: PHONE, token: fresh, type: "sms" })).status).toBe(403);
  });

  it("keeps no code when the hook fails to deliver it", async () => {
    const { post, lastCode } = setup({ hookStatus: 503 });
    const answer = await post("/otp", { phone: PHONE });
    expect(answer.status).toBe(500);
    expect((await post("/verify", { phone: PHONE, token: lastCode(), type: "sms" })).status).toBe(403);
  });

  it("answers the 2024-01-01 error shape to clients that ask for it", async () => {
    const { call } = setup();
    const answer = await call("/verify", {
      method: "POST",
      body: JSON.stringify({ phone: PHONE, token: "123456", type: "sms" }),
      headers: { "x-supabase-api-version": "2024-01-01" },
    });
    expect(answer.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    expect(await answer.json()).toEqual({ code: "otp_expired", message: "Token has expired or is invalid" });
  });

  it("refuses a body over its limit with 413, also when it comes without a length", async () => {
    const { call } = setup();
    const big = JSON.stringify({ phone: `+${PHONE}`, pad: "x".repeat(AUTH_BODY_LIMIT_BYTES) });
    const declared = await call("/otp", { method: "POST", body: big });
    const chunks = new TextEncoder().encode(big);
    const streamed = await call("/otp", {
      method: "POST",
      body: new ReadableStream({
        start(controller) {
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
    expect(
      (await call("/otp", { method: "POST", body: JSON.stringify({ phone: `+${PHONE}` }) })).status,
    ).toBe(200);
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
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(typeof payload.session_id).toBe("string");
    expect(session.expires_at).toBe(payload.exp);
    expect(decodeJwt(secrets.anonKey).role).toBe("anon");
  });

  it("rotates refresh tokens; a rotated token used again later ends the session", async () => {
    const { login, post, call, advance } = setup();
    const first = await login();
    const rotated = await post("/token?grant_type=refresh_token", { refresh_token: first.refresh_token });
    const second = (await rotated.json()) as { refresh_token: string; access_token: string };
    expect(second.refresh_token).not.toBe(first.refresh_token);

    // A second tab racing with the same token within the reuse interval gets the current token.
    const racing = await post("/token?grant_type=refresh_token", { refresh_token: first.refresh_token });
    expect(((await racing.json()) as { refresh_token: string }).refresh_token).toBe(second.refresh_token);

    advance(11_000);
    const reused = await post("/token?grant_type=refresh_token", { refresh_token: first.refresh_token });
    expect(reused.status).toBe(400);
    expect(((await reused.json()) as { error_code: string }).error_code).toBe("refresh_token_already_used");
    const afterwards = await post("/token?grant_type=refresh_token", { refresh_token: second.refresh_token });
    expect(afterwards.status).toBe(400);
    const user = await call("/user", { token: second.access_token });
    expect(user.status).toBe(403);
    expect(((await user.json()) as { error_code: string }).error_code).toBe("session_not_found");
  });

  it("serves @supabase/auth-js: setSession, getUser, refreshSession, local sign-out", async () => {
    const { login, auth, call } = setup();
    const session = await login();
    const stored = new Map<string, string>();
    const client = new AuthClient({
      url: `${ORIGIN}/auth/v1`,
      headers: { apikey: secrets.anonKey },
      fetch: async (input, init) => auth.request(input, init),
      storage: {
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
    expect((await call(path, { method: "DELETE", token: secrets.serviceRoleKey })).status).toBe(404);
    expect((await call("/user", { token: session.access_token })).status).toBe(403);
    const refresh = await post("/token?grant_type=refresh_token", { refresh_token: session.refresh_token });
    expect(refresh.status).toBe(400);
  });
});
