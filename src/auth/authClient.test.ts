import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import { GoTrueClient } from "@supabase/auth-js";
import type { AuthSession } from "@wire/records.ts";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createAuthStandIn } from "../../local/authStandIn.ts";
import { generateSecrets, type LocalSecrets } from "../../local/keys.ts";
import { standInLogin } from "../../local/standInLogin.ts";
import { installBridge } from "../platform/bridge.ts";
import { installCredentialStore } from "../storage/credentialStore.ts";
import { kv } from "../storage/keyValueStore.ts";
import { nativeCredentialStore } from "../storage/secureCredentialStore.ts";
import { fakeBridge } from "../test/fakeBridge.ts";
import { goTrueAuthClient, installAuthServiceClient } from "./authClient.ts";
import { AUTH_SESSION_KEY } from "./authSessionStorage.ts";
import { GUEST } from "./authState.ts";
import { getAuthState, setAuthState } from "./authStore.ts";
import { installSession, startSessionWatch } from "./session.ts";

// The phone's Keystore, behind the secure-storage plugin as Capacitor hands it out.
const keystore = vi.hoisted(() => new Map<string, string>());
// Vitest moves this call above the imports, so the factory can use `keystore` only because that
// comes from `vi.hoisted`, and it imports the fake plugin itself.
vi.mock("@aparajita/capacitor-secure-storage", async () => {
  const { fakeCapacitorPlugin } = await import("../test/fakeCapacitorPlugin.ts");
  return {
    SecureStorage: fakeCapacitorPlugin<SecureStoragePlugin>("SecureStorage", {
      // A Map gives undefined for an unknown key; the fake turns that into null, its answer for
      // nothing stored.
      getItem: (key: string) => keystore.get(key) ?? null,
      setItem: (key: string, value: string) => {
        keystore.set(key, value);
      },
      removeItem: (key: string) => {
        keystore.delete(key);
      },
    }),
  };
});

// The real auth client against the local stack's auth stand-in, which speaks the auth service's protocol.
const ORIGIN = "http://auth.test";
const PHONE = "13800000000";

let secrets: LocalSecrets;
beforeAll(async () => {
  secrets = await generateSecrets();
});

function authService(accessTokenLifetimeSeconds: number) {
  const paths: string[] = [];
  const standIn = createAuthStandIn({
    origin: ORIGIN,
    signingKey: secrets.signingKey,
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    accessTokenLifetimeSeconds,
  });
  // Wrapping the arguments in a Request gives one method and path to record, whether the library
  // passes a string, a URL or a Request.
  const fetchStandIn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    paths.push(`${request.method} ${new URL(request.url).pathname}`);
    return standIn.request(request);
  };
  const login = async (): Promise<AuthSession> =>
    standInLogin(
      (path, init) => standIn.request(`${ORIGIN}/auth/v1${path}`, init),
      secrets.serviceRoleKey,
      `86${PHONE}`,
    );
  const client = goTrueAuthClient({ url: ORIGIN, anonKey: secrets.anonKey, fetch: fetchStandIn });
  return { client, login, paths };
}

/**
 * Set by each test that creates a client. It is cleared after use, so a test without one does not
 * dispose of the previous client again.
 */
let dispose: (() => Promise<void>) | null = null;

beforeEach(() => {
  setAuthState(GUEST);
});

afterEach(async () => {
  await dispose?.();
  dispose = null;
});

/**
 * The phone number is given here without the 86 that the login puts before it, and the last test
 * expects it in that form in the AuthState.
 */
function loginResult(session: AuthSession) {
  return { session, deviceSession: { token: "device-1" }, user: { id: session.user.id, phone: PHONE } };
}

