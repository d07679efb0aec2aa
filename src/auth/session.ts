import type { AuthSession, LoginResult } from "@wire/records.ts";
import {
  BackendApiError,
  loginWithCode,
  logoutDeviceSession,
  sendLoginCode,
  validateDeviceSession,
} from "../backend/backendClient.ts";
import { getDeviceInfo } from "../backend/deviceInfo.ts";
import { publishAppEvent, subscribeAppEvent } from "../lib/appEventBus.ts";
import { bridge } from "../platform/bridge.ts";
import { devLog } from "../platform/devLog.ts";
import { credentialStore } from "../storage/credentialStore.ts";
import { isRecord, parseJsonRecord, readJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { authServiceClient } from "./authClient.ts";
import { type AuthState, GUEST, SESSION_READ_LIMIT_MS } from "./authState.ts";
import { getAuthState, setAuthState } from "./authStore.ts";
import { credentialsOf } from "./credentials.ts";

export const DEVICE_SESSION_KEY = "sorvel:device-session";
export const USER_KIND_KEY = "sorvel:user-kind";
export const ACCESS_TOKEN_KEY = "access_token";
export const REFRESH_TOKEN_KEY = "refresh_token";
export const USER_INFO_KEY = "user_info";

export const VALIDATION_INTERVAL_MS = 300_000;

const IOS_REFUSAL = "iOS 不提供手机号登录";

export class SessionRestoreTimeoutError extends Error {
  override readonly name = "SessionRestoreTimeoutError";
  constructor() {
    super("Supabase 会话恢复超时");
  }
}

/** Passes the operation's outcome on, or fails after the limit; the operation itself runs on. */
function withSessionReadLimit<T>(operation: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new SessionRestoreTimeoutError()), SESSION_READ_LIMIT_MS);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A login has installed a session: it stands against any restore outcome that comes later. */
function loginHasInstalled(): boolean {
  const state = getAuthState();
  return !state.loading && state.kind !== "guest";
}

async function storedDeviceSessionToken(): Promise<string | null> {
  const token = await credentialStore().get(DEVICE_SESSION_KEY);
  return token ? token : null;
}

/**
 * The logged-in user's phone. The record lives in the credential store (the Keystore or Keychain on
 * the phones) under USER_INFO_KEY; one an earlier version left in the key-value store is read there
 * and moved.
 */
async function storedPhone(): Promise<string | undefined> {
  const credentials = credentialStore();
  let record = parseJsonRecord(await credentials.get(USER_INFO_KEY), isRecord);
  const earlier = readJsonRecord(USER_INFO_KEY, isRecord);
  if (record === null && earlier !== null) {
    await credentials.set(USER_INFO_KEY, JSON.stringify(earlier));
    record = earlier;
  }
  kv().remove(USER_INFO_KEY);
  const phone = record?.phone;
  return typeof phone === "string" ? phone : undefined;
}

function readCurrentSession(): Promise<AuthSession | null> {
  return Promise.resolve().then(() => authServiceClient().currentSession());
}

async function applyRestoredSession(session: AuthSession | null): Promise<void> {
  if (loginHasInstalled()) return;
  const deviceSessionToken = await storedDeviceSessionToken();
  const kind = kv().get(USER_KIND_KEY);
  const phone = await storedPhone();
  // The credential reads wait; a login that completed meanwhile wins as well.
  if (loginHasInstalled()) return;
  if (!session || !deviceSessionToken || kind !== "phone") {
    setAuthState(GUEST);
    return;
  }
  setAuthState({ loading: false, kind: "phone", phone, session, deviceSessionToken });
  await validateSession();
}

/** Publishes who the user is within 5 s of the start, whatever the auth service does. Never fails. */
export async function restoreSession(): Promise<void> {
  const read = readCurrentSession();
  try {
    await applyRestoredSession(await withSessionReadLimit(read));
  } catch (error) {
    if (!loginHasInstalled()) setAuthState(GUEST);
    if (error instanceof SessionRestoreTimeoutError) {
      read.then(applyRestoredSession).catch((late: unknown) => {
        devLog.warn("[auth] delayed session restore failed", late);
      });
    } else {
      devLog.warn("[auth] session restore failed", error);
    }
  }
}

