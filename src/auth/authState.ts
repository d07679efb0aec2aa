/** The auth service session as the app reads it (the auth client's Session has more fields). */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_in?: number;
  expires_at?: number;
  token_type?: string;
  user: { id: string; phone?: string; [field: string]: unknown };
}

export interface AuthState {
  loading: boolean;
  kind: "guest" | "phone";
  phone?: string;
  session: AuthSession | null;
  deviceSessionToken?: string;
}

export const RESTORING: AuthState = { loading: true, kind: "guest", session: null };
export const GUEST: AuthState = { loading: false, kind: "guest", session: null };
