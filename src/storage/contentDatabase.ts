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

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(CONTENT_DATABASE_NAME, CONTENT_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(CONTENT_STORE)) db.createObjectStore(CONTENT_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("content database open failed"));
  });
}

async function inTransaction<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
  result: (request: IDBRequest) => T,
): Promise<T> {
  const db = await open(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(CONTENT_STORE, mode);
      const request = act(transaction.objectStore(CONTENT_STORE));
      transaction.oncomplete = () => resolve(result(request));
      transaction.onerror = () => reject(transaction.error ?? new Error("content database request failed"));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error("content database transaction aborted"));
    });
  } finally {
    db.close();
  }
}

/** The device's content database, or null where the platform offers none. */
export function contentDatabase(): ContentDatabase | null {
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch {
    factory = undefined;
  }
  if (!factory) return null;
  const db = factory;
  return {
    get: (key) =>
      inTransaction(
        db,
        "readonly",
        (store) => store.get(key),
        (request) => request.result as unknown,
      ),
    put: (key, value) =>
      inTransaction(
        db,
        "readwrite",
        (store) => store.put(value, key),
        () => undefined,
      ),
  } satisfies ContentDatabase;
}
