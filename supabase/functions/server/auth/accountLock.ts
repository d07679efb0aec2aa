import type { Db } from "../db.ts";

/**
 * Inside a transaction, waits for and holds the account's lock until the transaction ends. Writes of
 * the account's records and the account's deletion take it, so a write either lands before the
 * deletion (and is removed with the rest) or finds the account gone.
 */
export async function lockAccount(tx: Db, userId: string): Promise<void> {
  await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`account:${userId}`]);
}
