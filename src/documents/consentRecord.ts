import { devLog } from "../platform/devLog.ts";
import { kv } from "../storage/keyValueStore.ts";

/** Written once, with "true", when the user agrees on Android; never removed. */
export const CONSENT_KEY = "sorvel:android-privacy-consent-agreed";

/**
 * Beside it, the version of the documents agreed to. An agreement to another version, or one that was
 * withdrawn (the version is removed), counts as none, so the learner is asked again.
 */
export const CONSENT_VERSION_KEY = "sorvel:privacy-consent-version";

/** The documents' version: change it with every change of their content. */
export const POLICY_VERSION = "2026-12-26";

export function hasCurrentConsent(): boolean {
  return kv().get(CONSENT_KEY) === "true" && kv().get(CONSENT_VERSION_KEY) === POLICY_VERSION;
}

/** Stores the agreement. A store that refuses the write (full) does not hold the user back now; they
 * are simply asked again next time. */
export function recordConsent(): void {
  try {
    kv().set(CONSENT_KEY, "true");
    kv().set(CONSENT_VERSION_KEY, POLICY_VERSION);
  } catch (error) {
    devLog.warn("[consent] agreement not stored", error);
  }
}
