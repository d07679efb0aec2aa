import type { Db } from "../db.ts";
import type { SendCodeLimits } from "../services.ts";
import { isoTime } from "../time.ts";

export interface CodeRequest {
  /** The phone under the throttle key (`throttlePhoneKey`), never the number itself. */
  phoneKey: string;
  deviceId: string;
  clientIp: string;
}

/**
 * "caller": a limit of this phone, device or address; "all": the ceiling on codes to everyone, which
 * holds the provider's bill when many callers each stay inside their own limits.
 */
export type Reservation =
  { ok: true; id: number } | { ok: false; scope: "caller" | "all"; retryAfterSeconds: number };

type Column = "phone_key" | "device_id" | "client_ip";

interface Rule {
  /** Null: counted over every caller. */
  column: Column | null;
  limit: number;
  windowSeconds: number;
}

const DAY = 24 * 3600;

/** Send records and code tries older than this count toward no limit any more. */
export function longestWindowSeconds(limits: SendCodeLimits): number {
  return Math.max(...[...callerRules(limits), ...ceilingRules(limits)].map((rule) => rule.windowSeconds));
}

/** Deletes send records and code tries that no throttle window reaches any more. */
export async function pruneLoginRecords(db: Db, limits: SendCodeLimits, nowMs: number): Promise<void> {
  await db.query("SELECT prune_login_records($1::timestamptz - make_interval(secs => $2::int))", [
    isoTime(nowMs),
    longestWindowSeconds(limits),
  ]);
}

function callerRules(limits: SendCodeLimits): Rule[] {
  return [
    { column: "phone_key", limit: 1, windowSeconds: limits.phoneIntervalSeconds },
    { column: "phone_key", limit: limits.phonePerHour, windowSeconds: 3600 },
    { column: "phone_key", limit: limits.phonePerDay, windowSeconds: DAY },
    { column: "device_id", limit: limits.devicePerDay, windowSeconds: DAY },
    { column: "client_ip", limit: limits.ipPerHour, windowSeconds: 3600 },
  ];
}

function ceilingRules(limits: SendCodeLimits): Rule[] {
  return [
    { column: null, limit: limits.allPerHour, windowSeconds: 3600 },
    { column: null, limit: limits.allPerDay, windowSeconds: DAY },
  ];
}

/**
 * Milliseconds until every rule has a free slot (0: all have one now). The limit-th most recent request
 * in a window decides when that window frees a slot.
 */
async function waitFor(
  tx: Db,
  rules: Rule[],
  values: Record<Column, string>,
  nowMs: number,
): Promise<number> {
  const params: unknown[] = [isoTime(nowMs)];
  const probes = rules.map((rule, index) => {
    const match = rule.column === null ? "" : `${rule.column} = $${params.push(values[rule.column])} AND`;
    params.push(rule.windowSeconds, Math.max(rule.limit, 1) - 1);
    const p = params.length;
    return `(SELECT (extract(epoch FROM requested_at) * 1000)::float8 FROM sms_code_requests
             WHERE ${match} requested_at > $1::timestamptz - make_interval(secs => $${p - 1}::int)
             ORDER BY requested_at DESC OFFSET $${p}::int LIMIT 1) AS r${index}`;
  });
  const { rows } = await tx.query<Record<string, number | null>>(`SELECT ${probes.join(", ")}`, params);
  const row = rows[0] ?? {};
  let waitMs = 0;
  rules.forEach((rule, index) => {
    const decisive = row[`r${index}`];
    if (rule.limit <= 0) waitMs = Math.max(waitMs, rule.windowSeconds * 1000);
    else if (typeof decisive === "number")
      waitMs = Math.max(waitMs, decisive + rule.windowSeconds * 1000 - nowMs);
  });
  return waitMs;
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * Checks every send-code limit and, when none is hit, records the request, in one transaction
 * serialised per phone, device and address. A hit answers how long until the window that blocks
 * frees a slot. The ceiling over all callers is counted without a lock of its own: requests in flight
 * at one moment may pass it by a few, which a bill ceiling can bear and a global lock could not.
 */
export async function reserveCodeRequest(
  db: Db,
  limits: SendCodeLimits,
  request: CodeRequest,
  nowMs: number,
): Promise<Reservation> {
  const values: Record<Column, string> = {
    phone_key: request.phoneKey,
    device_id: request.deviceId,
    client_ip: request.clientIp,
  };
  // Every counted key is locked, in one order for all requests so that two never wait on each other.
  const keys = (Object.keys(values) as Column[])
    .map((column) => `send-code:${column}:${values[column]}`)
    .sort();
  return db.transaction(async (tx) => {
    for (const key of keys) await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [key]);
    await pruneLoginRecords(tx, limits, nowMs);

    const callerWait = await waitFor(tx, callerRules(limits), values, nowMs);
    if (callerWait > 0) return { ok: false, scope: "caller", retryAfterSeconds: seconds(callerWait) };
    const allWait = await waitFor(tx, ceilingRules(limits), values, nowMs);
    if (allWait > 0) return { ok: false, scope: "all", retryAfterSeconds: seconds(allWait) };

    const inserted = await tx.query<{ id: number }>(
      `INSERT INTO sms_code_requests (phone_key, device_id, client_ip, requested_at)
       VALUES ($1, $2, $3, $4::timestamptz) RETURNING id::int AS id`,
      [request.phoneKey, request.deviceId, request.clientIp, isoTime(nowMs)],
    );
    return { ok: true, id: inserted.rows[0]!.id };
  });
}

