/**
 * A device id in its one canonical form, or null for text that is none. Ids the app makes
 * ("web-" and a UUID), Android's hex id and iOS's UUID all pass; letter case is folded, so one device
 * cannot pass for many by spelling its id differently, and anything outside ASCII letters, digits,
 * "-", "_", "." and ":" (zero-width or look-alike characters among them) is refused rather than kept.
 */
export function canonicalDeviceId(text: string): string | null {
  const id = text.trim().toLowerCase();
  return DEVICE_ID_PATTERN.test(id) ? id : null;
}

const DEVICE_ID_PATTERN = /^[a-z0-9][a-z0-9._:-]{0,127}$/;
