import { indexedDbFactory, inTransaction, openDatabase } from "./indexedDb.ts";

/**
 * Learning records that the KeyValueStore refused (storage full), as the same texts under the same
 * keys. A database of its own beside the content database, so that dropping or upgrading the content
 * cache never touches them.
 */
export const LEARNING_RECORD_DATABASE_NAME = "sorvel-learning-records";
export const LEARNING_RECORD_DATABASE_VERSION = 1;
export const LEARNING_RECORD_STORE = "records";
/** Where the entry page leaves the open request it starts before the app's code has arrived. */
export const EARLY_OPEN_GLOBAL = "__learningRecordsOpen";

/** The entry page's open request as a promise, taken only once; null when it made none. */
function takeEarlyOpen(): Promise<IDBDatabase> | null {
  const holder = globalThis as unknown as Record<string, unknown>;
  const request = holder[EARLY_OPEN_GLOBAL];
  delete holder[EARLY_OPEN_GLOBAL];
  if (typeof IDBOpenDBRequest === "undefined" || !(request instanceof IDBOpenDBRequest)) return null;
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (request.error) reject(request.error);
      else resolve(request.result as IDBDatabase);
    };
    if (request.readyState === "done") settle();
    else {
      request.addEventListener("success", settle);
      request.addEventListener("error", settle);
    }
  });
}

export interface LearningRecordDatabase {
  /** Every record; fails when the database does. */
  readAll(): Promise<Map<string, string>>;
  /** Writes the texts (null removes the key) in one transaction; fails, with nothing written, when it does. */
  write(changes: ReadonlyMap<string, string | null>): Promise<void>;
}

/**
 * One connection for the app's life, opened on first use: records are written as learning happens,
 * and another tab's writes are read through it too.
 */
export function learningRecordDatabase(): LearningRecordDatabase | null {
  const factory = indexedDbFactory();
  if (!factory) return null;
  let connection: Promise<IDBDatabase> | null = null;
  const db = () => {
    if (!connection) {
      const open = () =>
        openDatabase(
          factory,
          LEARNING_RECORD_DATABASE_NAME,
          LEARNING_RECORD_DATABASE_VERSION,
          LEARNING_RECORD_STORE,
        );
      connection = takeEarlyOpen()?.catch(open) ?? open();
      connection.then(
        (opened) => {
          // Closed by the browser (the user cleared the site's data): the next call opens it again.
          opened.onclose = () => {
            connection = null;
          };
        },
        () => {
          connection = null;
        },
      );
    }
    return connection;
  };
  return {
    async readAll() {
      return inTransaction(await db(), LEARNING_RECORD_STORE, "readonly", (store) => {
        const records = new Map<string, string>();
        const request = store.openCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return;
          if (typeof cursor.key === "string" && typeof cursor.value === "string") {
            records.set(cursor.key, cursor.value);
          }
          cursor.continue();
        };
        return () => records;
      });
    },
    async write(changes) {
      await inTransaction(await db(), LEARNING_RECORD_STORE, "readwrite", (store) => {
        for (const [key, text] of changes) {
          if (text === null) store.delete(key);
          else store.put(text, key);
        }
        return () => undefined;
      });
    },
  } satisfies LearningRecordDatabase;
}
