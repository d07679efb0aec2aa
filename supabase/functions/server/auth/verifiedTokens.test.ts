/*
 * Drives cachedTokenCheck with a fake check and a clock that each test sets by hand, so an hour
 * passes without waiting. The fake records each token it is asked about, and that record tells an
 * answer from memory apart from a fresh check. Each test builds its own clock, fake and cache, so
 * nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { InvalidTokenError } from "../authService.ts";
import { type CheckedToken, cachedTokenCheck } from "./verifiedTokens.ts";

const HOUR = 3_600_000;

/** A signature check that counts its calls; `user-x` tokens are valid for an hour from `issuedAt`. */
function fakeCheck(clock: { now: number }) {
  const calls: string[] = [];
  const check = async (token: string): Promise<CheckedToken> => {
    calls.push(token);
    const [user, issuedAt] = token.split("@");
    if (!user?.startsWith("user-")) throw new InvalidTokenError();
    // "user-a@0" splits into "user-a" and "0", so it expires at 3,600,000. "forged" fails the
    // prefix test before its missing time is used.
    const expiresAtMs = Number(issuedAt) + HOUR;
    if (expiresAtMs <= clock.now) throw new InvalidTokenError();
    return { userId: user, phone: null, expiresAtMs };
  };
  return { calls, check };
}

describe("cachedTokenCheck", () => {
  it("checks a token once, answers from memory until it expires, then checks it again (and refuses it)", async () => {
    const clock = { now: 0 };
    const { calls, check } = fakeCheck(clock);
    const verify = cachedTokenCheck(check, () => clock.now);
    expect(await verify("user-a@0")).toEqual({ userId: "user-a", phone: null });
    clock.now = HOUR - 1;
    expect(await verify("user-a@0")).toEqual({ userId: "user-a", phone: null });
    expect(calls).toEqual(["user-a@0"]);
    // At exactly HOUR the token counts as expired in both places: the cache needs an expiry later
    // than now, and the fake refuses one equal to now. Hence the second call and the refusal.
    clock.now = HOUR;
    await expect(verify("user-a@0")).rejects.toBeInstanceOf(InvalidTokenError);
    expect(calls).toEqual(["user-a@0", "user-a@0"]);
  });

  it("never keeps a refused token, and keeps at most its size, dropping the longest unused", async () => {
    const clock = { now: 0 };
    const { calls, check } = fakeCheck(clock);
    const verify = cachedTokenCheck(check, () => clock.now, 2);
    await expect(verify("forged")).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(verify("forged")).rejects.toBeInstanceOf(InvalidTokenError);
    await verify("user-a@0");
    await verify("user-b@0");
    await verify("user-a@0"); // used again: user-b is now the longest unused
    await verify("user-c@0");
    // Emptied in place, because the fake goes on pushing to this same array.
    calls.length = 0;
    await verify("user-a@0");
    await verify("user-c@0");
    expect(calls).toEqual([]);
    // Asked last, since keeping user-b again pushes another token out of the two places.
    await verify("user-b@0");
    expect(calls).toEqual(["user-b@0"]);
  });
});
