import { ACCOUNT_RECORDS, THROTTLE_RECORDS } from "../../_shared/wire/personalData.ts";
import { normalizePhone } from "../../_shared/wire/phone.ts";
import { throttlePhoneKey } from "../auth/loginSecrets.ts";
import type { Db, Row } from "../db.ts";
import type { Services } from "../services.ts";
import { isoTime } from "../time.ts";
import { auditLogReach, NAMING_ACCOUNT, namingParams } from "./authAuditEntries.ts";

/** The copy a learner downloads of everything the backend holds about them (the privacy policy's 查阅、复制). */
export interface AccountExport {
  format: "quavira-account-export";
  version: 1;
  exported_at: string;
  /** The auth user as Supabase Auth keeps it. */
  auth_user: Record<string, unknown>;
  /** Every table of ACCOUNT_RECORDS: the account's rows, as stored. */
  account_records: Record<string, Row[]>;
  /** Send-code and code-try records of the account's phone, which stay until they age out. */
  throttle_records: Record<string, Row[]>;
  /** Auth's audit-log entries that name the account. */
  auth_audit_log: Row[];
}

/** Every column of a table as JSON text values, so both drivers give the same export. */
async function rowsOf(db: Db, table: string, key: string, value: string): Promise<Row[]> {
  const { rows } = await db.query<{ row: string }>(
    `SELECT row_to_json(t)::text AS row FROM ${table} t WHERE ${key} = $1 ORDER BY 1`,
    [value],
  );
  return rows.map((r) => JSON.parse(r.row) as Row);
}

/** One read transaction, so the copy is of one moment. */
export async function exportAccount(
  services: Services,
  userId: string,
  phoneClaim: string | null,
): Promise<AccountExport> {
  const phone = phoneClaim ? normalizePhone(phoneClaim) : null;
  const authUser = await services.auth.getUser(userId);
  const phoneKey = phone ? await throttlePhoneKey(services.config.throttleKeySecret, phone) : null;
  return services.db.transaction(async (tx) => {
    const account: Record<string, Row[]> = {};
    for (const record of ACCOUNT_RECORDS)
      account[record.table] = await rowsOf(tx, record.table, record.key, userId);
    const throttle: Record<string, Row[]> = {};
    for (const record of THROTTLE_RECORDS) {
      throttle[record.table] = phoneKey ? await rowsOf(tx, record.table, "phone_key", phoneKey) : [];
    }
    let audit: Row[] = [];
    if ((await auditLogReach(tx)) !== "absent") {
      const { rows } = await tx.query<{ row: string }>(
        `SELECT row_to_json(a)::text AS row FROM auth.audit_log_entries a
         WHERE ${NAMING_ACCOUNT} ORDER BY created_at`,
        namingParams(userId, phone),
      );
      audit = rows.map((r) => JSON.parse(r.row) as Row);
    }
    return {
      format: "quavira-account-export",
      version: 1,
      exported_at: isoTime(services.clock.now()),
      auth_user: authUser,
      account_records: account,
      throttle_records: throttle,
      auth_audit_log: audit,
    };
  });
}
