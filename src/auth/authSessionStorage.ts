import type { SupportedStorage } from "@supabase/auth-js";
import { bridge } from "../platform/bridge.ts";
import { credentialStore } from "../storage/credentialStore.ts";
import { kv } from "../storage/keyValueStore.ts";

/** Where the auth client keeps its session. */
export const AUTH_SESSION_KEY = "sorvel:auth-session";

/** Where the auth client's session lives: protected storage on a phone; on the web, which has none, the web view's localStorage. */
export function authSessionStorage(native: boolean): SupportedStorage {
  const store = native ? credentialStore() : kv();
  return {
    getItem: (key) => store.get(key),
    setItem: (key, value) => store.set(key, value),
    removeItem: (key) => store.remove(key),
  };
}

/** Whether this device keeps an auth session; without one every restore ends as a guest. */
export async function hasStoredAuthSession(): Promise<boolean> {
  return Boolean(await authSessionStorage(bridge().isNative()).getItem(AUTH_SESSION_KEY));
}
