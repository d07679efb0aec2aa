/**
 * The persistent store of text values under text keys. Synchronous; keys are enumerable.
 * `set` raises an error when the platform refuses the write (storage full); callers decide. The app's
 * store takes learning records to the device's database instead (spillingStore.ts).
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  /** Settles once every write so far is on the device; a store that writes at once has none. */
  settled?(): Promise<void>;
  /** Takes in what other tabs wrote where this store keeps a copy in memory. */
  reload?(): Promise<void>;
}

export function localStorageStore(storage: Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      storage.setItem(key, value);
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // Nothing to remove when the store cannot be reached.
      }
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    },
  } satisfies KeyValueStore;
}

export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
    },
    remove: (key) => {
      data.delete(key);
    },
    keys: () => [...data.keys()],
  };
}

let active: KeyValueStore | null = null;

/** The app's KeyValueStore: localStorage in the web view, a memory store where there is none. */
export function kv(): KeyValueStore {
  if (!active) {
    let storage: Storage | null = null;
    try {
      storage = typeof localStorage === "undefined" ? null : localStorage;
    } catch {
      storage = null;
    }
    active = storage ? localStorageStore(storage) : memoryStore();
  }
  return active;
}

export function installKeyValueStore(store: KeyValueStore): void {
  active = store;
}
