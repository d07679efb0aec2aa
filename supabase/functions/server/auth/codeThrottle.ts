import type { Db } from "../db.ts";
import type { SendCodeLimits } from "../services.ts";
import { isoTime } from "../time.ts";

export interface CodeRequest {
  phone: string;
  deviceId: string;
  clientIp: string;
}

export type Reservation = { ok: true; id: number } | { ok: false; retryAfterSeconds: number };

type Column = "phone" | "device_id" | "client_ip";

interface Rule {
  column: Column;
  limit: number;
  windowSeconds: number;
}

const DAY = 24 * 3600;

/** Send records and code tries older than this count toward no limit any more. */
export function longestWindowSeconds(limits: SendCodeLimits): number {
  return Math.max(...rules(limits).map((rule) => rule.windowSeconds));
}

/** Deletes send records and code tries that no throttle window reaches any more. */
export async function pruneLoginRecords(db: Db, limits: SendCodeLimits, nowMs: number): Promise<void> {
  await db.query("SELECT prune_login_records($1::timestamptz - make_interval(secs => $2::int))", [
    isoTime(nowMs),
    longestWindowSeconds(limits),
  ]);
}

function rules(limits: SendCodeLimits): Rule[] {
  return [
    { column: "phone", limit: 1, windowSeconds: limits.phoneIntervalSeconds },
    { column: "phone", limit: limits.phonePerHour, windowSeconds: 3600 },
    { column: "phone", limit: limits.phonePerDay, windowSeconds: DAY },
    { column: "device_id", limit: limits.devicePerDay, windowSeconds: DAY },
    { column: "client_ip", limit: limits.ipPerHour, windowSeconds: 3600 },
  ];
}

/** How far back the send-code limits look: the send records are needed no longer. */
export function longestThrottleWindowSeconds(limits: SendCodeLimits): number {
  return Math.max(...rules(limits).map((rule) => rule.windowSeconds));
}

/**
 * Checks every send-code limit and, when none is hit, records the request, in one transaction
 * serialised per phone, device and address. A hit answers how long until the window that blocks frees a slot: the
 * limit-th most recent request in a window decides when it leaves it.
 */
export async function reserveCodeRequest(
  db: Db,
  limits: SendCodeLimits,
  request: CodeRequest,
  nowMs: number,
): Promise<Reservation> {
  const now = isoTime(nowMs);
  const values: Record<Column, string> = {
    phone: request.phone,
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

    const params: unknown[] = [now];
    const probes = rules(limits).map((rule, index) => {
      params.push(values[rule.column], rule.windowSeconds, Math.max(rule.limit, 1) - 1);
      const p = params.length;
      return `(SELECT (extract(epoch FROM requested_at) * 1000)::float8 FROM sms_code_requests
               WHERE ${rule.column} = $${p - 2}
                 AND requested_at > $1::timestamptz - make_interval(secs => $${p - 1}::int)
               ORDER BY requested_at DESC OFFSET $${p}::int LIMIT 1) AS r${index}`;
    });
    const { rows } = await tx.query<Record<string, number | null>>(`SELECT ${probes.join(", ")}`, params);
    const row = rows[0] ?? {};
    let retryAfterMs = 0;
    rules(limits).forEach((rule, index) => {
      const decisive = row[`r${index}`];
      if (rule.limit <= 0) retryAfterMs = Math.max(retryAfterMs, rule.windowSeconds * 1000);
      else if (typeof decisive === "number") {
        retryAfterMs = Math.max(retryAfterMs, decisive + rule.windowSeconds * 1000 - nowMs);
      }
    });
    if (retryAfterMs > 0)
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };

    const inserted = await tx.query<{ id: number }>(
      `INSERT INTO sms_code_requests (phone, device_id, client_ip, requested_at)
       VALUES ($1, $2, $3, $4::timestamptz) RETURNING id::int AS id`,
      [request.phone, request.deviceId, request.clientIp, now],
    );
    return { ok: true, id: inserted.rows[0]!.id };
  });
}

/** Gives a request back when the code could not be sent, so the learner may try again at once. */
export async function releaseCodeRequest(db: Db, id: number): Promise<void> {
  await db.query("DELETE FROM sms_code_requests WHERE id = $1", [id]);
}

/** A new code for the phone: only its keyed hash is kept, and its login tries start from zero. */
export async function storeCode(db: Db, phone: string, hash: string, nowMs: number): Promise<void> {
  await db.query(
    `INSERT INTO login_code_attempts (phone, code_sent_at, attempts, code_hash)
     VALUES ($1, $2::timestamptz, 0, $3)
     ON CONFLICT (phone) DO UPDATE
       SET code_sent_at = EXCLUDED.code_sent_at, attempts = 0, code_hash = EXCLUDED.code_hash`,
    [phone, isoTime(nowMs), hash],
  );
}

/** A code that could not be delivered must not stay valid. */
export async function forgetCode(db: Db, phone: string, hash: string): Promise<void> {
  await db.query("DELETE FROM login_code_attempts WHERE phone = $1 AND code_hash = $2", [phone, hash]);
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
  phone: string,
  maxAttempts: number,
): Promise<AttemptReservation> {
  const { rows } = await db.query<{ hash: string; sent_ms: number; attempts: number }>(
    `UPDATE login_code_attempts SET attempts = attempts + 1
     WHERE phone = $1 AND attempts < $2
     RETURNING code_hash AS hash, (extract(epoch FROM code_sent_at) * 1000)::float8 AS sent_ms, attempts`,
    [phone, maxAttempts],
  );
  const row = rows[0];
  if (row)
    return { kind: "reserved", code: { hash: row.hash, sentAtMs: row.sent_ms, attempts: row.attempts } };
  const existing = await db.query("SELECT 1 FROM login_code_attempts WHERE phone = $1", [phone]);
  return existing.rows.length > 0 ? { kind: "exhausted" } : { kind: "no_code" };
}

/** Uses the code up; false when a parallel login already did (or a new code replaced it). */
export async function consumeCode(db: Db, phone: string, hash: string): Promise<boolean> {
  const { rows } = await db.query(
    "DELETE FROM login_code_attempts WHERE phone = $1 AND code_hash = $2 RETURNING phone",
    [phone, hash],
  );
  return rows.length > 0;
}

/** Puts a used code back when the login after it failed, unless a newer code has arrived since. */
export async function restoreCode(db: Db, phone: string, code: StoredCode): Promise<void> {
  await db.query(
    `INSERT INTO login_code_attempts (phone, code_sent_at, attempts, code_hash)
     VALUES ($1, $2::timestamptz, $3, $4) ON CONFLICT (phone) DO NOTHING`,
    [phone, isoTime(code.sentAtMs), code.attempts, code.hash],
  );
}
