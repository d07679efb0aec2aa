import { type KeyValueStore, memoryStore } from "../storage/keyValueStore.ts";

/** A memory store that refuses every write while `full` is set, as a full localStorage does. */
export function fullableStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string>; full: boolean } {
  const store = memoryStore(initial);
  const fullable = {
    ...store,
    full: false,
    set(key: string, value: string) {
      if (fullable.full) throw new DOMException("quota", "QuotaExceededError");
      store.set(key, value);
    },
  };
  return fullable;
}
