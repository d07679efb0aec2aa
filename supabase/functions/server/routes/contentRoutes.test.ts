// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCourse } from "../../../../course/scripts/readCourse.ts";
import builtinCatalog from "../../../../src/content/data/catalog.json";
import { validateManifest } from "../../../../src/content/manifest.ts";
import { importCourse } from "../content/importCourse.ts";
import { as, createTestBackend, ORIGIN, type TestBackend } from "../test/testBackend.ts";

/**
 * One backend with one imported course serves the whole file, so tests must leave its content
 * alone. A test that imports something else has to create its own backend.
 */
let backend: TestBackend;
const course = readCourse(ORIGIN);

// The import time is fixed because the manifest test expects it back as generated_at.
beforeAll(async () => {
  backend = await createTestBackend();
  await importCourse(backend.db, course, { now: Date.parse("2026-08-01T00:00:00.000Z") });
});
afterAll(async () => {
  await backend.close();
});

/**
 * Takes the query already encoded, so a test decides for itself how spaces and Chinese text are
 * written.
 */
const list = (query: string) => backend.call("GET", `/content/list?${query}`);
const firstLecture = course.outline.lectures[0]!;

describe("content manifest", () => {
  it("serves the imported course: passes the app's check and equals the built-in catalog but for generated_at and revision", async () => {
    const answer = await backend.call("GET", "/content/manifest");
    expect(answer.status).toBe(200);
    const served = answer.body.data as Record<string, unknown>;
    // Identity, not equality: the app's check hands back the very object it was given when it
    // accepts it.
    expect(validateManifest(served)).toBe(served);
    expect(served.generated_at).toBe("2026-08-01T00:00:00.000Z");
    // Blanking generated_at on both sides leaves the remaining fields to be compared in full, the
    // revision included.
    expect({ ...served, generated_at: "" }).toEqual({ ...course.manifest, generated_at: "" });
    // The app's built-in copy is generated from the same course (npm run build keeps it current), under
    // a revision of its own, so a new served revision makes installed apps refresh their cached lists.
    expect(served.revision).not.toBe(builtinCatalog.revision);
    expect({ ...served, generated_at: "", revision: "" }).toEqual({
      ...builtinCatalog,
      generated_at: "",
      revision: "",
    });
  });

  it("counts only published items and re-imports replace everything", async () => {
    const fresh = await createTestBackend();
    try {
      // Before the first import there is no catalog to serve, and the endpoint says so instead of
      // sending an empty one.
      expect((await fresh.call("GET", "/content/manifest")).body.code).toBe("CONTENT_UNAVAILABLE");
      // The first lecture's first question becomes a draft and the others stay as they are, so
      // with 30 questions the expected total would be 29.
      const [draft, ...rest] = course.questions.filter((q) => q.second_category === firstLecture.key);
      await importCourse(fresh.db, {
        outline: { ...course.outline, revision: "test-1" },
        cards: [],
        questions: [{ ...draft!, status: "draft" }, ...rest],
      });
      const manifest = (await fresh.call("GET", "/content/manifest")).body.data as {
        revision: string;
        study_chapters: { total: number }[];
        challenge_lectures: { total: number }[];
      };
      expect(manifest.revision).toBe("test-1");
      // No cards were imported, yet the chapter is still listed with a total of 0: chapters come
      // from the outline, not from the items.
      expect(manifest.study_chapters[0]!.total).toBe(0);
      expect(manifest.challenge_lectures[0]!.total).toBe(rest.length);
    } finally {
      await fresh.close();
    }
  });
});

