import { bridge } from "../platform/bridge.ts";
import { kv } from "../storage/keyValueStore.ts";

/** Written once, with "true", when the user agrees; never removed. */
export const CONSENT_KEY = "sorvel:android-privacy-consent-agreed";

/** Android asks for agreement to the documents before anything else runs; other platforms never do. */
export function consentNeeded(): boolean {
  return bridge().platform() === "android" && kv().get(CONSENT_KEY) !== "true";
}

export function recordConsent(): void {
  kv().set(CONSENT_KEY, "true");
}