describe("the auth service client", () => {
  it("installs a login's session, gives it back, and forgets it on local sign-out", async () => {
    const { client, login } = authService(3600);
    dispose = client.dispose;
    const session = await login();
    const installed = await client.installSession(session);
    expect(installed).toMatchObject({ access_token: session.access_token, user: { id: session.user.id } });
    expect(await client.currentSession()).toMatchObject({ access_token: session.access_token });
    // Off the phone the session is kept in the key-value store, so that store must hold the access
    // token now and nothing after the sign-out.
    expect(kv().get(AUTH_SESSION_KEY)).toContain(session.access_token);
    await client.signOutLocal();
    expect(await client.currentSession()).toBeNull();
    expect(kv().get(AUTH_SESSION_KEY)).toBeNull();
  });

  it("tries to load the auth library again after a failed download", async () => {
    const load = vi
      .fn<() => Promise<typeof import("@supabase/auth-js")>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(() => import("@supabase/auth-js"));
    const client = goTrueAuthClient({ url: ORIGIN, anonKey: secrets.anonKey, load });
    dispose = client.dispose;
    // A stored session that the library has to read.
    kv().set(AUTH_SESSION_KEY, "{}");
    // The failed load clears the remembered promise, so the next call loads again. The stored "{}"
    // carries no tokens, so that second read succeeds with null.
    await expect(client.currentSession()).rejects.toThrow("Failed to fetch");
    expect(await client.currentSession()).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("is not even loaded for a guest without a stored session", async () => {
    const load = vi.fn(() => import("@supabase/auth-js"));
    const client = goTrueAuthClient({ url: ORIGIN, anonKey: secrets.anonKey, load });
    dispose = client.dispose;
    expect(await client.currentSession()).toBeNull();
    // Signing out takes the same early return as reading: with nothing stored and no client opened
    // there is nothing to forget.
    await client.signOutLocal();
    expect(load).not.toHaveBeenCalled();
  });

  it("refuses a session whose tokens the service does not know", async () => {
    const { client } = authService(3600);
    dispose = client.dispose;
    // Only the two tokens are passed on to the library, so the user id here has no part in the
    // refusal.
    const forged = { access_token: "not-a-jwt", refresh_token: "nope", user: { id: "x" } };
    await expect(client.installSession(forged)).rejects.toThrow();
    expect(await client.currentSession()).toBeNull();
  });

  it("on a phone keeps the session in the protected store and renews only in the foreground", async () => {
    const phone = fakeBridge({ platform: "android" });
    // Bridge and credential store go in before the client is first used, because opening it asks
    // the bridge once whether it is native and picks the storage then.
    installBridge(phone);
    installCredentialStore(nativeCredentialStore());
    // The client does not exist yet, so the spies sit on the prototype. They still call through to
    // the real methods.
    const start = vi.spyOn(GoTrueClient.prototype, "startAutoRefresh");
    const stop = vi.spyOn(GoTrueClient.prototype, "stopAutoRefresh");
    const { client, login } = authService(3600);
    dispose = client.dispose;
    const session = await login();
    await client.installSession(session);
    expect(keystore.get(AUTH_SESSION_KEY)).toContain(session.refresh_token);
    expect(kv().get(AUTH_SESSION_KEY)).toBeNull();
    // The client starts renewal without making the login wait for it, so the first start has to be
    // polled for. From then on each change of app state adds one stop or one start.
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    phone.goToBackground();
    expect(stop).toHaveBeenCalledTimes(1);
    phone.becomeActive();
    expect(start).toHaveBeenCalledTimes(2);
  });

  it("brings the tokens it renews on its own into the AuthState, under the same screen key", async () => {
    // Tokens that live 30 s are due for renewal at once: the client renews them within 90 s of expiry,
    // on its timer or, as here, on the next read of its session (the watch's validation reads it).
    const { client, login, paths } = authService(30);
    dispose = client.dispose;
    // Makes `authServiceClient()` return this client from here on, in place of one built from the
    // app's config.
    installAuthServiceClient(client);
    const stop = startSessionWatch();
    const first = await login();
    await installSession(loginResult(first), "phone");
    await client.currentSession();
    // The new token travels through the library's refresh event and the renewal listeners, so it
    // may reach the AuthState after the read above has returned.
    await expect
      .poll(() => getAuthState().session?.access_token, { timeout: 4000 })
      .not.toBe(first.access_token);
    stop();
    const state = getAuthState();
    // Kind and device token are what the screen key is made of, so it is "phone:device-1" before
    // and after, and renewed tokens rebuild no screen.
    expect(state).toMatchObject({ kind: "phone", phone: PHONE, deviceSessionToken: "device-1" });
    expect(state.session?.user.id).toBe(first.user.id);
    // The login bypasses `paths`, so this entry can come only from the client's own renewal
    // request.
    expect(paths).toContain("POST /auth/v1/token");
  });
});
