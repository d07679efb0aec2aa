/** The web view's object-store database factory, or null where the platform offers none. */
export function indexedDbFactory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

/** Opens a database with one object store, creating the store on first use. */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  storeName: string,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`${name} open failed`));
  });
}

/** Runs `act` in one transaction on the store and gives `result` once the transaction has completed. */
export function inTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const result = act(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(result());
    transaction.onerror = () => reject(transaction.error ?? new Error(`${storeName} request failed`));
    transaction.onabort = () => reject(transaction.error ?? new Error(`${storeName} transaction aborted`));
  });
}
