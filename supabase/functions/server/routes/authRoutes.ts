import type { SendCodeResult } from "../../_shared/wire/records.ts";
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
import { codeHash, newLoginCode, sameHex } from "../auth/loginSecrets.ts";
import { isMainlandMobile, maskPhone, normalizePhone } from "../auth/phone.ts";
import { signInVerifiedPhone } from "../auth/phoneSignIn.ts";
import { AuthServiceError, type AuthSession } from "../authService.ts";
import { ApiError, invalidRequest, MESSAGES, ok, readJsonObject, readText } from "../http.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, type RouteDef } from "./route.ts";

function readPhone(body: Record<string, unknown>): string {
  if (typeof body.phone !== "string") throw invalidRequest({ field: "phone", reason: "not_text" });
  const phone = normalizePhone(body.phone.slice(0, 64));
  if (!isMainlandMobile(phone)) throw new ApiError(400, "INVALID_PHONE", MESSAGES.invalidPhone);
  return phone;
}

function clientIp(c: AppContext, services: Services): string {
  const header = c.req.header(services.config.clientIpHeader) ?? "";
  const first = header.split(",")[0]?.trim() ?? "";
  return first === "" ? "unknown" : first.slice(0, 64);
}

async function sendCode(c: AppContext, services: Services): Promise<Response> {
  const body = await readJsonObject(c);
  const phone = readPhone(body);
  const deviceId = readText(body, "device_id");
  const now = services.clock.now();
  const reservation = await reserveCodeRequest(
    services.db,
    services.config.sendCodeLimits,
    { phone, deviceId, clientIp: clientIp(c, services) },
    now,
  );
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
  await storeCode(services.db, phone, hash, now);
  try {
    await services.sms.sendCode(phone, code);
  } catch (error) {
    await forgetCode(services.db, phone, hash);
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
  const device = {
    deviceId: readText(body, "device_id"),
    deviceName: readText(body, "device_name", { min: 0 }) || "未知设备",
    platform: readText(body, "platform", { max: 32 }),
  };
  if (!/^[0-9]{6}$/.test(code)) throw new ApiError(400, "INVALID_CODE", MESSAGES.invalidCode);
  const now = services.clock.now();
  await pruneLoginRecords(services.db, services.config.sendCodeLimits, now);

  const attempt = await reserveLoginAttempt(services.db, phone, services.config.maxCodeAttempts);
  if (attempt.kind === "exhausted") {
    throw new ApiError(400, "CODE_ATTEMPTS_EXCEEDED", MESSAGES.codeAttemptsExceeded);
  }
  if (attempt.kind === "no_code") throw new ApiError(400, "INVALID_CODE", MESSAGES.invalidCode);
  const stored = attempt.code;
  const expired = now - stored.sentAtMs > services.config.codeLifetimeSeconds * 1000;
  const right = sameHex(await codeHash(services.config.loginCodeSecret, phone, code), stored.hash);
  if (expired || !right || !(await consumeCode(services.db, phone, stored.hash))) {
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
    await restoreCode(services.db, phone, stored);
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
