// @vitest-environment node
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCourse } from "../../../../course/scripts/readCourse.ts";
import { createTestBackend, ORIGIN, type TestBackend } from "../test/testBackend.ts";
import { catalogAnswer, REVISION_CHECK_MS } from "./catalogAnswer.ts";
import { importCourse } from "./importCourse.ts";

/**
 * One backend serves the whole file and its stored revision moves from r1 to r4, so the tests
 * depend on running in the order written.
 */
let backend: TestBackend;
const course = readCourse(ORIGIN);

beforeAll(async () => {
  backend = await createTestBackend();
  // Only the revision is replaced, in a copy, so `course` stays as it was read for the later
  // imports.
  await importCourse(backend.db, { ...course, outline: { ...course.outline, revision: "r1" } });
});
afterAll(async () => {
  await backend.close();
});

const manifest = (headers: Record<string, string> = {}) =>
  backend.request("/server/dere-zodido-81368v27/content/manifest", { headers });
/**
 * Reads brotli bodies only: the request must have asked for br, or decompressing throws.
 */
const revisionOf = async (response: Response) =>
  (
    JSON.parse(brotliDecompressSync(new Uint8Array(await response.arrayBuffer())).toString()) as {
      data: { revision: string };
    }
  ).data.revision;

describe("kept catalog answer", () => {
  it("is answered compressed, and confirmed with 304 to a caller holding the same revision", async () => {
    const first = await manifest({ "accept-encoding": "br" });
    expect(first.headers.get("content-encoding")).toBe("br");
    const etag = first.headers.get("etag") ?? "";
    expect(await revisionOf(first)).toBe("r1");
    // Sending the etag back is what earns the 304, which carries no body.
    const again = await manifest({ "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
  });

  it("follows an import in this process at once", async () => {
    await importCourse(backend.db, { ...course, outline: { ...course.outline, revision: "r2" } });
    expect(await revisionOf(await manifest({ "accept-encoding": "br" }))).toBe("r2");
  });

  it("follows an import by another process once the revision is looked at again", async () => {
    // The times are passed in, so the check interval goes by without waiting. A start one minute
    // ahead lies after the requests of the earlier tests, and r2 is what the import before left.
    const start = Date.now() + 60_000;
    expect((await catalogAnswer(backend.db, start))?.revision).toBe("r2");
    // What `npm run course:import` leaves behind, seen only through the database.
    await backend.db.query("UPDATE catalog_revision SET revision = 'r3'");
    // The table already says r3, yet half an interval after the last look the kept r2 is still
    // answered. At exactly one full interval the revision is read again, so the bound is
    // inclusive.
    expect((await catalogAnswer(backend.db, start + REVISION_CHECK_MS / 2))?.revision).toBe("r2");
    expect((await catalogAnswer(backend.db, start + REVISION_CHECK_MS))?.revision).toBe("r3");
  });
});

describe("kept list pages", () => {
  // The key is percent-encoded so that its characters cannot break the query string.
  const path = `/server/dere-zodido-81368v27/content/list?content_type=study_card&limit=100&second_category=${encodeURIComponent(course.outline.lectures[0]!.key)}`;
  const page = async (accept: string) => {
    const answer = await backend.request(path, { headers: { "accept-encoding": accept } });
    const bytes = new Uint8Array(await answer.arrayBuffer());
    // Handles br and plain answers, the two encodings these tests ask for.
    const text =
      answer.headers.get("content-encoding") === "br"
        ? brotliDecompressSync(bytes).toString()
        : new TextDecoder().decode(bytes);
    return (JSON.parse(text) as { data: { items: { id: string; stem: string }[] } }).data.items;
  };

  it("answer the same page in every encoding, and the new content once an import changed the revision", async () => {
    const before = await page("identity");
    expect(await page("br")).toEqual(before);
    const [first, ...rest] = course.cards;
    // The whole course is imported again with one stem changed under the same id. The new revision
    // goes with it, as the kept pages are expected to follow the revision.
    await importCourse(backend.db, {
      ...course,
      outline: { ...course.outline, revision: "r4" },
      cards: [{ ...first!, stem: "改过的题干" }, ...rest],
    });
    // Both encodings are asked for again, since a page left over from before the import in either
    // one would still show the old stem.
    const after = await page("br");
    expect(after[0]).toMatchObject({ id: before[0]!.id, stem: "改过的题干" });
    expect(await page("identity")).toEqual(after);
  });
});
