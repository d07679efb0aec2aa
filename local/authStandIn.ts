import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from "node:crypto";
import { type Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { importJWK, type JWTPayload, jwtVerify, SignJWT } from "jose";
import type { AuthAuditSink } from "./authAuditLog.ts";
import {
  type AuthStandInState,
  type AuthStateStore,
  type AuthUserRecord,
  emptyAuthState,
  memoryAuthStore,
} from "./authState.ts";
import type { SigningKey } from "./keys.ts";
import { signWebhook } from "./webhookSignature.ts";

export interface AuthStandInOptions {
  /** Origin the stand-in is reached at; the token issuer is `<origin>/auth/v1`. */
  origin: string;
  signingKey: SigningKey;
  anonKey: string;
  serviceRoleKey: string;
  /** The Send SMS hook: Standard Webhooks call with `{user, sms: {otp}}`. */
  sendSmsHook: { url: string; secret: string; fetch?: typeof fetch };
  store?: AuthStateStore;
  /** Where the audit log goes, as Supabase Auth keeps one of every sign-in, refresh and admin act. */
  audit?: AuthAuditSink;
  /** Milliseconds since 1970; tests move it. */
  now?: () => number;
  otpLifetimeSeconds?: number;
  accessTokenLifetimeSeconds?: number;
  /** A rotated refresh token presented again within this time gets the session's current one. */
  refreshTokenReuseIntervalSeconds?: number;
}

const API_VERSION = "2024-01-01";
const ADMIN_ROLES = new Set(["service_role", "supabase_admin"]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

const invalidOtp = () => new AuthError(403, "otp_expired", "Token has expired or is invalid");

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function sealKey(token: string): Buffer {
  return createHash("sha256").update(`seal:${token}`).digest();
}

function seal(keyToken: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(keyToken), iv);
  const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return [iv, sealed, cipher.getAuthTag()].map((part) => part.toString("base64url")).join(".");
}

function unseal(keyToken: string, sealed: string): string {
  const [iv, data, tag] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
  const decipher = createDecipheriv("aes-256-gcm", sealKey(keyToken), iv!);
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(data!), decipher.final()]).toString("utf8");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Supabase Auth's phone rule: digits only after dropping the plus and separators, E.164 length. */
function normalizeAuthPhone(value: unknown): string {
  const phone = typeof value === "string" ? value.replace(/[\s\-()+]/g, "") : "";
  if (!/^[1-9]\d{1,14}$/.test(phone)) {
    throw new AuthError(400, "validation_failed", "Invalid phone number format (E.164 required)");
  }
  return phone;
}

async function readBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await c.req.json();
    if (body !== null && typeof body === "object" && !Array.isArray(body))
      return body as Record<string, unknown>;
  } catch {
    // falls through to the refusal below
  }
  throw new AuthError(400, "validation_failed", "Could not parse request body as JSON");
}

function bearer(c: Context): string {
  const match = /^Bearer\s+(\S+)$/i.exec(c.req.header("authorization") ?? "");
  if (!match?.[1])
    throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  return match[1];
}

/** Supabase Auth records the caller's address with each audit event: the first forwarded one. */
function callerIp(c: Context): string {
  return (c.req.header("x-forwarded-for") ?? "").split(",")[0]?.trim() ?? "";
}

/** Requests that asked for the 2024-01-01 API get `{code, message}`; older ones `{code, error_code, msg}`. */
function wantsCurrentApi(c: Context): boolean {
  const asked = c.req.header("x-supabase-api-version");
  return asked !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(asked) && asked >= API_VERSION;
}