/** Gives a request back when the code could not be sent, so the learner may try again at once. */
export async function releaseCodeRequest(db: Db, id: number): Promise<void> {
  await db.query("DELETE FROM sms_code_requests WHERE id = $1", [id]);
}

/** A new code for the phone: only its keyed hash is kept, and its login tries start from zero. */
export async function storeCode(db: Db, phoneKey: string, hash: string, nowMs: number): Promise<void> {
  await db.query(
    `INSERT INTO login_code_attempts (phone_key, code_sent_at, attempts, code_hash)
     VALUES ($1, $2::timestamptz, 0, $3)
     ON CONFLICT (phone_key) DO UPDATE
       SET code_sent_at = EXCLUDED.code_sent_at, attempts = 0, code_hash = EXCLUDED.code_hash`,
    [phoneKey, isoTime(nowMs), hash],
  );
}

/** A code that could not be delivered must not stay valid. */
export async function forgetCode(db: Db, phoneKey: string, hash: string): Promise<void> {
  await db.query("DELETE FROM login_code_attempts WHERE phone_key = $1 AND code_hash = $2", [phoneKey, hash]);
}

export interface StoredCode {
  hash: string;
  sentAtMs: number;
  attempts: number;
}

export type AttemptReservation =
  { kind: "reserved"; code: StoredCode } | { kind: "exhausted" } | { kind: "no_code" };

/** Takes one login try of the phone's current code (atomically, so parallel guesses count too). */
export async function reserveLoginAttempt(
  db: Db,
  phoneKey: string,
  maxAttempts: number,
): Promise<AttemptReservation> {
  const { rows } = await db.query<{ hash: string; sent_ms: number; attempts: number }>(
    `UPDATE login_code_attempts SET attempts = attempts + 1
     WHERE phone_key = $1 AND attempts < $2
     RETURNING code_hash AS hash, (extract(epoch FROM code_sent_at) * 1000)::float8 AS sent_ms, attempts`,
    [phoneKey, maxAttempts],
  );
  const row = rows[0];
  if (row)
    return { kind: "reserved", code: { hash: row.hash, sentAtMs: row.sent_ms, attempts: row.attempts } };
  const existing = await db.query("SELECT 1 FROM login_code_attempts WHERE phone_key = $1", [phoneKey]);
  return existing.rows.length > 0 ? { kind: "exhausted" } : { kind: "no_code" };
}

/** Uses the code up; false when a parallel login already did (or a new code replaced it). */
export async function consumeCode(db: Db, phoneKey: string, hash: string): Promise<boolean> {
  const { rows } = await db.query(
    "DELETE FROM login_code_attempts WHERE phone_key = $1 AND code_hash = $2 RETURNING phone_key",
    [phoneKey, hash],
  );
  return rows.length > 0;
}

/** Puts a used code back when the login after it failed, unless a newer code has arrived since. */
export async function restoreCode(db: Db, phoneKey: string, code: StoredCode): Promise<void> {
  await db.query(
    `INSERT INTO login_code_attempts (phone_key, code_sent_at, attempts, code_hash)
     VALUES ($1, $2::timestamptz, $3, $4) ON CONFLICT (phone_key) DO NOTHING`,
    [phoneKey, isoTime(code.sentAtMs), code.attempts, code.hash],
  );
}
