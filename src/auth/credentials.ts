import type { Credentials } from "../backend/backendClient.ts";
import type { AuthState } from "./authState.ts";
import { getAuthState } from "./authStore.ts";

/**
 * What an authorised request carries, from the AuthState (the one place a signed-in user's tokens are
 * read); null for a guest or while restoring.
 */
export function credentialsOf(state: AuthState = getAuthState()): Credentials | null {
  const accessToken = state.session?.access_token;
  const deviceSessionToken = state.deviceSessionToken;
  return accessToken && deviceSessionToken ? { accessToken, deviceSessionToken } : null;
}
