import { getAuthState } from "../auth/authStore.ts";
import { logout } from "../auth/session.ts";
import { kv } from "../storage/keyValueStore.ts";
import { CONSENT_KEY } from "./consentRecord.ts";

/**
 * Withdraws the agreement on this device. A session ends first, at the backend too while its tokens
 * are still here, which also removes the session's credentials (a guest has none); then every record the app keeps in the
 * key-value store goes — learning queues, progress, saved quizzes, statistics, the device id and the
 * agreed version — except the consent key itself, which stays as it is. The content cache holds the
 * course only and stays.
 */
export async function withdrawConsent(): Promise<void> {
  if (getAuthState().kind !== "guest") {
    try {
      await logout();
    } catch {
      // A backend that cannot be reached leaves the device logged out all the same.
    }
  }
  const store = kv();
  for (const key of store.keys()) if (key !== CONSENT_KEY) store.remove(key);
}
