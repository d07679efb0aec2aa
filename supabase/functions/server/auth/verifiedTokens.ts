import { hashToken } from "./tokenHash.ts";

/** Who a valid access token names. */
export interface VerifiedToken {
  userId: string;
  /** The phone claim (E.164 without "+"), when the token carries one. */
  phone: string | null;
}

/** A token's claims as its check found them, and when it stops being valid (ms since 1970). */
export interface CheckedToken extends VerifiedToken {
  expiresAtMs: number;
}

/** Tokens kept at most; a learner's phone uses one access token for an hour. */
export const VERIFIED_TOKEN_CACHE_SIZE = 10_000;

/**
 * Checks each access token's signature once and then answers from memory until the token expires.
 * The signature and claims of a token cannot change, so a second check would only repeat the first;
 * whether the device session is still the account's active one is asked of the database on every
 * request all the same, so a logout or a login elsewhere ends it at once. Tokens are kept under
 * their SHA-256, at most `maxEntries` of them, the longest-unused dropped first; a failed check is
 * never kept.
 */
export function cachedTokenCheck(
  check: (token: string) => Promise<CheckedToken>,
  now: () => number,
  maxEntries: number = VERIFIED_TOKEN_CACHE_SIZE,
): (token: string) => Promise<VerifiedToken> {
  const verified = new Map<string, CheckedToken>();
  return async (token) => {
    const key = await hashToken(token);
    const known = verified.get(key);
    const at = now();
    if (known && known.expiresAtMs > at) {
      // Map order is insertion order: moved to the end, it is the last to be dropped.
      verified.delete(key);
      verified.set(key, known);
      return { userId: known.userId, phone: known.phone };
    }
    if (known) verified.delete(key);
    const checked = await check(token);
    verified.set(key, checked);
    if (verified.size > maxEntries) {
      const oldest = verified.keys().next();
      if (!oldest.done) verified.delete(oldest.value);
    }
    return { userId: checked.userId, phone: checked.phone };
  };
}
