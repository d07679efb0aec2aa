import { indexedDbFactory, inTransaction, openDatabase } from "./indexedDb.ts";

/**
 * The content database: an object-store database on the device holding whole content lists under
 * text keys. Every operation opens its own connection and closes it when its transaction completes.
 */
export const CONTENT_DATABASE_NAME = "sorvel-content-cache";
/** The same number as the cache key's format version. */
export const CONTENT_DATABASE_VERSION = 2;
export const CONTENT_STORE = "chapter-content";

export interface ContentDatabase {
  /** The record under the key, or undefined; fails when the database does. */
  get(key: string): Promise<unknown>;
  /** Replaces the record under the key; completes when the transaction has. */
  put(key: string, value: unknown): Promise<void>;
}

async function withStore<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await openDatabase(factory, CONTENT_DATABASE_NAME, CONTENT_DATABASE_VERSION, CONTENT_STORE);
  try {
    return await inTransaction(db, CONTENT_STORE, mode, act);
  } finally {
    db.close();
  }
}

/** The device's content database, or null where the platform offers none. */
export function contentDatabase(): ContentDatabase | null {
  const factory = indexedDbFactory();
  if (!factory) return null;
  return {
    get: (key) =>
      withStore(factory, "readonly", (store) => {
        const request = store.get(key);
        return () => request.result as unknown;
      }),
    put: (key, value) =>
      withStore(factory, "readwrite", (store) => {
        store.put(value, key);
        return () => undefined;
      }),
  } satisfies ContentDatabase;
}
