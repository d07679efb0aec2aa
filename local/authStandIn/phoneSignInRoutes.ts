import type { Hono } from "hono";
import { AuthError, invalidOtp, normalizeAuthPhone, readBody, type StandInCore } from "./standInCore.ts";

/** Auth's public code endpoints, under the production settings: phone sign-in and sign-ups off. */
export function phoneSignInRoutes(app: Hono, core: StandInCore): void {
  const { findUserByPhone } = core;
  // Phone sign-in is off: no code is made, sent or accepted, for a known number as for a new one.
  app.post("/otp", async (c) => {
    const body = await readBody(c);
    if (body.phone !== undefined) {
      throw new AuthError(400, "phone_provider_disabled", "Unsupported phone provider");
    }
    // Sign-ups are off and no mail is sent: an address gets this answer whether or not it is known.
    throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
  });

  app.post("/signup", async (c) => {
    await readBody(c);
    throw new AuthError(422, "signup_disabled", "Signups not allowed for this instance");
  });

  app.post("/verify", async (c) => {
    const body = await readBody(c);
    if (typeof body.type !== "string" || body.type === "") {
      throw new AuthError(400, "validation_failed", "Verify requires a verification type");
    }
    if (body.phone !== undefined) {
      // The same lookup for every number, then the one refusal: there is never a phone code to match.
      findUserByPhone(normalizeAuthPhone(body.phone));
    }
    throw invalidOtp();
  });
}
