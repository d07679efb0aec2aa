import { hasCurrentConsent } from "../documents/consentRecord.ts";
import { bridge } from "../platform/bridge.ts";

/** Android asks for agreement to the documents' current version before anything else runs; other
 * platforms ask at login. */
export function consentNeeded(): boolean {
  return bridge().platform() === "android" && !hasCurrentConsent();
}