describe("content list", () => {
  it("pages the first lecture's questions in order of use with total and hasMore", async () => {
    const all = course.questions.filter((q) => q.second_category === firstLecture.key);
    const page1 = await list(
      `content_type=question&page=1&limit=20&second_category=${encodeURIComponent(firstLecture.key)}`,
    );
    expect(page1.status).toBe(200);
    const data = page1.body.data as { items: { id: string }[]; total: number; hasMore: boolean };
    expect(data.total).toBe(all.length);
    // With exactly 20 questions the first page is already the last, so the expected flag uses a
    // strict comparison.
    expect(data.hasMore).toBe(all.length > 20);
    expect(data.items).toEqual(all.slice(0, 20));

    // With 45 questions, say, the last page is 3 and must hold the items from position 40 on, five
    // of them.
    const last = Math.ceil(all.length / 20);
    const lastPage = (
      await list(
        `content_type=question&page=${last}&limit=20&second_category=${encodeURIComponent(firstLecture.key)}`,
      )
    ).body.data as { items: unknown[]; hasMore: boolean };
    expect(lastPage.items).toEqual(all.slice((last - 1) * 20));
    expect(lastPage.hasMore).toBe(false);
  });

  it("filters by section exactly, with the form encoding the app uses (space as +)", async () => {
    const section = firstLecture.sections[0]!.key;
    const expected = course.questions.filter(
      (q) => q.second_category === firstLecture.key && q.third_category === section,
    );
    // URLSearchParams writes a space as +, whereas encodeURIComponent in the other tests writes
    // %20; the server must read both as the same key.
    const query = new URLSearchParams({
      content_type: "question",
      page: "1",
      limit: "100",
      second_category: firstLecture.key,
      third_category: section,
    });
    const data = (await list(query.toString())).body.data as { items: unknown[]; total: number };
    expect(data.items).toEqual(expected);
    expect(data.total).toBe(expected.length);
    // The first three characters of a real section key must match nothing. A prefix or substring
    // filter would return a total above 0 here.
    const partial = (
      await list(`content_type=question&third_category=${encodeURIComponent(section.slice(0, 3))}`)
    ).body.data as { total: number };
    expect(partial.total).toBe(0);
  });

  it("serves an item's notation as the course writes it, and no notation field where it has none", async () => {
    // The list is narrowed to the section of the first question that has notation, which keeps the
    // expected items within one page of 100.
    const notated = course.questions.find((q) => q.notation !== undefined)!;
    const expected = course.questions.filter(
      (q) => q.second_category === notated.second_category && q.third_category === notated.third_category,
    );
    const query = new URLSearchParams({
      content_type: "question",
      limit: "100",
      second_category: notated.second_category!,
      third_category: notated.third_category!,
    });
    const items = ((await list(query.toString())).body.data as { items: Record<string, unknown>[] }).items;
    expect(items).toEqual(expected);
    expect(items.find((item) => item.id === notated.id)?.notation).toEqual(notated.notation);
    // Counts items that have the key at all, so an item served with notation set to null would
    // fail although it shows nothing.
    expect(items.filter((item) => "notation" in item)).toHaveLength(
      expected.filter((q) => q.notation !== undefined).length,
    );
    // Guards the test's own data: a section with a single question would say little about the
    // items listed beside the notated one.
    expect(expected.length).toBeGreaterThan(1);
  });

  // Neither page nor limit is sent, so the expected slice of 20 from the start shows both defaults
  // at once.
  it("defaults to page 1 and limit 20 and lists study cards by type", async () => {
    const data = (await list("content_type=study_card")).body.data as { items: unknown[]; total: number };
    expect(data.total).toBe(course.cards.length);
    expect(data.items).toEqual(course.cards.slice(0, 20));
  });

  // The cases sit just outside the accepted ranges, such as page 0 and limit 101, or are not whole
  // numbers. The last one is a NUL character, which Postgres text cannot hold. The error must name
  // the offending parameter.
  it.each([
    ["content_type=card", "content_type"],
    ["", "content_type"],
    ["content_type=question&page=0", "page"],
    ["content_type=question&page=-1", "page"],
    ["content_type=question&page=1.5", "page"],
    ["content_type=question&limit=101", "limit"],
    ["content_type=question&limit=0", "limit"],
    ["content_type=question&limit=abc", "limit"],
    ["content_type=question&second_category=%00", "second_category"],
  ])("refuses %s naming %s", async (query, field) => {
    expect(await list(query)).toMatchObject({
      status: 400,
      body: { success: false, code: "INVALID_REQUEST", error: "请求格式无效", details: { field } },
    });
  });

  // The same request without a session is answered in the tests above. Once a session is presented
  // it has to be valid: an outdated device value gets SESSION_KICKED, not the public list.
  it("checks a presented device session like any user endpoint", async () => {
    const login = await backend.loggedIn("13700000000");
    expect((await backend.call("GET", "/content/list?content_type=question", as(login))).status).toBe(200);
    expect(
      (await backend.call("GET", "/content/list?content_type=question", { ...as(login), device: "old" })).body
        .code,
    ).toBe("SESSION_KICKED");
  });
});
