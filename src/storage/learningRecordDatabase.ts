import { indexedDbFactory, inTransaction, openDatabase } from "./indexedDb.ts";

/**
 * Learning records that the KeyValueStore refused (storage full), as the same texts under the same
 * keys. A database of its own beside the content database, so that dropping or upgrading the content
 * cache never touches them.
 */
export const LEARNING_RECORD_DATABASE_NAME = "sorvel-learning-records";
const VERSION = 1;
const STORE = "records";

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
      connection = openDatabase(factory, LEARNING_RECORD_DATABASE_NAME, VERSION, STORE);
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
      return inTransaction(await db(), STORE, "readonly", (store) => {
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
      await inTransaction(await db(), STORE, "readwrite", (store) => {
        for (const [key, text] of changes) {
          if (text === null) store.delete(key);
          else store.put(text, key);
        }
        return () => undefined;
      });
    },
  } satisfies LearningRecordDatabase;
}
