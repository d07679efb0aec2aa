import type { AuthSession } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../backend/config.ts";
import { type AppEventName, subscribeAppEvent } from "../lib/appEventBus.ts";
import { installBridge } from "../platform/bridge.ts";
import { devLog } from "../platform/devLog.ts";
import { credentialStore } from "../storage/credentialStore.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBridge } from "../test/fakeBridge.ts";
import { type AuthServiceClient, installAuthServiceClient } from "./authClient.ts";
import { GUEST, RESTORING } from "./authState.ts";
import { getAuthState, setAuthState, subscribeAuthState } from "./authStore.ts";
import {
  endSession,
  loginWithPhoneCode,
  logout,
  requestLoginCode,
  restoreSession,
  startSessionWatch,
  validateSession,
} from "./session.ts";

const saved = { ...config };

function session(id = "user-1", token = "access-1"): AuthSession {
  return { access_token: token, refresh_token: `refresh-of-${token}`, user: { id } };
}

/** The auth service client at the edge: its session read answers when the test says so. */
function fakeAuthClient() {
  let pending: { resolve: (s: AuthSession | null) => void; reject: (e: unknown) => void } | null = null;
  let held: AuthSession | null = null;
  let answerAtOnce = true;
  const renewed = new Set<(s: AuthSession) => void>();
  const client = {
    signOuts: 0,
    installAnswer: null as AuthSession | null | Error | "echo",
    currentSession: vi.fn(
      (): Promise<AuthSession | null> =>
        answerAtOnce
          ? Promise.resolve(held)
          : new Promise((resolve, reject) => {
              pending = { resolve, reject };
            }),
    ),
    async installSession(given: AuthSession) {
      const answer = client.installAnswer;
      if (answer instanceof Error) throw answer;
      held = answer === "echo" ? given : answer;
      return held;
    },
    async signOutLocal() {
      client.signOuts++;
      held = null;
    },
    onSessionRenewed(listener: (s: AuthSession) => void) {
      renewed.add(listener);
      return () => {
        renewed.delete(listener);
      };
    },
    hold(next: AuthSession | null) {
      held = next;
    },
    /** The next reads wait until `answer` or `fail`. */
    delayReads() {
      answerAtOnce = false;
    },
    answer(next: AuthSession | null) {
      held = next;
      answerAtOnce = true;
      pending?.resolve(next);
    },
    fail(error: unknown) {
      pending?.reject(error);
    },
    renew(next: AuthSession) {
      held = next;
      for (const listener of [...renewed]) listener(next);
    },
  };
  client.installAnswer = "echo";
  return client satisfies AuthServiceClient;
}

type Route = (init: RequestInit) => Response | Promise<Response>;

/** The backend at the edge: answers by path, records what was sent. */
function fakeBackend(routes: Record<string, Route> = {}) {
  const sent: { path: string; headers: Record<string, string> }[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname.replace(/^.*dere-zodido-81368v27/, "");
      sent.push({ path, headers: init.headers as Record<string, string> });
      const route = routes[path];
      return route ? route(init) : Response.json({ success: true, data: null });
    }),
  );
  return sent;
}

const kicked = () =>
  Response.json({ success: false, code: "SESSION_KICKED", message: "已在其他设备登录" }, { status: 401 });

function events(...names: AppEventName[]) {
  const seen: string[] = [];
  for (const name of names)
    subscribeAppEvent(name, (detail) => seen.push(detail ? `${name}:${JSON.stringify(detail)}` : name));
  return seen;
}

async function storeLoggedInRecords(kind = "phone") {
  await credentialStore().set("sorvel:device-session", "device-1");
  await credentialStore().set("access_token", "access-1");
  await credentialStore().set("refresh_token", "refresh-1");
  kv().set("sorvel:user-kind", kind);
  await credentialStore().set("user_info", JSON.stringify({ id: "user-1", phone: "13800000000" }));
}

const PHONE_STATE = {
  loading: false,
  kind: "phone",
  phone: "13800000000",
  session: session(),
  deviceSessionToken: "device-1",
} as const;

let auth: ReturnType<typeof fakeAuthClient>;

beforeEach(() => {
  Object.assign(config, { supabaseUrl: "https://demo.supabase.co", supabaseAnonKey: "anon-key" });
  auth = fakeAuthClient();
  installAuthServiceClient(auth);
  setAuthState(RESTORING);
});

afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("restoreSession", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("goes on as a guest at 5 s when the auth service never answers, logging nothing", async () => {
    const warn = vi.spyOn(devLog, "warn");
    auth.delayReads();
    const done = restoreSession();
    await vi.advanceTimersByTimeAsync(4999);
    expect(getAuthState()).toEqual(RESTORING);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(getAuthState()).toEqual(GUEST);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(getAuthState()).toEqual(GUEST);
    expect(warn).not.toHaveBeenCalled();
  });

  it("takes a session that arrives at 7 s: Guest at 5 s, Phone at 7 s, one validation, no login event", async () => {
    await storeLoggedInRecords();
    const sent = fakeBackend();
    const seen = events("sorvel:authenticated");
    const states: string[] = [];
    subscribeAuthState((state) => states.push(state.kind));
    auth.delayReads();
    const done = restoreSession();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(getAuthState()).toEqual(GUEST);
    await vi.advanceTimersByTimeAsync(2000);
    auth.answer(session());
    await vi.advanceTimersByTimeAsync(0);
    expect(getAuthState()).toEqual(PHONE_STATE);
    expect(sent.map((request) => request.path)).toEqual(["/session/validate"]);
    expect(sent[0]?.headers).toMatchObject({
      Authorization: "Bearer access-1",
      "X-Device-Session": "device-1",
    });
    expect(seen).toEqual([]);
    expect(states.at(-1)).toBe("phone");
  });

  it("lets a login at 60 s stand against the auth service's late answer at 61 s", async () => {
    const sent = fakeBackend({
      "/auth/android/login-with-code": () =>
        Response.json({
          success: true,
          data: {
            session: session("user-2", "access-2"),
            deviceSession: { token: "device-2" },
            user: { phone: "13900000000" },
          },
        }),
    });
    auth.delayReads();
    const done = restoreSession();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    await vi.advanceTimersByTimeAsync(55_000);
    await loginWithPhoneCode("139 0000 0000", "123456");
    const loggedIn = getAuthState();
    await vi.advanceTimersByTimeAsync(1000);
    auth.answer(session("user-1", "access-1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(getAuthState()).toBe(loggedIn);
    expect(loggedIn).toMatchObject({ kind: "phone", phone: "13900000000", deviceSessionToken: "device-2" });
    expect(sent.map((request) => request.path)).toEqual(["/auth/android/login-with-code"]);
  });

  it.each([
    ["a stored kind other than phone", () => kv().set("sorvel:user-kind", "guest")],
    ["no stored kind", () => kv().remove("sorvel:user-kind")],
    ["no device-session token", () => credentialStore().remove("sorvel:device-session")],
    ["an empty device-session token", () => credentialStore().set("sorvel:device-session", "")],
  ])("restores as a guest with %s", async (_case, change) => {
    await storeLoggedInRecords();
    await change();
    const sent = fakeBackend();
    auth.hold(session());
    await restoreSession();
    expect(getAuthState()).toEqual(GUEST);
    expect(sent).toEqual([]);
  });

  it("restores Phone without a phone number when the account record is unreadable", async () => {
    await storeLoggedInRecords();
    await credentialStore().set("user_info", "{not json");
    fakeBackend();
    auth.hold(session());
    await restoreSession();
    expect(getAuthState()).toEqual({ ...PHONE_STATE, phone: undefined });
  });

  it("moves an account record an earlier version kept in the key-value store into the credential store", async () => {
    await storeLoggedInRecords();
    await credentialStore().remove("user_info");
    kv().set("user_info", JSON.stringify({ id: "user-1", phone: "13800000000" }));
    fakeBackend();
    auth.hold(session());
    await restoreSession();
    expect(getAuthState()).toEqual(PHONE_STATE);
    expect(kv().get("user_info")).toBeNull();
    expect(JSON.parse((await credentialStore().get("user_info")) ?? "")).toMatchObject({
      phone: "13800000000",
    });
  });

  it("goes on as a guest with a warning when the read fails", async () => {
    const warn = vi.spyOn(devLog, "warn").mockImplementation(() => {});
    const failure = new Error("storage broken");
    auth.delayReads();
    const done = restoreSession();
    await vi.advanceTimersByTimeAsync(0);
    auth.fail(failure);
    await done;
    expect(getAuthState()).toEqual(GUEST);
    expect(warn).toHaveBeenCalledWith("[auth] session restore failed", failure);
  });

  it("logs a late read failure as a delayed restore failure", async () => {
    const warn = vi.spyOn(devLog, "warn").mockImplementation(() => {});
    auth.delayReads();
    await Promise.all([restoreSession(), vi.advanceTimersByTimeAsync(5000)]);
    expect(warn).not.toHaveBeenCalled();
    auth.fail(new Error("late"));
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith("[auth] delayed session restore failed", new Error("late"));
    expect(getAuthState()).toEqual(GUEST);
  });
});

describe("session watch", () => {
  it("ends a kicked session once through the event and once through the validation", async () => {
    await storeLoggedInRecords();
    auth.hold(session());
    setAuthState(PHONE_STATE);
    fakeBackend({ "/session/validate": kicked });
    const seen = events("sorvel:session-kicked", "sorvel:session-ended");
    const stop = startSessionWatch();
    expect(await validateSession()).toBe(false);
    stop();
    expect(getAuthState()).toEqual(GUEST);
    expect(seen).toEqual([
      "sorvel:session-kicked",
      'sorvel:session-ended:{"reason":"SESSION_KICKED"}',
      'sorvel:session-ended:{"reason":"SESSION_KICKED"}',
    ]);
    expect(auth.signOuts).toBe(2);
    for (const key of ["sorvel:device-session", "access_token", "refresh_token", "user_info"]) {
      expect(await credentialStore().get(key)).toBeNull();
    }
    expect(kv().get("sorvel:user-kind")).toBeNull();
    expect(kv().get("user_info")).toBeNull();
  });

  it("ends the session when any other request meets SESSION_KICKED, and leaves the learning queue", async () => {
    await storeLoggedInRecords();
    kv().set("sorvel:learning-events:v2:user-1", '{"cardEvents":[],"challengeEvents":[]}');
    setAuthState(PHONE_STATE);
    fakeBackend({ "/learning/sync": kicked });
    const seen = events("sorvel:session-ended");
    const stop = startSessionWatch();
    const { syncLearning } = await import("../backend/backendClient.ts");
    await expect(
      syncLearning({ accessToken: "access-1", deviceSessionToken: "device-1" }, {}),
    ).rejects.toMatchObject({ code: "SESSION_KICKED" });
    await vi.waitFor(() => expect(getAuthState()).toEqual(GUEST));
    stop();
    expect(seen).toEqual(['sorvel:session-ended:{"reason":"SESSION_KICKED"}']);
    expect(kv().get("sorvel:learning-events:v2:user-1")).not.toBeNull();
  });

  it("keeps the state on other validation failures and sends nothing for a guest", async () => {
    const sent = fakeBackend({
      "/session/validate": () => Response.json({ success: false }, { status: 500 }),
    });
    setAuthState(GUEST);
    expect(await validateSession()).toBe(false);
    expect(sent).toEqual([]);
    await storeLoggedInRecords();
    auth.hold(session());
    setAuthState(PHONE_STATE);
    expect(await validateSession()).toBe(false);
    expect(sent).toHaveLength(1);
    expect(getAuthState()).toEqual(PHONE_STATE);
  });

  it("validates on return to the foreground and every 5 minutes until stopped", async () => {
    vi.useFakeTimers();
    const phone = fakeBridge({ platform: "android" });
    installBridge(phone);
    await storeLoggedInRecords();
    auth.hold(session());
    const sent = fakeBackend();
    const stop = startSessionWatch();
    await vi.advanceTimersByTimeAsync(0);
    phone.becomeActive();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sent).toHaveLength(2);
    stop();
    phone.becomeActive();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent).toHaveLength(2);
  });

  it("carries the auth client's renewed session into the state, keeping kind, phone and device session", async () => {
    setAuthState(PHONE_STATE);
    const seenKeys: string[] = [];
    subscribeAuthState((state) => seenKeys.push(`${state.kind}:${state.deviceSessionToken}`));
    const stop = startSessionWatch();
    auth.renew(session("user-1", "access-renewed"));
    expect(getAuthState()).toEqual({ ...PHONE_STATE, session: session("user-1", "access-renewed") });
    expect(seenKeys).toEqual(["phone:device-1"]);

    // The renewed token is the one a logout sends.
    const sent = fakeBackend();
    auth.renew(session("user-2", "someone-else"));
    expect(getAuthState().session?.access_token).toBe("access-renewed");
    await logout();
    expect(sent[0]?.headers.Authorization).toBe("Bearer access-renewed");
    auth.renew(session("user-1", "after-logout"));
    expect(getAuthState()).toEqual(GUEST);
    stop();
    auth.renew(session("user-1", "after-stop"));
    expect(getAuthState()).toEqual(GUEST);
  });
});

