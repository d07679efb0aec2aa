import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * A user as Supabase Auth keeps it; `phone` is E.164 without the plus ("8613800000000"). Records from
 * before sign-in addresses existed have no `email` or `password_hash`.
 */
export interface AuthUserRecord {
  id: string;
  phone: string;
  email?: string | null;
  /** scrypt, "<salt>:<hash>" in base64url. */
  password_hash?: string | null;
  created_at: string;
  updated_at: string;
  phone_confirmed_at: string | null;
  email_confirmed_at?: string | null;
  last_sign_in_at: string | null;
}

export interface SessionRecord {
  id: string;
  user_id: string;
  created_at: number;
}

/**
 * Refresh tokens are keyed by their SHA-256; a rotated token stays, revoked, to detect reuse. `successor`
 * is the token it was rotated into, sealed with a key derived from this token, so only a holder of this
 * token can read it.
 */
export interface RefreshTokenRecord {
  session_id: string;
  created_at: number;
  revoked_at: number | null;
  successor: string | null;
}

export interface AuthStandInState {
  users: Record<string, AuthUserRecord>;
  sessions: Record<string, SessionRecord>;
  refresh_tokens: Record<string, RefreshTokenRecord>;
}

/** Where the stand-in keeps its state between starts. */
export interface AuthStateStore {
  load(): AuthStandInState | undefined;
  save(state: AuthStandInState): void;
}

export function emptyAuthState(): AuthStandInState {
  return { users: {}, sessions: {}, refresh_tokens: {} };
}

export function memoryAuthStore(): AuthStateStore {
  let saved: string | undefined;
  return {
    load: () => (saved === undefined ? undefined : (JSON.parse(saved) as AuthStandInState)),
    save: (state) => {
      saved = JSON.stringify(state);
    },
  };
}

/**
 * A JSON file, replaced atomically on every change (write aside, then rename), so a crash leaves either
 * the old or the new state, never half of one. Writes are synchronous: each request's change is on disk
 * before it is answered.
 */
export function fileAuthStore(path: string): AuthStateStore {
  return {
    load: () => {
      try {
        return JSON.parse(readFileSync(path, "utf8")) as AuthStandInState;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
    },
    save: (state) => {
      mkdirSync(dirname(path), { recursive: true });
      const temporary = `${path}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
      renameSync(temporary, path);
    },
  };
}
