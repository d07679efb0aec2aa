import type { KeyValueStore } from "./keyValueStore.ts";
import type { LearningRecordDatabase } from "./learningRecordDatabase.ts";

/** A record another tab has moved to, changed in or removed from the database (null). */
export interface SpilledChange {
  key: string;
  text: string | null;
}

/** How the tabs of the app tell each other about records that live outside the shared store. */
export interface TabChannel {
  post(change: SpilledChange): void;
  listen(listener: (change: SpilledChange) => void): () => void;
}

export interface SpillingStoreOptions {
  primary: KeyValueStore;
  database: LearningRecordDatabase;
  /** The keys whose records go to the database when the primary store refuses them. */
  spills: (key: string) => boolean;
  /** The database refused too: the record is held for this session only, the stored one stays. */
  onRefused: (error: unknown) => void;
  /** A record changed in another tab (in either store). */
  onOtherTabChange?: (key: string) => void;
  channel?: TabChannel | null;
}

export interface SpillingStore extends KeyValueStore {
  settled(): Promise<void>;
  reload(): Promise<void>;
  close(): void;
}

const isChange = (value: unknown): value is SpilledChange =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as SpilledChange).key === "string" &&
  (typeof (value as SpilledChange).text === "string" || (value as SpilledChange).text === null);

/** The tabs' channel over BroadcastChannel, or null where the web view has none. */
export function broadcastTabChannel(name: string): TabChannel | null {
  if (typeof BroadcastChannel === "undefined") return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (change) => channel.postMessage(change),
    listen(listener) {
      const onMessage = (event: MessageEvent) => {
        if (isChange(event.data)) listener(event.data);
      };
      channel.addEventListener("message", onMessage);
      return () => channel.removeEventListener("message", onMessage);
    },
  };
}

/**
 * The KeyValueStore with room for learning records: a record of `spills` that the primary store
 * refuses (full) moves to the database and stays there from then on, read back beside the primary
 * store; reads stay synchronous, from a copy of the database held in memory and loaded here before
 * anything reads. The primary store's older copy is removed once the database holds the new one, so
 * each record lives in one place; until then, or when the database refuses too, that copy stays.
 * While a move is on its way, later writes of learning records join it in the same transaction
 * rather than reach the primary store first: a change that depends on an earlier one (the guest's
 * queue emptied once the user's holds its events) never outlives it when the app is closed between.
 */
export async function openSpillingStore(options: SpillingStoreOptions): Promise<SpillingStore> {
  const { primary, database, spills } = options;
  // The database's records, and (null) those removed here whose removal is not yet in the database.
  const held = new Map<string, string | null>(await database.readAll());
  // A copy left behind by a move that ended before its clean-up: the database holds the newer one.
  for (const key of held.keys()) primary.remove(key);

  // Written here and not yet in the database (null: to be removed).
  const pending = new Map<string, string | null>();
  // Counts this tab's writes per key, so that a reload never puts an older text over a newer one.
  const writes = new Map<string, number>();
  let writing: Promise<void> = Promise.resolve();
  let flushQueued = false;
  let inFlight = false;
  const moving = () => flushQueued || inFlight;

  const flush = async () => {
    flushQueued = false;
    if (pending.size === 0) return;
    const changes = new Map(pending);
    pending.clear();
    inFlight = true;
    try {
      await database.write(changes);
    } catch (error) {
      // Tried again with the next write; what the database held before stays.
      for (const [key, text] of changes) if (!pending.has(key)) pending.set(key, text);
      options.onRefused(error);
      return;
    } finally {
      inFlight = false;
    }
    for (const [key, text] of changes) {
      primary.remove(key);
      if (text === null && held.get(key) === null && !pending.has(key)) held.delete(key);
      options.channel?.post({ key, text });
    }
  };

  const hold = (key: string, text: string | null) => {
    held.set(key, text);
    pending.set(key, text);
    writes.set(key, (writes.get(key) ?? 0) + 1);
    if (flushQueued) return;
    flushQueued = true;
    // Writes of the same turn go in one transaction.
    writing = writing.then(flush);
  };

  const stopChannel = options.channel?.listen(({ key, text }) => {
    if (pending.has(key)) return;
    if (text === null) held.delete(key);
    else held.set(key, text);
    options.onOtherTabChange?.(key);
  });
  const onStorage = (event: StorageEvent) => {
    if (event.key !== null && spills(event.key)) options.onOtherTabChange?.(event.key);
  };
  const window = globalThis.window as Window | undefined;
  window?.addEventListener("storage", onStorage);

  const settled = async () => {
    for (;;) {
      const current = writing;
      await current;
      if (current === writing && !flushQueued) return;
    }
  };

  return {
    get: (key) => (held.has(key) ? (held.get(key) ?? null) : primary.get(key)),
    set(key, value) {
      if (!spills(key)) {
        primary.set(key, value);
        return;
      }
      if (held.has(key) || moving()) {
        hold(key, value);
        return;
      }
      try {
        primary.set(key, value);
      } catch {
        hold(key, value);
      }
    },
    remove(key) {
      if (spills(key) && (held.has(key) || moving())) hold(key, null);
      else primary.remove(key);
    },
    keys() {
      const kept = [...held].filter(([, text]) => text !== null).map(([key]) => key);
      return [...new Set([...primary.keys().filter((key) => held.get(key) !== null), ...kept])];
    },
    settled,
    async reload() {
      await settled();
      const before = new Map(writes);
      const fresh = await database.readAll();
      const untouched = (key: string) => writes.get(key) === before.get(key) && !pending.has(key);
      for (const [key, text] of fresh) if (untouched(key)) held.set(key, text);
      for (const key of [...held.keys()]) if (!fresh.has(key) && untouched(key)) held.delete(key);
    },
    close() {
      stopChannel?.();
      window?.removeEventListener("storage", onStorage);
    },
  } satisfies SpillingStore;
}
