/*
 * Holds the state, clock, token handling and checks that the route modules are built from.
 * createStandInCore loads the stored state once, drops unverified users and returns closures over
 * that single object, which routes change in place and then save. Sign-in and refresh go through
 * newRefreshToken and sessionAnswer; protected routes go through authenticated or admin, which
 * verify the bearer token first. Refusals are thrown as AuthError, leaving the answer's shape to
 * the app's error handler.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { importJWK, type JWTPayload, jwtVerify, SignJWT } from "jose";
import type { AuthAuditSink } from "../authAuditLog.ts";
import {
  type AuthStandInState,
  type AuthStateStore,
  type AuthUserRecord,
  emptyAuthState,
  memoryAuthStore,
} from "../authState.ts";
import type { SigningKey } from "../keys.ts";

export interface AuthStandInOptions {
  /** Origin the stand-in is reached at; the token issuer is `<origin>/auth/v1`. */
  origin: string;
  /**
   * The private half signs access tokens, the public half verifies bearer tokens, and kid goes
   * into the token header so a verifier can pick the key.
   */
  signingKey: SigningKey;
  anonKey: string;
  serviceRoleKey: string;
  /**
   * Without a store the state lives in memory.
   */
  store?: AuthStateStore;
  /** Where the audit log goes, as Supabase Auth keeps one of every sign-in, refresh and admin act. */
  audit?: AuthAuditSink;
  /** Milliseconds since 1970; tests move it. */
  now?: () => number;
  /**
   * Defaults to 3600 and is repeated to the client as expires_in.
   */
  accessTokenLifetimeSeconds?: number;
  /** A rotated refresh token presented again within this time gets the session's current one. */
  refreshTokenReuseIntervalSeconds?: number;
}

/**
 * Serves both as the threshold for a requested version and as the value sent back in the answer
 * header.
 */
export const API_VERSION = "2024-01-01";
/**
 * Compared with the role claim of a verified token; "anon" and "authenticated" are not in it.
 */
const ADMIN_ROLES = new Set(["service_role", "supabase_admin"]);
/**
 * Checked before an id from the path is used as an object key, so a name such as "constructor"
 * cannot reach an inherited property.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Carries what both error shapes need: the status and text code here, the message in the base
 * class.
 */
export class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalidOtp = () => new AuthError(403, "otp_expired", "Token has expired or is invalid");
export const invalidCredentials = () =>
  new AuthError(400, "invalid_credentials", "Invalid login credentials");

/** Cheap scrypt settings: these passwords are random and live for one sign-in. */
const SCRYPT = { N: 1024, r: 8, p: 1 };

/**
 * Stores salt and hash as "salt:hash". Base64url has no colon, so passwordMatches can split on it
 * without ambiguity.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString("base64url")}:${scryptSync(password, salt, 32, SCRYPT).toString("base64url")}`;
}

/** Compares against a throwaway hash when there is no user, so both cases cost the same. */
export function passwordMatches(password: string, stored: string | null | undefined): boolean {
  // With nothing stored, a fresh salt is followed by an empty hash: scrypt still runs, but 0
  // expected bytes against 32 can only give false.
  const [salt, hash] = (stored ?? `${randomBytes(16).toString("base64url")}:`).split(":");
  const actual = scryptSync(password, Buffer.from(salt ?? "", "base64url"), 32, SCRYPT);
  const expected = Buffer.from(hash ?? "", "base64url");
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // length.
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

/**
 * Refresh tokens are filed under this digest, so the saved state does not hold them in readable
 * form.
 */
export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The prefix keeps this key apart from sha256(token). Without it, the digest a record is filed
 * under would also be the key that opens its sealed successor.
 */
function sealKey(token: string): Buffer {
  return createHash("sha256").update(`seal:${token}`).digest();
}

/**
 * Encrypts secret so that it takes keyToken to read it. The result is iv, ciphertext and tag
 * joined by dots, which base64url cannot contain; the random iv makes each sealing differ.
 */
export function seal(keyToken: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(keyToken), iv);
  const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return [iv, sealed, cipher.getAuthTag()].map((part) => part.toString("base64url")).join(".");
}

/**
 * Reverses seal. final() throws when the token is not the one used for sealing or when any part
 * was altered, so wrong text is not returned.
 */
export function unseal(keyToken: string, sealed: string): string {
  const [iv, data, tag] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
  const decipher = createDecipheriv("aes-256-gcm", sealKey(keyToken), iv!);
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(data!), decipher.final()]).toString("utf8");
}

/**
 * Compares bytes without stopping at the first difference; texts of unequal length are told apart
 * at once, as timingSafeEqual would throw on them.
 */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Supabase Auth's phone rule: digits only after dropping the plus and separators, E.164 length. */
