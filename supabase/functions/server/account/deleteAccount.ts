import { normalizePhone } from "../auth/phone.ts";
import { lockLearningEvents } from "../learning/storeEvents.ts";
import type { Services } from "../services.ts";

/**
 * Removes everything the backend keeps about the user — learning events, device sessions, the
 * account's phone lookup, code throttle records of their phone — and the auth user itself. The auth
 * deletion runs last inside the transaction, so when it fails nothing is removed and the learner can
 * simply try again. A sync that races it waits for the learning lock and then finds the device session gone.
 */
export async function deleteAccount(
  services: Services,
  userId: string,
  phoneClaim: string | null,
): Promise<void> {
  await services.db.transaction(async (tx) => {
    await lockLearningEvents(tx, userId);
    await tx.query("DELETE FROM card_events WHERE user_id = $1", [userId]);
    await tx.query("DELETE FROM challenge_events WHERE user_id = $1", [userId]);
    await tx.query("DELETE FROM device_sessions WHERE user_id = $1", [userId]);
    await tx.query("DELETE FROM login_accounts WHERE user_id = $1", [userId]);
    if (phoneClaim) {
      const phone = normalizePhone(phoneClaim);
      await tx.query("DELETE FROM sms_code_requests WHERE phone = $1", [phone]);
      await tx.query("DELETE FROM login_code_attempts WHERE phone = $1", [phone]);
    }
    await services.auth.deleteUser(userId);
  });
}
