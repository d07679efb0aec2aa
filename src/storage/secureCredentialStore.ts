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

/**
 * Keychain / Keystore through the secure-storage plugin, loaded only on a phone. The promise holds the
 * module, never the plugin: a Capacitor plugin answers every name, `then` included, so a promise
 * resolved with it would call a native `then` that does not exist and never settle.
 */
export function nativeCredentialStore(): CredentialStore {
  const loaded = import("@aparajita/capacitor-secure-storage");
  return {
    get: async (key) => (await loaded).SecureStorage.getItem(key),
    set: async (key, value) => (await loaded).SecureStorage.setItem(key, value),
    remove: async (key) => (await loaded).SecureStorage.removeItem(key),
  } satisfies CredentialStore;
}
