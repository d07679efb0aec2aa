/**
 * The platform's protected credential storage: Keychain / Keystore on native (secure-storage plugin),
 * a prefixed localStorage store on the web, which has no protected store. Asynchronous so both fit.
 */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function memoryCredentialStore(): CredentialStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

let active: CredentialStore | null = null;
let factory: (() => CredentialStore) | null = null;

export function credentialStore(): CredentialStore {
  if (!active) {
    active = factory ? factory() : memoryCredentialStore();
  }
  return active;
}

export function installCredentialStore(next: CredentialStore | (() => CredentialStore)): void {
  if (typeof next === "function") {
    factory = next;
    active = null;
  } else {
    active = next;
  }
}