/** A stand-in for the phone-code part of Supabase Auth, speaking its request and answer shapes. */
export function createAuthStandIn(options: AuthStandInOptions): Hono {
  const store = options.store ?? memoryAuthStore();
  const now = options.now ?? Date.now;
  const otpLifetimeMs = (options.otpLifetimeSeconds ?? 300) * 1000;
  const accessTokenLifetime = options.accessTokenLifetimeSeconds ?? 3600;
  const reuseIntervalMs = (options.refreshTokenReuseIntervalSeconds ?? 10) * 1000;
  const issuer = `${options.origin.replace(/\/+$/, "")}/auth/v1`;
  const hookFetch = options.sendSmsHook.fetch ?? fetch;
  const state: AuthStandInState = store.load() ?? emptyAuthState();
  const publicKey = importJWK(options.signingKey.publicJwk, "ES256");

  const save = () => store.save(state);
  const auditSink = options.audit ?? (() => undefined);
  const audit = (c: Context, action: string, actor: AuthUserRecord, traits?: Record<string, string>) =>
    auditSink({
      action,
      actorId: actor.id,
      actorUsername: actor.phone,
      traits,
      ipAddress: callerIp(c),
    });
  const isoNow = () => new Date(now()).toISOString();

  function userJson(user: AuthUserRecord) {
    return {
      id: user.id,
      aud: "authenticated",
      role: "authenticated",
      email: "",
      phone: user.phone,
      phone_confirmed_at: user.phone_confirmed_at ?? undefined,
      confirmed_at: user.phone_confirmed_at ?? undefined,
      last_sign_in_at: user.last_sign_in_at ?? undefined,
      app_metadata: { provider: "phone", providers: ["phone"] },
      user_metadata: {},
      identities: [],
      created_at: user.created_at,
      updated_at: user.updated_at,
      is_anonymous: false,
    };
  }

  function findUserByPhone(phone: string): AuthUserRecord | undefined {
    return Object.values(state.users).find((user) => user.phone === phone);
  }

  function newRefreshToken(sessionId: string): string {
    const token = randomBytes(32).toString("base64url");
    state.refresh_tokens[sha256(token)] = {
      session_id: sessionId,
      created_at: now(),
      revoked_at: null,
      successor: null,
    };
    return token;
  }

  /** Follows the sealed chain from a rotated token to the session's active token. */
  function currentTokenFrom(token: string): string | undefined {
    let current = token;
    for (;;) {
      const record = state.refresh_tokens[sha256(current)];
      if (!record) return undefined;
      if (record.revoked_at === null) return current;
      if (!record.successor) return undefined;
      current = unseal(current, record.successor);
    }
  }

  function revokeSession(sessionId: string) {
    delete state.sessions[sessionId];
    for (const [hash, record] of Object.entries(state.refresh_tokens)) {
      if (record.session_id === sessionId) delete state.refresh_tokens[hash];
    }
  }

  async function sessionAnswer(user: AuthUserRecord, sessionId: string, refreshToken: string) {
    const iat = Math.floor(now() / 1000);
    const exp = iat + accessTokenLifetime;
    const accessToken = await new SignJWT({
      phone: user.phone,
      email: "",
      role: "authenticated",
      session_id: sessionId,
      aal: "aal1",
      amr: [{ method: "otp", timestamp: iat }],
      app_metadata: { provider: "phone", providers: ["phone"] },
      user_metadata: {},
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: "ES256", kid: options.signingKey.kid, typ: "JWT" })
      .setSubject(user.id)
      .setAudience("authenticated")
      .setIssuer(issuer)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(options.signingKey.privateKey);
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: accessTokenLifetime,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function verifyToken(token: string): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, await publicKey, {
        algorithms: ["ES256"],
        issuer,
        audience: "authenticated",
        currentDate: new Date(now()),
      });
      return payload;
    } catch {
      throw new AuthError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    }
  }

  async function verifyAdmin(token: string): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, await publicKey, {
        algorithms: ["ES256"],
        currentDate: new Date(now()),
      });
      return payload;
    } catch {
      throw new AuthError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    }
  }

  /** The user and session of a user access token whose session is still open. */
  async function authenticated(c: Context) {
    const claims = await verifyToken(bearer(c));
    const session = typeof claims.session_id === "string" ? state.sessions[claims.session_id] : undefined;
    if (!session)
      throw new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    const user = state.users[session.user_id];
    if (!user || user.id !== claims.sub) {
      throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    }
    return { user, session };
  }

  async function sendCode(user: AuthUserRecord, code: string) {
    const body = JSON.stringify({ user: userJson(user), sms: { otp: code } });
    const headers = signWebhook(options.sendSmsHook.secret, body, now() / 1000);
    let response: Response;
    try {
      response = await hookFetch(options.sendSmsHook.url, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body,
      });
    } catch {
      throw new AuthError(500, "unexpected_failure", "Error running hook URI");
    }
    if (response.ok) return;
    const answer = (await response.json().catch(() => undefined)) as
      | { error?: { http_code?: number; message?: string } }
      | undefined;
    const status = answer?.error?.http_code;
    throw new AuthError(
      typeof status === "number" && status >= 400 && status <= 599 ? (status as ContentfulStatusCode) : 500,
      "unexpected_failure",
      answer?.error?.message ?? "Error running hook URI",
    );
  }

  const app = new Hono().basePath("/auth/v1");

  app.onError((error, c) => {
    const refusal =
      error instanceof AuthError ? error : new AuthError(500, "unexpected_failure", "Unexpected failure");
    if (wantsCurrentApi(c)) {
      c.header("x-supabase-api-version", API_VERSION);
      return c.json({ code: refusal.errorCode, message: refusal.message }, refusal.status);
    }
    return c.json(
      { code: refusal.status, error_code: refusal.errorCode, msg: refusal.message },
      refusal.status,
    );
  });

  app.get("/.well-known/jwks.json", (c) => c.json({ keys: [options.signingKey.publicJwk] }));

  // The API gateway in front of Supabase Auth admits only requests that carry a project key.
  app.use("*", async (c, next) => {
    const key = c.req.header("apikey");
    if (!key) return c.json({ message: "No API key found in request" }, 401);
    if (!sameText(key, options.anonKey) && !sameText(key, options.serviceRoleKey)) {
      return c.json({ message: "Invalid API key" }, 401);
    }
    if (wantsCurrentApi(c)) c.header("x-supabase-api-version", API_VERSION);
    await next();
  });

  app.post("/otp", async (c) => {
    const body = await readBody(c);
    const phone = normalizeAuthPhone(body.phone);
    let user = findUserByPhone(phone);
    if (!user) {
      if (body.create_user === false) throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
      const at = isoNow();
      user = {
        id: randomUUID(),
        phone,
        created_at: at,
        updated_at: at,
        phone_confirmed_at: null,
        last_sign_in_at: null,
      };
      state.users[user.id] = user;
      save();
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // As Supabase Auth does, the code counts only once the hook has delivered it.
    await sendCode(user, code);
    state.otps[user.id] = { hash: sha256(`${user.id}:${code}`), sent_at: now() };
    save();
    audit(c, user.phone_confirmed_at ? "user_recovery_requested" : "user_confirmation_requested", user);
    return c.json({});
  });

  app.post("/verify", async (c) => {
    const body = await readBody(c);
    if (body.type !== "sms")
      throw new AuthError(400, "validation_failed", "Verify requires a verification type");
    const phone = normalizeAuthPhone(body.phone);
    const token = typeof body.token === "string" ? body.token.trim() : "";
    const user = findUserByPhone(phone);
    const otp = user ? state.otps[user.id] : undefined;
    if (!user || !otp || !token) throw invalidOtp();
    if (!sameText(sha256(`${user.id}:${token}`), otp.hash) || now() - otp.sent_at > otpLifetimeMs) {
      throw invalidOtp();
    }
    delete state.otps[user.id];
    const at = isoNow();
    if (!user.phone_confirmed_at) audit(c, "user_signedup", user, { provider: "phone" });
    audit(c, "login", user, { provider: "phone" });
    user.phone_confirmed_at ??= at;
    user.last_sign_in_at = at;
    user.updated_at = at;
    const session = { id: randomUUID(), user_id: user.id, created_at: now() };
    state.sessions[session.id] = session;
    const refreshToken = newRefreshToken(session.id);
    save();
    return c.json(await sessionAnswer(user, session.id, refreshToken));
  });

  app.get("/user", async (c) => {
    const { user } = await authenticated(c);
    return c.json(userJson(user));
  });

  app.post("/token", async (c) => {
    if (c.req.query("grant_type") !== "refresh_token") {
      throw new AuthError(400, "validation_failed", "unsupported_grant_type");
    }
    const body = await readBody(c);
    const presented = typeof body.refresh_token === "string" ? body.refresh_token : "";
    const record = presented ? state.refresh_tokens[sha256(presented)] : undefined;
    const session = record ? state.sessions[record.session_id] : undefined;
    const user = session ? state.users[session.user_id] : undefined;
    if (!record || !session || !user) {
      throw new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    }
    if (record.revoked_at === null) {
      const next = newRefreshToken(session.id);
      record.revoked_at = now();
      record.successor = seal(presented, next);
      save();
      audit(c, "token_refreshed", user);
      audit(c, "token_revoked", user);
      return c.json(await sessionAnswer(user, session.id, next));
    }
    if (now() - record.revoked_at <= reuseIntervalMs) {
      // Two tabs refreshing with one token at once: the later one gets the session's current token.
      const current = currentTokenFrom(presented);
      if (current) return c.json(await sessionAnswer(user, session.id, current));
    }
    // A rotated token coming back means it leaked: end the whole session.
    revokeSession(session.id);
    save();
    throw new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
  });

  app.post("/logout", async (c) => {
    const { user, session } = await authenticated(c);
    const scope = c.req.query("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope)) {
      throw new AuthError(400, "validation_failed", "Unsupported logout scope");
    }
    for (const other of Object.values(state.sessions)) {
      const isCurrent = other.id === session.id;
      if (other.user_id !== user.id) continue;
      if (scope === "global" || (scope === "local" && isCurrent) || (scope === "others" && !isCurrent)) {
        revokeSession(other.id);
      }
    }
    save();
    audit(c, "logout", user);
    return c.body(null, 204);
  });

  app.delete("/admin/users/:id", async (c) => {
    const claims = await verifyAdmin(bearer(c));
    if (!ADMIN_ROLES.has(String(claims.role))) throw new AuthError(403, "not_admin", "User not allowed");
    const id = c.req.param("id");
    if (!UUID.test(id)) throw new AuthError(404, "user_not_found", "User not found");
    const user = state.users[id];
    if (!user) throw new AuthError(404, "user_not_found", "User not found");
    for (const session of Object.values(state.sessions)) {
      if (session.user_id === id) revokeSession(session.id);
    }
    delete state.otps[id];
    delete state.users[id];
    save();
    auditSink({
      action: "user_deleted",
      actorId: typeof claims.sub === "string" ? claims.sub : "00000000-0000-0000-0000-000000000000",
      actorUsername: String(claims.role),
      traits: { user_id: user.id, user_phone: user.phone },
      ipAddress: callerIp(c),
    });
    return c.json({});
  });

  app.notFound((c) => c.json({ code: 404, error_code: "not_found", msg: "Not Found" }, 404));

  return app;
}
