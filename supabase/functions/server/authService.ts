import { createRemoteJWKSet, customFetch, jwtVerify } from "jose";
import { type CheckedToken, cachedTokenCheck, type VerifiedToken } from "./auth/verifiedTokens.ts";

/** A user record as Supabase Auth returns it; the function reads `id`, `phone` and `created_at`. */
export interface AuthUser {
  id: string;
  phone?: string;
  created_at?: string;
  [field: string]: unknown;
}

/** The auth session as Supabase Auth hands it out at a sign-in. */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: AuthUser;
  [field: string]: unknown;
}

/** A refusal or failure of Supabase Auth: its HTTP status and `error_code`. */
export class AuthServiceError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = "AuthServiceError";
  }
}

/** A bearer token that is missing, malformed, badly signed, expired or not a user's. */
export class InvalidTokenError extends Error {
  constructor(message = "invalid access token") {
    super(message);
    this.name = "InvalidTokenError";
  }
}

/** What the admin API sets on a user; phone and email are stored as confirmed. */
export interface UserFields {
  phone?: string;
  email?: string;
  password: string;
}

/**
 * The function's side of Supabase Auth. Only admin calls (service role) and the password grant are
 * used: phone codes are the function's own, so nothing here sends or checks one.
 */
export interface AuthService {
  /** Creates a confirmed user; an existing phone or email is an AuthServiceError (422). */
  createUser(fields: UserFields & { phone: string; email: string }): Promise<AuthUser>;
  /** Sets the user's password (and email); an unknown user is an AuthServiceError (404). */
  updateUser(userId: string, fields: UserFields): Promise<AuthUser>;
  /** Looks the phone (E.164 without "+") up by paging through the admin user list. */
  findUserByPhone(phoneE164: string): Promise<AuthUser | undefined>;
  /** Signs in with email and password (`grant_type=password`) and gives Auth's session. */
  passwordSession(email: string, password: string): Promise<AuthSession>;
  /**
   * Checks the access token against the project's signing keys (once per token, then from memory
   * until it expires); fails with InvalidTokenError.
   */
  verifyAccessToken(token: string): Promise<VerifiedToken>;
  /** The auth user as Auth keeps it; an unknown user is an AuthServiceError (404). */
  getUser(userId: string): Promise<AuthUser>;
  /** Deletes the auth user; an already deleted user counts as deleted. */
  deleteUser(userId: string): Promise<void>;
}

export interface AuthServiceOptions {
  /** The project URL (SUPABASE_URL); Auth lives under /auth/v1. */
  baseUrl: string;
  /** Service role key (or secret key): used as `apikey`, and as bearer when it is a JWT. */
  serviceRoleKey: string;
  fetch: typeof fetch;
  /** Token issuer; defaults to `<baseUrl>/auth/v1`. */
  issuer?: string;
  /** The clock token expiry is judged by (milliseconds since 1970); the system clock by default. */
  now?: () => number;
}

const looksLikeJwt = (key: string) => key.split(".").length === 3;

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function authError(status: number, body: unknown): AuthServiceError {
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const errorCode = typeof record.error_code === "string" ? record.error_code : undefined;
  const message = [record.msg, record.message, record.error_description, record.error].find(
    (value): value is string => typeof value === "string" && value !== "",
  );
  return new AuthServiceError(status, errorCode, message ?? `auth answered ${status}`);
}

function isSession(value: unknown): value is AuthSession {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const user = record.user as Record<string, unknown> | undefined;
  return (
    typeof record.access_token === "string" &&
    typeof record.refresh_token === "string" &&
    typeof user === "object" &&
    user !== null &&
    typeof user.id === "string"
  );
}

const USERS_PER_PAGE = 1000;

function asUser(value: unknown): AuthUser {
  const record = value as Record<string, unknown> | null;
  if (typeof record !== "object" || record === null || typeof record.id !== "string") {
    throw new AuthServiceError(502, undefined, "auth answered without a user");
  }
  return record as AuthUser;
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const authRoot = `${options.baseUrl.replace(/\/+$/, "")}/auth/v1`;
  const issuer = options.issuer ?? authRoot;
  const headers: Record<string, string> = {
    apikey: options.serviceRoleKey,
    "content-type": "application/json",
  };
  if (looksLikeJwt(options.serviceRoleKey)) headers.authorization = `Bearer ${options.serviceRoleKey}`;

  const jwks = createRemoteJWKSet(new URL(`${authRoot}/.well-known/jwks.json`), {
    [customFetch]: (url, init) => options.fetch(url, init),
    cacheMaxAge: 10 * 60 * 1000,
    cooldownDuration: 30 * 1000,
  });

  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await options.fetch(`${authRoot}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const parsed = await readJson(response);
    if (!response.ok) throw authError(response.status, parsed);
    return parsed;
  }

  const confirmed = (fields: UserFields) => ({
    ...fields,
    ...(fields.phone === undefined ? {} : { phone_confirm: true }),
    ...(fields.email === undefined ? {} : { email_confirm: true }),
  });

  async function checkAccessToken(token: string): Promise<CheckedToken> {
    try {
      const { payload } = await jwtVerify(token, jwks, {
        issuer,
        audience: "authenticated",
        algorithms: ["ES256", "RS256", "EdDSA"],
        requiredClaims: ["sub", "exp"],
        currentDate: options.now ? new Date(options.now()) : undefined,
      });
      if (typeof payload.sub !== "string" || payload.sub === "") throw new InvalidTokenError("no subject");
      const phone = typeof payload.phone === "string" && payload.phone !== "" ? payload.phone : null;
      // `exp` is required above, and jose refuses a token whose `exp` is no number.
      return { userId: payload.sub, phone, expiresAtMs: (payload.exp as number) * 1000 };
    } catch (error) {
      if (error instanceof InvalidTokenError) throw error;
      const code = (error as { code?: unknown }).code;
      // Key-set fetch failures are ours, not the caller's: they must not read as a bad token.
      if (code === "ERR_JWKS_TIMEOUT" || code === "ERR_JOSE_GENERIC" || error instanceof TypeError)
        throw error;
      throw new InvalidTokenError();
    }
  }

  const verifyAccessToken = cachedTokenCheck(checkAccessToken, options.now ?? Date.now);

  return {
    async createUser(fields) {
      return asUser(await call("POST", "/admin/users", confirmed(fields)));
    },

    async updateUser(userId, fields) {
      return asUser(await call("PUT", `/admin/users/${encodeURIComponent(userId)}`, confirmed(fields)));
    },

    async findUserByPhone(phoneE164) {
      for (let page = 1; ; page++) {
        const answer = (await call("GET", `/admin/users?page=${page}&per_page=${USERS_PER_PAGE}`)) as {
          users?: AuthUser[];
        };
        const users = Array.isArray(answer.users) ? answer.users : [];
        const found = users.find((user) => user.phone === phoneE164);
        if (found) return found;
        if (users.length < USERS_PER_PAGE) return undefined;
      }
    },

    async passwordSession(email, password) {
      const session = await call("POST", "/token?grant_type=password", { email, password });
      if (!isSession(session)) throw new AuthServiceError(502, undefined, "auth answered without a session");
      return session;
    },

    verifyAccessToken,

    async getUser(userId) {
      return asUser(await call("GET", `/admin/users/${encodeURIComponent(userId)}`));
    },

    async deleteUser(userId) {
      try {
        await call("DELETE", `/admin/users/${encodeURIComponent(userId)}`);
      } catch (error) {
        if (error instanceof AuthServiceError && error.status === 404) return;
        throw error;
      }
    },
  };
}
