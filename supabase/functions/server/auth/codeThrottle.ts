import { THROTTLE_RECORD_RETENTION_SECONDS } from "../../_shared/wire/personalData.ts";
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
 * serialised per phone. A hit answers how long until the window that blocks frees a slot: the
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
  return db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`send-code:${request.phone}`]);
    await tx.query(
      "DELETE FROM sms_code_requests WHERE requested_at < $1::timestamptz - make_interval(secs => $2::int)",
      [now, THROTTLE_RECORD_RETENTION_SECONDS],
    );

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

/**
 * Claims the phone's newest undelivered send-code request of the last minute for the code Auth is
 * about to send; false when there is none (the code was not asked for through this function).
 */
export async function claimCodeDelivery(db: Db, phone: string, nowMs: number): Promise<boolean> {
  const { rows } = await db.query(
    `UPDATE sms_code_requests SET delivered_at = $2::timestamptz
     WHERE id = (
       SELECT id FROM sms_code_requests
       WHERE phone = $1 AND delivered_at IS NULL AND requested_at > $2::timestamptz - interval '60 seconds'
       ORDER BY requested_at DESC LIMIT 1
       FOR UPDATE SKIP LOCKED
     )
     RETURNING id`,
    [phone, isoTime(nowMs)],
  );
  return rows.length > 0;
}

/** Gives a request back when the code could not be sent, so the learner may try again at once. */
export async function releaseCodeRequest(db: Db, id: number): Promise<void> {
  await db.query("DELETE FROM sms_code_requests WHERE id = $1", [id]);
}

/** A code went out: its login tries start from zero. */
export async function recordCodeSent(db: Db, phone: string, nowMs: number): Promise<void> {
  await db.query(
    `INSERT INTO login_code_attempts (phone, code_sent_at, attempts) VALUES ($1, $2::timestamptz, 0)
     ON CONFLICT (phone) DO UPDATE SET code_sent_at = EXCLUDED.code_sent_at, attempts = 0`,
    [phone, isoTime(nowMs)],
  );
}

export type AttemptReservation =
  { kind: "reserved"; codeSentAtMs: number } | { kind: "exhausted" } | { kind: "no_code" };

/** Takes one login try of the phone's current code (atomically, so parallel guesses count too). */
export async function reserveLoginAttempt(
  db: Db,
  phone: string,
  maxAttempts: number,
): Promise<AttemptReservation> {
  const { rows } = await db.query<{ sent_ms: number }>(
    `UPDATE login_code_attempts SET attempts = attempts + 1
     WHERE phone = $1 AND attempts < $2
     RETURNING (extract(epoch FROM code_sent_at) * 1000)::float8 AS sent_ms`,
    [phone, maxAttempts],
  );
  if (rows[0]) return { kind: "reserved", codeSentAtMs: rows[0].sent_ms };
  const existing = await db.query("SELECT 1 FROM login_code_attempts WHERE phone = $1", [phone]);
  return existing.rows.length > 0 ? { kind: "exhausted" } : { kind: "no_code" };
}

/** A try that Auth could not judge (it failed) does not count. */
export async function refundLoginAttempt(db: Db, phone: string): Promise<void> {
  await db.query("UPDATE login_code_attempts SET attempts = attempts - 1 WHERE phone = $1 AND attempts > 0", [
    phone,
  ]);
}

/** The code was used: it cannot serve another login. */
export async function consumeCode(db: Db, phone: string): Promise<void> {
  await db.query("DELETE FROM login_code_attempts WHERE phone = $1", [phone]);
}
