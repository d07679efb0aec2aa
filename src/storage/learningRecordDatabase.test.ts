/*
 * Checks that the entry page's inline script and the database module agree on name, version, store
 * and global, then runs that script to see the module adopt its open request. The page is read as
 * text from a relative path, so the tests need the working directory that holds web/.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  EARLY_OPEN_GLOBAL,
  LEARNING_RECORD_DATABASE_NAME,
  LEARNING_RECORD_DATABASE_VERSION,
  LEARNING_RECORD_STORE,
  learningRecordDatabase,
} from "./learningRecordDatabase.ts";

const entryPage = readFileSync("web/index.html", "utf8");
/**
 * Without a plain script tag the text is empty, and the toContain checks fail instead of passing
 * unnoticed.
 */
const earlyScript = /<script>([\s\S]*?)<\/script>/.exec(entryPage)?.[1] ?? "";

describe("the learning records' database", () => {
  it("is opened by the entry page as this module opens it", () => {
    expect(earlyScript).toContain(
      `indexedDB.open("${LEARNING_RECORD_DATABASE_NAME}", ${LEARNING_RECORD_DATABASE_VERSION})`,
    );
    expect(earlyScript).toContain(`createObjectStore("${LEARNING_RECORD_STORE}")`);
    expect(earlyScript).toContain(`window.${EARLY_OPEN_GLOBAL} = `);
  });

  it.each(["before", "after"])(
    "takes over the entry page's request, settled %s the first use",
    async (when) => {
      // The entry page's own script, run here as the page runs it.
      new Function(earlyScript.replaceAll("window.", "globalThis."))();
      const request = (globalThis as unknown as Record<string, IDBOpenDBRequest>)[EARLY_OPEN_GLOBAL];
      expect(request).toBeDefined();
      // In the "after" case nothing has been awaited since the open, so the module must wait for
      // the request's events.
      if (when === "before") await new Promise((resolve) => request?.addEventListener("success", resolve));
      const database = learningRecordDatabase();
      await database?.write(new Map([["sorvel:learning-events:v2:guest", "{}"]]));
      expect(await database?.readAll()).toEqual(new Map([["sorvel:learning-events:v2:guest", "{}"]]));
      expect(EARLY_OPEN_GLOBAL in globalThis).toBe(false);
    },
  );
});
