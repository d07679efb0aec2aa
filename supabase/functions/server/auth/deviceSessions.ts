import { type Db, sqlState } from "../db.ts";
import type { Random } from "../services.ts";
import { isoSql, isoTime } from "../time.ts";
import { hashToken } from "./tokenHash.ts";

export interface DeviceSession {
  token: string;
  id: string;
  created_at: string;
  device_id: string;
  device_name: string;
  platform: string;
}

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
}

const base64url = (bytes: Uint8Array) => {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
};

/**
 * Opens the account's one device session and removes the one it replaces (that device is then
 * answered SESSION_KICKED, as any unknown token is). The per-user advisory lock orders concurrent
 * logins; the unique index is the guarantee. The device's name is echoed in the answer, never stored.
 */
export async function openDeviceSession(
  db: Db,
  random: Random,
  nowMs: number,
  userId: string,
  device: DeviceInfo,
): Promise<DeviceSession> {
  const token = base64url(random.bytes(32));
  const tokenHash = await hashToken(token);
  const now = isoTime(nowMs);
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction(async (tx) => {
        await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`device-session:${userId}`]);
        await tx.query("DELETE FROM device_sessions WHERE user_id = $1", [userId]);
        const { rows } = await tx.query<{ id: string; created_at: string }>(
          `INSERT INTO device_sessions (user_id, token_hash, device_id, platform, created_at)
           VALUES ($1, $2, $3, $4, $5::timestamptz)
           RETURNING id::text AS id, ${isoSql("created_at")} AS created_at`,
          [userId, tokenHash, device.deviceId, device.platform, now],
        );
        const row = rows[0]!;
        return {
          token,
          id: row.id,
          created_at: row.created_at,
          device_id: device.deviceId,
          device_name: device.deviceName,
          platform: device.platform,
        };
      });
    } catch (error) {
      // A login that raced past the lock (another instance) hits the unique index: try once more.
      if (sqlState(error) !== "23505" || attempt >= 2) throw error;
    }
  }
}

/**
 * Who a request acts for, as statements that check the device session inside themselves take it: the
 * account, and the hash of the device-session token the request presented (not yet checked).
 */
export interface PresentedSession {
  userId: string;
  deviceTokenHash: string;
}

/**
 * SQL for the id of the account's active session with a token (the parameters that hold the user and
 * the token's hash, as "$1"): null when it is ended, another's or unknown. Statements that act for a
 * device check it inside themselves, so the check costs no round trip of its own.
 */
export const activeSessionSql = (user: string, tokenHash: string) =>
  `(SELECT id FROM device_sessions WHERE token_hash = ${tokenHash} AND user_id = ${user})`;

/** The id of the account's active session with this token; undefined when it is ended, another's or unknown. */
export async function activeSessionId(
  db: Db,
  userId: string,
  tokenHash: string,
): Promise<string | undefined> {
  const { rows } = await db.query<{ id: string | null }>(
    `SELECT ${activeSessionSql("$1", "$2")}::text AS id`,
    [userId, tokenHash],
  );
  return rows[0]?.id ?? undefined;
}

export async function endDeviceSession(db: Db, userId: string, tokenHash: string): Promise<void> {
  await db.query("DELETE FROM device_sessions WHERE token_hash = $2 AND user_id = $1", [userId, tokenHash]);
}
