/*
 * Signs people in by phone in two requests: one texts a one-time code, the other trades the phone
 * and code for an account session and a device session. Both normalize the number first and derive
 * the same throttle key from it, so the record stored while sending is found again at login.
 * Sending reserves a slot, stores the code's hash and then calls the SMS service, taking both
 * records back if that fails. Login reserves an attempt, checks age and hash, consumes the code,
 * signs in and opens the device session, in that order.
 */
import { canonicalDeviceId } from "../../_shared/wire/deviceId.ts";
import { isMainlandMobile, LOGIN_CODE_PATTERN, normalizePhone } from "../../_shared/wire/phone.ts";
import type { SendCodeResult } from "../../_shared/wire/records.ts";
import { clientIp } from "../auth/clientIp.ts";
import {
  consumeCode,
  forgetCode,
  pruneLoginRecords,
  releaseCodeRequest,
  reserveCodeRequest,
  reserveLoginAttempt,
  restoreCode,
  storeCode,
} from "../auth/codeThrottle.ts";
import { openDeviceSession } from "../auth/deviceSessions.ts";
import { codeHash, newLoginCode, sameHex, throttlePhoneKey } from "../auth/loginSecrets.ts";
import { maskPhone } from "../auth/phone.ts";
import { signInVerifiedPhone } from "../auth/phoneSignIn.ts";
import { AuthServiceError, type AuthSession } from "../authService.ts";
import { ApiError, invalidRequest, MESSAGES, ok, readJsonObject, readText } from "../http.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, type RouteDef } from "./route.ts";

/**
 * The raw text is cut to 64 characters before it is normalized, which bounds the work for a huge
 * field. A value that is not text is an invalid request naming the field; text that is no mobile
 * number gets INVALID_PHONE.
 */
function readPhone(body: Record<string, unknown>): string {
  if (typeof body.phone !== "string") throw invalidRequest({ field: "phone", reason: "not_text" });
  const phone = normalizePhone(body.phone.slice(0, 64));
  if (!isMainlandMobile(phone)) throw new ApiError(400, "INVALID_PHONE", MESSAGES.invalidPhone);
  return phone;
}

function readDeviceId(body: Record<string, unknown>): string {
  const id = canonicalDeviceId(readText(body, "device_id"));
  if (id === null) throw invalidRequest({ field: "device_id", reason: "not_device_id" });
  return id;
}

async function sendCode(c: AppContext, services: Services): Promise<Response> {
  const body = await readJsonObject(c);
  const phone = readPhone(body);
  const deviceId = readDeviceId(body);
  const now = services.clock.now();
  const { config } = services;
  const phoneKey = await throttlePhoneKey(config.throttleKeySecret, phone);
  // The slot is taken before a code is made, so a throttled request sends no text message.
  const reservation = await reserveCodeRequest(
    services.db,
    config.sendCodeLimits,
    { phoneKey, deviceId, clientIp: clientIp(c.req.header(config.clientIpHeader), config.trustedProxyHops) },
    now,
  );
  // The shared ceiling must be tested before the general refusal below: it answers 503, while the
  // caller's own limits answer 429.
  if (!reservation.ok && reservation.scope === "all") {
    // The alert line for operators: every caller is refused until the window frees.
    services.log({
      level: "error",
      msg: "sms ceiling reached",
      request_id: c.var.requestId,
      retry_after_seconds: reservation.retryAfterSeconds,
    });
    throw new ApiError(503, "SERVICE_BUSY", MESSAGES.serviceBusy, {
      retry_after_seconds: reservation.retryAfterSeconds,
    });
  }
  if (!reservation.ok) {
    services.log({
      level: "info",
      msg: "send-code throttled",
      request_id: c.var.requestId,
      phone: maskPhone(phone),
    });
    throw new ApiError(429, "RATE_LIMITED", MESSAGES.rateLimited, {
      retry_after_seconds: reservation.retryAfterSeconds,
    });
  }
  // Nothing here depends on whether the number has an account: the answer and the work are the same.
  const code = newLoginCode(services.random);
  const hash = await codeHash(services.config.loginCodeSecret, phone, code);
  // The hash is stored before the message goes out, so a code that arrives quickly can already be
  // checked.
  await storeCode(services.db, phoneKey, hash, now);
  try {
    await services.sms.sendCode(phone, code);
  } catch (error) {
    // After a failed send neither the undelivered code nor the reserved slot should remain, so a
    // retry is not held back by a message that never went out. The original error is then passed
    // on.
    await forgetCode(services.db, phoneKey, hash);
    await releaseCodeRequest(services.db, reservation.id);
    throw error;
  }
  services.log({ level: "info", msg: "code sent", request_id: c.var.requestId, phone: maskPhone(phone) });
  const sent: SendCodeResult = { retry_after_seconds: services.config.sendCodeLimits.phoneIntervalSeconds };
  return ok(c, sent);
}