export function normalizeAuthPhone(value: unknown): string {
  // "+86 138-0000-0000" becomes "8613800000000". A value that is not a string becomes empty and
  // fails the test below.
  const phone = typeof value === "string" ? value.replace(/[\s\-()+]/g, "") : "";
  // Allows 2 to 15 digits with no leading zero, so a national number starting with 0 is refused.
  if (!/^[1-9]\d{1,14}$/.test(phone)) {
    throw new AuthError(400, "validation_failed", "Invalid phone number format (E.164 required)");
  }
  return phone;
}

/**
 * Accepts a JSON object and nothing else: an empty body, broken JSON, null, an array or a bare
 * value all end in the same 400. Handlers can then read fields freely but must check each field's
 * type.
 */
export async function readBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await c.req.json();
    if (body !== null && typeof body === "object" && !Array.isArray(body))
      return body as Record<string, unknown>;
  } catch {
    // falls through to the refusal below
  }
  throw new AuthError(400, "validation_failed", "Could not parse request body as JSON");
}

export function bearer(c: Context): string {
  // The scheme matches in any case, and the token must be a single run without spaces.
  const match = /^Bearer\s+(\S+)$/i.exec(c.req.header("authorization") ?? "");
  if (!match?.[1])
    throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  return match[1];
}

/** Supabase Auth records the caller's address with each audit event: the first forwarded one. */
export function callerIp(c: Context): string {
  // Gives an empty string when the header is absent.
  return (c.req.header("x-forwarded-for") ?? "").split(",")[0]?.trim() ?? "";
}

/** Requests that asked for the 2024-01-01 API get `{code, message}`; older ones `{code, error_code, msg}`. */
export function wantsCurrentApi(c: Context): boolean {
  const asked = c.req.header("x-supabase-api-version");
  // Dates in this form compare correctly as text: "2023-12-31" is below the threshold,
  // "2024-06-01" above it. A malformed version is treated like none.
  return asked !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(asked) && asked >= API_VERSION;
}

export function emailOf(value: unknown): string {
  const email = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new AuthError(400, "validation_failed", "Unable to validate email address: invalid format");
  }
  return email;
}

/** Users created by a code request of the earlier design and never verified do not survive a load. */
export function withoutUnverifiedUsers(state: AuthStandInState): AuthStandInState {
  // Either mark is enough: a confirmed phone, or a sign-in at some time.
  const users = Object.fromEntries(
    Object.entries(state.users).filter(([, user]) => user.phone_confirmed_at || user.last_sign_in_at),
  );
  // Sessions and tokens are kept as they are; one that belongs to a dropped user is refused later,
  // when its user is not found.
  return { users, sessions: state.sessions, refresh_tokens: state.refresh_tokens };
}

/** What every route of the stand-in shares: its state, its clock, its tokens and its checks. */
export type StandInCore = ReturnType<typeof createStandInCore>;

