import type { CredentialStore } from "./credentialStore.ts";

const WEB_PREFIX = "sorvel:credential:";

/** The web's credential store: localStorage under a prefix of its own, apart from the app's records. */
export function webCredentialStore(storage: Storage): CredentialStore {
  return {
    get: async (key) => storage.getItem(WEB_PREFIX + key),
    set: async (key, value) => {
      storage.setItem(WEB_PREFIX + key, value);
    },
    remove: async (key) => {
      storage.removeItem(WEB_PREFIX + key);
    },
  } satisfies CredentialStore;
}

/** Keychain / Keystore through the secure-storage plugin, loaded only on a phone. */
export function nativeCredentialStore(): CredentialStore {
  const plugin = import("@aparajita/capacitor-secure-storage").then((module) => module.SecureStorage);
  return {
    get: async (key) => (await plugin).getItem(key),
    set: async (key, value) => (await plugin).setItem(key, value),
    remove: async (key) => (await plugin).removeItem(key),
  } satisfies CredentialStore;
}
