import type { Context } from "hono";
import { InvalidTokenError } from "../authService.ts";
import { ApiError, MESSAGES } from "../http.ts";
import type { Services } from "../services.ts";
import { activeSessionId, type PresentedSession } from "./deviceSessions.ts";
import { hashToken } from "./tokenHash.ts";
import type { VerifiedToken } from "./verifiedTokens.ts";

export interface CurrentUser extends VerifiedToken {
  deviceSessionId: string;
}

export interface PresentedCredentials extends VerifiedToken, PresentedSession {}

const unauthorized = () => new ApiError(401, "UNAUTHORIZED", MESSAGES.unauthorized);

export function bearerToken(c: Context): string | undefined {
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function hasDeviceSession(c: Context): boolean {
  return (c.req.header("x-device-session") ?? "").trim() !== "";
}

/** A verified user access token and the presented device-session token (not yet checked). */
export async function presentedCredentials(services: Services, c: Context): Promise<PresentedCredentials> {
  const token = bearerToken(c);
  if (!token) throw unauthorized();
  let verified: VerifiedToken;
  try {
    verified = await services.auth.verifyAccessToken(token);
  } catch (error) {
    if (error instanceof InvalidTokenError) throw unauthorized();
    throw error;
  }
  // Any token that is present is only hashed and looked up, whatever its length: one that is not the
  // active one must answer SESSION_KICKED, so the device falls back to the guest state.
  const deviceToken = (c.req.header("x-device-session") ?? "").trim();
  if (deviceToken === "") {
    throw new ApiError(401, "DEVICE_SESSION_REQUIRED", MESSAGES.deviceSessionRequired);
  }
  return { ...verified, deviceTokenHash: await hashToken(deviceToken) };
}

/** The caller, when their device session is the account's active one; SESSION_KICKED otherwise. */
export async function requireUser(services: Services, c: Context): Promise<CurrentUser> {
  const credentials = await presentedCredentials(services, c);
  const sessionId = await activeSessionId(services.db, credentials.userId, credentials.deviceTokenHash);
  if (!sessionId) throw new ApiError(401, "SESSION_KICKED", MESSAGES.sessionKicked);
  return { userId: credentials.userId, phone: credentials.phone, deviceSessionId: sessionId };
}