/** The stand-in's state and the operations its routes are made of. */
export function createStandInCore(options: AuthStandInOptions) {
  const store = options.store ?? memoryAuthStore();
  const now = options.now ?? Date.now;
  const accessTokenLifetime = options.accessTokenLifetimeSeconds ?? 3600;
  // Kept in milliseconds to match now(). The ?? lets an explicit 0 stand, where || would turn it
  // into 10.
  const reuseIntervalMs = (options.refreshTokenReuseIntervalSeconds ?? 10) * 1000;
  const issuer = `${options.origin.replace(/\/+$/, "")}/auth/v1`;
  const loaded = store.load();
  // Routes take this object out of the core once, so it must be changed in place; a replacement
  // would leave them working on the old one.
  const state: AuthStandInState = loaded ? withoutUnverifiedUsers(loaded) : emptyAuthState();
  // The filter can only remove users, so differing counts are enough to show that something must
  // be written back.
  if (loaded && Object.keys(loaded.users).length !== Object.keys(state.users).length) store.save(state);
  // A promise, so that building the core stays synchronous; each verification awaits the same one.
  const publicKey = importJWK(options.signingKey.publicJwk, "ES256");

  const save = () => store.save(state);
  const auditSink = options.audit ?? (() => Promise.resolve());
  // For events where the user is the actor. Deleting a user has another actor, so that route calls
  // auditSink directly.
  const audit = (c: Context, action: string, actor: AuthUserRecord, traits?: Record<string, string>) =>
    auditSink({
      action,
      actorId: actor.id,
      actorUsername: actor.phone,
      traits,
      ipAddress: callerIp(c),
    });
  const isoNow = () => new Date(now()).toISOString();

  // Lists the public fields one by one, which keeps password_hash out of answers. Null dates
  // become undefined, so JSON leaves the key out instead of sending null.
  function userJson(user: AuthUserRecord) {
    return {
      id: user.id,
      aud: "authenticated",
      role: "authenticated",
      email: user.email ?? "",
      phone: user.phone,
      phone_confirmed_at: user.phone_confirmed_at ?? undefined,
      email_confirmed_at: user.email_confirmed_at ?? undefined,
      confirmed_at: user.phone_confirmed_at ?? user.email_confirmed_at ?? undefined,
      last_sign_in_at: user.last_sign_in_at ?? undefined,
      app_metadata: { provider: "phone", providers: ["phone"] },
      user_metadata: {},
      identities: [],
      created_at: user.created_at,
      updated_at: user.updated_at,
      is_anonymous: false,
    };
  }

  // Plain equality: callers must pass a number that went through normalizeAuthPhone.
  function findUserByPhone(phone: string): AuthUserRecord | undefined {
    return Object.values(state.users).find((user) => user.phone === phone);
  }

  function findUserByEmail(email: string): AuthUserRecord | undefined {
    return Object.values(state.users).find((user) => user.email === email);
  }

  // Puts the record into the state without saving, and returns the token itself, which can't be
  // recovered from the record later. Callers save.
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
      // Each token opens just the seal in its own record. If A was rotated to B and B to C, A
      // yields B, B yields C, and C has no revoked_at and is returned.
      current = unseal(current, record.successor);
    }
  }

  // Deletes the session and each of its refresh records, used or not, so no token can revive it.
  // It does not save: callers may end several sessions and then save once.
  function revokeSession(sessionId: string) {
    delete state.sessions[sessionId];
    for (const [hash, record] of Object.entries(state.refresh_tokens)) {
      if (record.session_id === sessionId) delete state.refresh_tokens[hash];
    }
  }

  async function sessionAnswer(user: AuthUserRecord, sessionId: string, refreshToken: string) {
    // JWT times are whole seconds: at 1,700,000,000,999 ms iat is 1,700,000,000 and, with the
    // default lifetime, exp is 1,700,003,600.
    const iat = Math.floor(now() / 1000);
    const exp = iat + accessTokenLifetime;
    const accessToken = await new SignJWT({
      phone: user.phone,
      email: user.email ?? "",
      role: "authenticated",
      session_id: sessionId,
      aal: "aal1",
      amr: [{ method: "password", timestamp: iat }],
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

  // Checks signature and time but not issuer or audience, so a token can pass here that
  // verifyToken would refuse. It says nothing about rights; admin checks the role.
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
    // A signed token stays valid until exp, so this lookup is what makes logout and deletion take
    // effect at once.
    if (!session)
      throw new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    const user = state.users[session.user_id];
    // The session's owner must also be the token's subject.
    if (!user || user.id !== claims.sub) {
      throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    }
    return { user, session };
  }

  // Returns the claims so that a route can record who acted.
  async function admin(c: Context) {
    const claims = await verifyAdmin(bearer(c));
    if (!ADMIN_ROLES.has(String(claims.role))) throw new AuthError(403, "not_admin", "User not allowed");
    return claims;
  }

  function adminUser(c: Context): AuthUserRecord {
    const id = c.req.param("id") ?? "";
    const user = UUID.test(id) ? state.users[id] : undefined;
    if (!user) throw new AuthError(404, "user_not_found", "User not found");
    return user;
  }

  /** Applies the admin fields the function sends: phone, email, password and their confirmation. */
  function applyAdminFields(user: AuthUserRecord, body: Record<string, unknown>) {
    const at = isoNow();
    if (body.phone !== undefined) {
      const phone = normalizeAuthPhone(body.phone);
      const holder = findUserByPhone(phone);
      // A user may be sent their own number again; only another holder is a conflict.
      if (holder && holder.id !== user.id) {
        throw new AuthError(422, "phone_exists", "Phone number already registered by another user");
      }
      // Written before the email and password are checked, so a later refusal leaves the record
      // partly changed. Callers therefore pass a copy or a record not yet stored.
      user.phone = phone;
      // ??= keeps the first confirmation time when a number is confirmed again. The flag counts
      // only when the same body carries the phone.
      if (body.phone_confirm === true) user.phone_confirmed_at ??= at;
    }
    if (body.email !== undefined) {
      const email = emailOf(body.email);
      const holder = findUserByEmail(email);
      if (holder && holder.id !== user.id) {
        throw new AuthError(
          422,
          "email_exists",
          "A user with this email address has already been registered",
        );
      }
      user.email = email;
      if (body.email_confirm === true) user.email_confirmed_at ??= at;
    }
    if (body.password !== undefined) {
      // Length is counted in UTF-16 units: five characters are refused, six are accepted.
      if (typeof body.password !== "string" || body.password.length < 6) {
        throw new AuthError(422, "weak_password", "Password should be at least 6 characters.");
      }
      user.password_hash = hashPassword(body.password);
    }
    // Set even when the body named none of the fields.
    user.updated_at = at;
  }

  return {
    state,
    now,
    reuseIntervalMs,
    save,
    auditSink,
    audit,
    isoNow,
    userJson,
    findUserByPhone,
    findUserByEmail,
    newRefreshToken,
    currentTokenFrom,
    revokeSession,
    sessionAnswer,
    authenticated,
    admin,
    adminUser,
    applyAdminFields,
  };
}
