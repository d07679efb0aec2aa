import { bridge } from "../platform/bridge.ts";
import { devLog } from "../platform/devLog.ts";
import { kv } from "../storage/keyValueStore.ts";

/** Written once, with "true", when the user agrees; never removed. */
export const CONSENT_KEY = "sorvel:android-privacy-consent-agreed";

/** Android asks for agreement to the documents before anything else runs; other platforms never do. */
export function consentNeeded(): boolean {
  return bridge().platform() === "android" && kv().get(CONSENT_KEY) !== "true";
}

/** Stores the agreement. A store that refuses the write (full) does not hold the user back now; the
 * dialog simply comes again at the next launch. */
export function recordConsent(): void {
  try {
    kv().set(CONSENT_KEY, "true");
  } catch (error) {
    devLog.warn("[consent] agreement not stored", error);
  }
}
