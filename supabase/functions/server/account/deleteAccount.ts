import { ACCOUNT_RECORDS } from "../../_shared/wire/personalData.ts";
import { normalizePhone } from "../../_shared/wire/phone.ts";
import { lockAccount } from "../auth/accountLock.ts";
import type { Services } from "../services.ts";
import { auditLogReach, removeAuthAuditEntries } from "./authAuditEntries.ts";

/** Why a deletion removed nothing: a promised removal this database role may not make. */
export class DeletionRefused extends Error {
  override readonly name = "DeletionRefused";
}

/**
 * Removes everything the backend keeps about the user — every table of ACCOUNT_RECORDS, Auth's audit
 * entries naming them, and the auth user — in one transaction, so when any step fails nothing is
 * removed and the learner can simply try again. A role that may not delete the audit entries is found
 * out before anything is touched (DeletionRefused). The account's lock keeps a sync admitted just
 * before from storing its events after them. Throttle records are not the account's and stay.
 *
 * Auth logs the deletion itself on its own connection, after its user is gone: that one entry can
 * only be removed after the commit. Gives false when that last removal failed.
 */
export async function deleteAccount(
  services: Services,
  userId: string,
  phoneClaim: string | null,
): Promise<boolean> {
  const phone = phoneClaim ? normalizePhone(phoneClaim) : null;
  const reach = await auditLogReach(services.db);
  if (reach === "forbidden") throw new DeletionRefused("no DELETE on auth.audit_log_entries");
  await services.db.transaction(async (tx) => {
    await lockAccount(tx, userId);
    for (const record of ACCOUNT_RECORDS) {
      await tx.query(`DELETE FROM ${record.table} WHERE ${record.key} = $1`, [userId]);
    }
    if (reach === "deletable") await removeAuthAuditEntries(tx, userId, phone);
    await services.auth.deleteUser(userId);
  });
  if (reach === "absent") return true;
  try {
    await removeAuthAuditEntries(services.db, userId, phone);
    return true;
  } catch {
    return false;
  }
}
