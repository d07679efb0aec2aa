import { AuthServiceError, type AuthSession } from "../authService.ts";
import type { Services } from "../services.ts";
import { isoTime } from "../time.ts";
import { loginEmail, oneTimePassword, phoneKey } from "./loginSecrets.ts";
import { toE164 } from "./phone.ts";

const isConflict = (error: unknown) => error instanceof AuthServiceError && error.status === 422;
const isMissing = (error: unknown) => error instanceof AuthServiceError && error.status === 404;

/**
 * A real Supabase Auth session for a phone whose code the function has just verified. Auth's phone
 * sign-in stays off, so the session comes from the password grant: the function gives the account a
 * random one-time password through the admin API, exchanges it at once, then replaces it with another
 * one that nobody keeps. The account signs in under an internal address derived from the phone with
 * the server secret. The auth user is created here, after the code, and never before.
 */
export async function signInVerifiedPhone(services: Services, phone: string): Promise<AuthSession> {
  const { auth, db, random, config } = services;
  const key = await phoneKey(config.loginCodeSecret, phone);
  const email = await loginEmail(config.loginCodeSecret, phone, config.loginEmailDomain);
  const password = oneTimePassword(random);

  const mapped = await db.query<{ user_id: string }>(
    "SELECT user_id FROM login_accounts WHERE phone_key = $1",
    [key],
  );
  let userId: string | undefined = mapped.rows[0]?.user_id;
  if (userId !== undefined) {
    try {
      await auth.updateUser(userId, { password });
    } catch (error) {
      if (!isMissing(error)) throw error;
      // The auth user was removed outside the function: start over with a new one.
      await db.query("DELETE FROM login_accounts WHERE phone_key = $1", [key]);
      userId = undefined;
    }
  }
  if (userId === undefined) {
    userId = await createOrAdopt(services, phone, email, password);
    await db.query(
      `INSERT INTO login_accounts (phone_key, user_id, created_at) VALUES ($1, $2, $3::timestamptz)
       ON CONFLICT (phone_key) DO UPDATE SET user_id = EXCLUDED.user_id`,
      [key, userId, isoTime(services.clock.now())],
    );
  }

  const session = await auth.passwordSession(email, password);
  try {
    await auth.updateUser(userId, { password: oneTimePassword(random) });
  } catch (error) {
    // The used password is known to nobody but this call; the next sign-in replaces it anyway.
    services.log({
      level: "warn",
      msg: "one-time password not rotated",
      error: error instanceof Error ? error.message.slice(0, 200) : "unknown",
    });
  }
  return session;
}

/** A new confirmed user, or the one Auth already holds for the phone (an account from before). */
async function createOrAdopt(services: Services, phone: string, email: string, password: string) {
  const e164 = toE164(phone);
  try {
    return (await services.auth.createUser({ phone: e164, email, password })).id;
  } catch (error) {
    if (!isConflict(error)) throw error;
    const existing = await services.auth.findUserByPhone(e164);
    if (!existing) throw error;
    await services.auth.updateUser(existing.id, { email, password });
    return existing.id;
  }
}