/** Installs the session of a phone login, stores its records and announces the login. */
export async function installSession(loginResult: LoginResult, kind: "phone"): Promise<void> {
  const session = await authServiceClient().installSession(loginResult.session);
  if (!session) throw new Error("Supabase 会话恢复失败");
  const credentials = credentialStore();
  const deviceSessionToken = loginResult.deviceSession.token;
  await credentials.set(DEVICE_SESSION_KEY, deviceSessionToken);
  kv().set(USER_KIND_KEY, kind);
  await credentials.set(ACCESS_TOKEN_KEY, session.access_token);
  await credentials.set(REFRESH_TOKEN_KEY, session.refresh_token);
  await credentials.set(USER_INFO_KEY, JSON.stringify(loginResult.user));
  const phone = typeof loginResult.user.phone === "string" ? loginResult.user.phone : undefined;
  setAuthState({ loading: false, kind, phone, session, deviceSessionToken });
  publishAppEvent("sorvel:authenticated");
}

/** True when the backend confirmed this device's session; a takeover ends the session. Never fails. */
export async function validateSession(): Promise<boolean> {
  try {
    // The auth service's session, with the tokens it may have renewed.
    const session = await withSessionReadLimit(readCurrentSession());
    // The stored token, not the state's: a restore that is still under way is validated as well.
    const deviceSessionToken = await storedDeviceSessionToken();
    if (!session?.access_token || !deviceSessionToken) return false;
    await validateDeviceSession({ accessToken: session.access_token, deviceSessionToken });
    return true;
  } catch (error) {
    if (error instanceof BackendApiError && error.code === "SESSION_KICKED") {
      await endSession("SESSION_KICKED");
    }
    return false;
  }
}

/** Ends the session on this device; may run several times in a row. Learning records stay. */
export async function endSession(reason?: string): Promise<void> {
  const credentials = credentialStore();
  await Promise.allSettled([
    credentials.remove(DEVICE_SESSION_KEY),
    credentials.remove(ACCESS_TOKEN_KEY),
    credentials.remove(REFRESH_TOKEN_KEY),
    credentials.remove(USER_INFO_KEY),
  ]);
  kv().remove(USER_KIND_KEY);
  kv().remove(USER_INFO_KEY);
  try {
    await authServiceClient().signOutLocal();
  } catch {
    // The records are gone; the user is a guest on this device either way.
  }
  setAuthState(GUEST);
  if (reason) publishAppEvent("sorvel:session-ended", { reason });
}

/** Logs out on the backend, then ends the session here; a backend failure reaches the caller afterwards. */
export async function logout(): Promise<void> {
  const credentials = credentialsOf();
  let failure: { error: unknown } | null = null;
  if (credentials) {
    try {
      await logoutDeviceSession(credentials);
    } catch (error) {
      failure = { error };
    }
  }
  await endSession();
  if (failure) throw failure.error;
}

/** The pause before another code, where the backend does not name one. */
const RESEND_PAUSE_S = 60;

/** Sends a login code; gives the seconds until the number may ask for another, as the backend says. */
export async function requestLoginCode(phone: string): Promise<number> {
  if (bridge().platform() === "ios") throw new Error(IOS_REFUSAL);
  const device = await getDeviceInfo();
  const sent = await sendLoginCode(phone, device.id);
  const seconds = isRecord(sent) ? Number(sent.retry_after_seconds) : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : RESEND_PAUSE_S;
}

export async function loginWithPhoneCode(phone: string, code: string): Promise<void> {
  if (bridge().platform() === "ios") throw new Error(IOS_REFUSAL);
  const device = await getDeviceInfo();
  const result = await loginWithCode(phone, code, device.id, device.name);
  await installSession(result, "phone");
}

// The auth client renews its tokens on its own; the state must carry the renewed session, or every
// request that reads `session.access_token` is refused once the first token has expired. Kind, phone
// and device-session token stay, so the screen key does not change.
function takeRenewedSession(session: AuthSession): void {
  const state: AuthState = getAuthState();
  if (state.kind !== "phone" || !state.session || state.session.user.id !== session.user.id) return;
  setAuthState({ ...state, session });
}

/** Ends kicked sessions, validates every 5 minutes and on return to the foreground, follows renewals. */
export function startSessionWatch(): () => void {
  const stopKicked = subscribeAppEvent("sorvel:session-kicked", () => {
    void endSession("SESSION_KICKED");
  });
  const stopRenewals = authServiceClient().onSessionRenewed(takeRenewedSession);
  let stopped = false;
  let removeAppActive: (() => void) | null = null;
  const onActive = () => {
    void validateSession();
  };
  Promise.resolve()
    .then(() => bridge().addAppActiveListener(onActive))
    .then(
      (remove) => {
        if (stopped) remove();
        else removeAppActive = remove;
      },
      () => {
        // No app-state events here (a desktop browser): the timer alone validates.
      },
    );
  const timer = setInterval(() => {
    void validateSession();
  }, VALIDATION_INTERVAL_MS);
  return () => {
    stopped = true;
    stopKicked();
    stopRenewals();
    clearInterval(timer);
    removeAppActive?.();
  };
}
