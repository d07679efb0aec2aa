import { createRemoteJWKSet, customFetch, jwtVerify } from "jose";

/** A user record as Supabase Auth returns it; the function reads `id`, `phone` and `created_at`. */
export interface AuthUser {
  id: string;
  phone?: string;
  created_at?: string;
  [field: string]: unknown;
}

/** The auth session as Supabase Auth hands it out after a verified code. */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: AuthUser;
  [field: string]: unknown;
}

export interface VerifiedToken {
  userId: string;
  /** The phone claim (E.164 without "+"), when the token carries one. */
  phone: string | null;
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

export interface AuthService {
  /** Asks Auth to send a one-time code to the phone (E.164 "86…"), creating the user when new. */
  sendOtp(phoneE164: string): Promise<void>;
  /** Verifies a phone code; a wrong, used or expired code is an AuthServiceError (403 otp_expired). */
  verifyOtp(phoneE164: string, code: string): Promise<AuthSession>;
  /** Checks the access token against the project's signing keys; fails with InvalidTokenError. */
  verifyAccessToken(token: string): Promise<VerifiedToken>;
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

  return {
    async sendOtp(phoneE164) {
      await call("POST", "/otp", { phone: phoneE164, create_user: true, channel: "sms" });
    },

    async verifyOtp(phoneE164, code) {
      const session = await call("POST", "/verify", { type: "sms", phone: phoneE164, token: code });
      if (!isSession(session)) throw new AuthServiceError(502, undefined, "auth answered without a session");
      return session;
    },

    async verifyAccessToken(token) {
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
        return { userId: payload.sub, phone };
      } catch (error) {
        if (error instanceof InvalidTokenError) throw error;
        const code = (error as { code?: unknown }).code;
        // Key-set fetch failures are ours, not the caller's: they must not read as a bad token.
        if (code === "ERR_JWKS_TIMEOUT" || code === "ERR_JOSE_GENERIC" || error instanceof TypeError)
          throw error;
        throw new InvalidTokenError();
      }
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