async function loginWithCode(c: AppContext, services: Services): Promise<Response> {
  const body = await readJsonObject(c);
  const phone = readPhone(body);
  if (typeof body.code !== "string") throw invalidRequest({ field: "code", reason: "not_text" });
  const code = body.code.trim();
  // An empty device name is allowed and replaced by a placeholder; an over-long platform is held
  // to 32 by its reader.
  const device = {
    deviceId: readDeviceId(body),
    deviceName: readText(body, "device_name", { min: 0 }) || "未知设备",
    platform: readText(body, "platform", { max: 32 }),
  };
  // A malformed code is refused before an attempt is reserved, so a typing slip such as a missing
  // digit uses up no try.
  if (!LOGIN_CODE_PATTERN.test(code)) throw new ApiError(400, "INVALID_CODE", MESSAGES.invalidCode);
  const now = services.clock.now();
  await pruneLoginRecords(services.db, services.config.sendCodeLimits, now);
  const phoneKey = await throttlePhoneKey(services.config.throttleKeySecret, phone);

  const attempt = await reserveLoginAttempt(services.db, phoneKey, services.config.maxCodeAttempts);
  if (attempt.kind === "exhausted") {
    throw new ApiError(400, "CODE_ATTEMPTS_EXCEEDED", MESSAGES.codeAttemptsExceeded);
  }
  // A number with no stored code gets the same answer as a wrong code.
  if (attempt.kind === "no_code") throw new ApiError(400, "INVALID_CODE", MESSAGES.invalidCode);
  const stored = attempt.code;
  // The comparison is strict: with a lifetime of 300 seconds, a code 300,000 ms old still passes
  // and one of 300,001 ms is expired.
  const expired = now - stored.sentAtMs > services.config.codeLifetimeSeconds * 1000;
  const right = sameHex(await codeHash(services.config.loginCodeSecret, phone, code), stored.hash);
  // The order matters: the code is consumed only when it is both unexpired and right, so a wrong
  // guess leaves it in place. If consuming reports false, the request fails like a wrong code.
  if (expired || !right || !(await consumeCode(services.db, phoneKey, stored.hash))) {
    services.log({
      level: "info",
      msg: expired ? "login code expired" : "login code wrong",
      request_id: c.var.requestId,
      phone: maskPhone(phone),
    });
    if (expired) throw new ApiError(400, "CODE_EXPIRED", MESSAGES.codeExpired);
    throw new ApiError(400, "INVALID_CODE", MESSAGES.invalidCode);
  }

  let session: AuthSession;
  try {
    session = await signInVerifiedPhone(services, phone);
  } catch (error) {
    // The learner did nothing wrong: the code stays usable for another try.
    await restoreCode(services.db, phoneKey, stored);
    // The account service's own throttling is turned into this API's 429 with a fixed wait of 60
    // seconds; other errors pass through unchanged.
    if (error instanceof AuthServiceError && error.status === 429) {
      throw new ApiError(429, "RATE_LIMITED", MESSAGES.tooManyTries, { retry_after_seconds: 60 });
    }
    throw error;
  }

  const deviceSession = await openDeviceSession(
    services.db,
    services.random,
    services.clock.now(),
    session.user.id,
    device,
  );
  services.log({ level: "info", msg: "logged in", request_id: c.var.requestId, phone: maskPhone(phone) });
  // Where the account record lacks a phone or creation time, the verified number and the device
  // session's creation time stand in.
  return ok(c, {
    session,
    deviceSession,
    user: {
      id: session.user.id,
      phone: normalizePhone(session.user.phone ?? phone),
      created_at: session.user.created_at ?? deviceSession.created_at,
    },
  });
}

export const authRoutes: RouteDef[] = [
  { method: "POST", path: "/auth/android/send-code", maxBodyBytes: 16 * KIB, handle: sendCode },
  { method: "POST", path: "/auth/android/login-with-code", maxBodyBytes: 16 * KIB, handle: loginWithCode },
];