describe("login and logout", () => {
  const loginAnswer = {
    session: session("user-9", "access-9"),
    deviceSession: { token: "device-9" },
    user: { id: "user-9", phone: "13700000000" },
  };

  it("installs the login's session, stores the five records and announces it", async () => {
    const sent = fakeBackend({
      "/auth/android/login-with-code": () => Response.json({ success: true, data: loginAnswer }),
    });
    const seen = events("sorvel:authenticated");
    await loginWithPhoneCode("+86 137-0000-0000", "654321");
    expect(sent.map((request) => request.path)).toEqual(["/auth/android/login-with-code"]);
    expect(getAuthState()).toEqual({
      loading: false,
      kind: "phone",
      phone: "13700000000",
      session: session("user-9", "access-9"),
      deviceSessionToken: "device-9",
    });
    expect(await credentialStore().get("sorvel:device-session")).toBe("device-9");
    expect(await credentialStore().get("access_token")).toBe("access-9");
    expect(await credentialStore().get("refresh_token")).toBe("refresh-of-access-9");
    expect(kv().get("sorvel:user-kind")).toBe("phone");
    expect(JSON.parse((await credentialStore().get("user_info")) ?? "")).toEqual(loginAnswer.user);
    expect(kv().get("user_info")).toBeNull();
    expect(seen).toEqual(["sorvel:authenticated"]);
  });

  it.each([
    ["refuses", new Error("Invalid Refresh Token"), "Invalid Refresh Token"],
    ["gives no session", null, "Supabase 会话恢复失败"],
  ])("stores nothing when the auth service %s", async (_case, answer, message) => {
    fakeBackend({
      "/auth/android/login-with-code": () => Response.json({ success: true, data: loginAnswer }),
    });
    auth.installAnswer = answer;
    setAuthState(GUEST);
    await expect(loginWithPhoneCode("13700000000", "654321")).rejects.toThrow(message);
    expect(getAuthState()).toEqual(GUEST);
    expect(await credentialStore().get("sorvel:device-session")).toBeNull();
    expect(await credentialStore().get("user_info")).toBeNull();
  });

  it("refuses both login operations on iOS before any device lookup or request", async () => {
    const phone = fakeBridge({ platform: "ios", deviceId: new Error("must not be asked") });
    const deviceId = vi.spyOn(phone, "getDeviceId");
    installBridge(phone);
    const sent = fakeBackend();
    await expect(requestLoginCode("13700000000")).rejects.toThrow("iOS 不提供手机号登录");
    await expect(loginWithPhoneCode("13700000000", "123456")).rejects.toThrow("iOS 不提供手机号登录");
    expect(sent).toEqual([]);
    expect(deviceId).not.toHaveBeenCalled();
  });

  it("sends the code request with the typed number and the device id", async () => {
    const sent = fakeBackend();
    await requestLoginCode("137 0000 0000");
    expect(sent.map((request) => request.path)).toEqual(["/auth/android/send-code"]);
    expect(kv().get("sorvel:device-id")).toMatch(/^web-/);
  });

  it("logs in when the store refuses the device id: the same id serves both steps of this run", async () => {
    const sent: unknown[] = [];
    fakeBackend({
      "/auth/android/send-code": (init) => {
        sent.push(JSON.parse(String(init.body)).device_id);
        return Response.json({ success: true, data: null });
      },
      "/auth/android/login-with-code": (init) => {
        sent.push(JSON.parse(String(init.body)).device_id);
        return Response.json({ success: true, data: loginAnswer });
      },
    });
    const store = kv();
    const set = store.set.bind(store);
    vi.spyOn(store, "set").mockImplementation((key, value) => {
      if (key === "sorvel:device-id") throw new DOMException("full", "QuotaExceededError");
      set(key, value);
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await requestLoginCode("13700000000");
    await loginWithPhoneCode("13700000000", "654321");
    expect(getAuthState().kind).toBe("phone");
    expect(sent[0]).toMatch(/^web-/);
    expect(sent[1]).toBe(sent[0]);
  });

  it("logs out on this device without network, then hands over the transport failure", async () => {
    await storeLoggedInRecords();
    setAuthState(PHONE_STATE);
    const offline = new TypeError("Failed to fetch");
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(offline)),
    );
    await expect(logout()).rejects.toBe(offline);
    expect(getAuthState()).toEqual(GUEST);
    expect(await credentialStore().get("sorvel:device-session")).toBeNull();
    expect(auth.signOuts).toBe(1);
  });

  it("publishes no event when ending without a reason, and may end again", async () => {
    const seen = events("sorvel:session-ended");
    await endSession();
    await endSession("SESSION_KICKED");
    expect(seen).toEqual(['sorvel:session-ended:{"reason":"SESSION_KICKED"}']);
    expect(getAuthState()).toEqual(GUEST);
  });
});
