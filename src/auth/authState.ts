import type { AuthSession } from "@wire/records.ts";

export interface AuthState {
  loading: boolean;
  kind: "guest" | "phone";
  phone?: string;
  session: AuthSession | null;
  deviceSessionToken?: string;
}

export const RESTORING: AuthState = { loading: true, kind: "guest", session: null };
export const GUEST: AuthState = { loading: false, kind: "guest", session: null };

/** The auth service gets this long to give its session before the app goes on as a guest. */
export const SESSION_READ_LIMIT_MS = 5000;
