import { ACCOUNT_RECORDS } from "../../_shared/wire/personalData.ts";
import { lockAccount } from "../auth/accountLock.ts";
import { normalizePhone } from "../auth/phone.ts";
import type { Services } from "../services.ts";
import { type AuditRemoval, removeAuthAuditEntries } from "./authAuditEntries.ts";

/**
 * Removes everything the backend keeps about the user — every table of ACCOUNT_RECORDS, by user id or
 * phone — and the auth user itself. The auth deletion runs last inside the transaction, so when it
 * fails nothing is removed and the learner can simply try again. The account's lock keeps a sync that
 * was admitted just before from storing its events after them.
 *
 * Auth's audit entries are removed after the commit: Auth logs the deletion itself on its own
 * connection, and that entry must be there to be removed.
 */
export async function deleteAccount(
  services: Services,
  userId: string,
  phoneClaim: string | null,
): Promise<AuditRemoval | "failed"> {
  const phone = phoneClaim ? normalizePhone(phoneClaim) : null;
  await services.db.transaction(async (tx) => {
    await lockAccount(tx, userId);
    for (const record of ACCOUNT_RECORDS) {
      const value = record.key === "user_id" ? userId : phone;
      if (value) await tx.query(`DELETE FROM ${record.table} WHERE ${record.key} = $1`, [value]);
    }
    await services.auth.deleteUser(userId);
  });
  try {
    return await removeAuthAuditEntries(services.db, userId, phone);
  } catch {
    // The account is gone all the same; the caller reports what stayed behind.
    return "failed";
  }
}
