/*
 * Exercises the path a content catalog takes: the check of its shape, the read from the key-value
 * store with the built-in catalog as fallback, and the refresh that fetches, checks, stores and
 * announces. The refresh tests replace the global fetch, so a served body is whatever the test
 * hands over, and they read the outcome from the store, the returned promise and the update
 * events. The tests share the config object and the fetch global, which are set before and put
 * back after each test. Subscribing to events and filling the store have to come before the
 * refresh they observe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendApiError } from "../backend/backendClient.ts";
import { config } from "../backend/config.ts";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { kv } from "../storage/keyValueStore.ts";
import {
  BUILTIN_MANIFEST,
  loadManifest,
  MANIFEST_KEY,
  refreshManifest,
  validateManifest,
} from "./manifest.ts";

/**
 * A shallow copy taken while the module loads, before the first beforeEach changes config, so it
 * holds the values to go back to.
 */
const saved = { ...config };

/**
 * Overrides are spread last and replace whole top-level fields, so study_chapters: [null] leaves
 * no default chapter behind. The default revision "r2" differs from the built-in one, which is
 * what makes a refresh on an empty store count as a change.
 */
function catalog(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema_version: 1,
    revision: "r2",
    generated_at: "2026-07-23T00:00:00.000Z",
    study_chapters: [{ key: "第一讲 乐音体系", title: "第一讲 乐音体系", total: 34 }],
    challenge_lectures: [{ key: "第一讲 乐音体系", title: "第一讲 乐音体系", total: 48, sections: [] }],
    exams: [],
    ...overrides,
  };
}

/**
 * Builds a new Response for every request because a body can be read just once. Each call also
 * installs a fresh mock, so call counts start again from zero.
 */
function serve(body: unknown, status = 200): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(JSON.stringify(body), { status })),
  );
}

beforeEach(() => {
  // Changes the shared object in place instead of replacing it, so modules that imported config
  // see these values too.
  Object.assign(config, { supabaseUrl: "https://demo.supabase.co", supabaseAnonKey: "anon" });
});

afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
});

describe("validateManifest", () => {
  it.each([
    { name: "missing", document: undefined, message: "内容目录格式无效" },
    { name: "a text", document: "catalog", message: "内容目录格式无效" },
    { name: "a list", document: [], message: "内容目录缺少必要字段" },
    {
      name: "schema_version as text",
      document: catalog({ schema_version: "1" }),
      message: "内容目录缺少必要字段",
    },
    { name: "schema_version 2", document: catalog({ schema_version: 2 }), message: "内容目录缺少必要字段" },
    { name: "revision not text", document: catalog({ revision: 7 }), message: "内容目录缺少必要字段" },
    { name: "no exams", document: catalog({ exams: undefined }), message: "内容目录缺少必要字段" },
    {
      name: "chapters not a list",
      document: catalog({ study_chapters: {} }),
      message: "内容目录缺少必要字段",
    },
    {
      name: "chapter total as text",
      document: catalog({ study_chapters: [{ key: "第一讲", total: "34" }] }),
      message: "学习卡目录项格式无效",
    },
    {
      name: "chapter total infinite",
      document: catalog({ study_chapters: [{ key: "第一讲", total: Number.POSITIVE_INFINITY }] }),
      message: "学习卡目录项格式无效",
    },
    {
      name: "chapter with an empty key",
      document: catalog({ study_chapters: [{ key: "", total: 1 }] }),
      message: "学习卡目录项格式无效",
    },
    {
      name: "chapter entry null",
      document: catalog({ study_chapters: [null] }),
      message: "学习卡目录项格式无效",
    },
    {
      name: "bad chapter and bad lecture: the chapter's message",
      document: catalog({ study_chapters: [{ key: "" }], challenge_lectures: [{ key: "" }] }),
      message: "学习卡目录项格式无效",
    },
    {
      name: "lecture without sections",
      document: catalog({ challenge_lectures: [{ key: "第一讲", total: 1 }] }),
      message: "闯关练习目录项格式无效",
    },
    {
      name: "lecture without key",
      document: catalog({ challenge_lectures: [{ sections: [] }] }),
      message: "闯关练习目录项格式无效",
    },
  ])("refuses $name", ({ document, message }) => {
    // The messages show which stage refused: object, required fields, chapters, then lectures. An
    // empty list counts as an object for the first check, so it fails at the second with the
    // missing-fields message.
    expect(() => validateManifest(document)).toThrow(message);
  });

  it.each([
    { name: "empty exams, empty sections", document: catalog() },
    { name: "a chapter with total 0", document: catalog({ study_chapters: [{ key: "第一讲", total: 0 }] }) },
    { name: "further fields", document: catalog({ extra: { anything: true } }) },
  ])("accepts $name unchanged", ({ document }) => {
    // Compares identity, not content: the validator hands back the very object it was given,
    // further fields included, and neither copies nor strips.
    expect(validateManifest(document)).toBe(document);
  });

  it("accepts the built-in catalog", () => {
    // The bundled JSON is merely cast to its type, so this is where its actual content meets the
    // run-time check.
    expect(validateManifest(BUILTIN_MANIFEST)).toBe(BUILTIN_MANIFEST);
  });
});

describe("loadManifest", () => {
  it("gives the built-in catalog on a fresh device", () => {
    const manifest = loadManifest();
    // These values pin the bundled catalog data; replacing that data means updating the revision
    // and both counts here.
    expect(manifest.revision).toBe("v1-ad59c572");
    expect(manifest.study_chapters).toHaveLength(16);
    expect(manifest.challenge_lectures).toHaveLength(16);
  });

  it("gives a valid stored copy", () => {
    kv().set(MANIFEST_KEY, JSON.stringify(catalog()));
    expect(loadManifest().revision).toBe("r2");
  });

  it.each([
    ["text that is no JSON", "{not json"],
    ["schema_version as text", JSON.stringify(catalog({ schema_version: "1" }))],
  ])("removes %s and gives the built-in catalog", (_name, stored) => {
    kv().set(MANIFEST_KEY, stored);
    expect(loadManifest()).toBe(BUILTIN_MANIFEST);
    // The fallback alone would hide a bad copy that stays behind, so the removal is checked
    // separately.
    expect(kv().get(MANIFEST_KEY)).toBeNull();
  });
});

describe("refreshManifest", () => {
  // Returns a live array that fills as events arrive. Call it before the refresh, or the event is
  // missed.
  function updates(): unknown[] {
    const seen: unknown[] = [];
    subscribeAppEvent("sorvel:content-manifest-updated", (manifest) => seen.push(manifest.revision));
    return seen;
  }

  it("stores a served catalog and announces its new revision", async () => {
    const seen = updates();
    serve({ success: true, data: catalog() });
    // With nothing stored, the comparison runs against the built-in revision "v1-ad59c572", so
    // "r2" is a change and is announced.
    await expect(refreshManifest()).resolves.toMatchObject({ revision: "r2" });
    expect(JSON.parse(kv().get(MANIFEST_KEY) ?? "")).toEqual(catalog());
    expect(seen).toEqual(["r2"]);
  });

  it("stores an unchanged revision again without an event", async () => {
    // Same revision "r2" but another generated_at: the event depends on the revision alone, while
    // the stored text is rewritten on every successful refresh.
    kv().set(MANIFEST_KEY, JSON.stringify(catalog({ generated_at: "old" })));
    const seen = updates();
    serve({ success: true, data: catalog() });
    await refreshManifest();
    expect(JSON.parse(kv().get(MANIFEST_KEY) ?? "").generated_at).toBe("2026-07-23T00:00:00.000Z");
    expect(seen).toEqual([]);
  });

  it("keeps the stored catalog when the served one fails the check", async () => {
    const stored = JSON.stringify(catalog({ revision: "r1" }));
    kv().set(MANIFEST_KEY, stored);
    const seen = updates();
    // The text "34" is no finite number, so validation throws before the write and the earlier
    // "r1" text stays exactly as it was.
    serve({ success: true, data: catalog({ study_chapters: [{ key: "第一讲", total: "34" }] }) });
    await expect(refreshManifest()).rejects.toThrow("学习卡目录项格式无效");
    expect(kv().get(MANIFEST_KEY)).toBe(stored);
    expect(seen).toEqual([]);
  });

  it("passes a backend refusal on and stores nothing", async () => {
    serve({ success: false, error: "服务器繁忙，请稍后再试" }, 500);
    await expect(refreshManifest()).rejects.toBeInstanceOf(BackendApiError);
    expect(kv().get(MANIFEST_KEY)).toBeNull();
  });

  it("fails when the store refuses the write, and announces nothing", async () => {
    const seen = updates();
    serve({ success: true, data: catalog() });
    // The write comes before the event, so a throw here must also suppress the announcement;
    // otherwise listeners would hear of a catalog that was not stored.
    vi.spyOn(kv(), "set").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    await expect(refreshManifest()).rejects.toThrow("QuotaExceededError");
    expect(seen).toEqual([]);
  });

  it("announces a new revision once for two overlapping refreshes", async () => {
    const seen = updates();
    serve({ success: true, data: catalog() });
    // The second call starts while the first is still running and gets the same promise, so one
    // fetch, one write and one event serve both.
    await Promise.all([refreshManifest(), refreshManifest()]);
    expect(seen).toEqual(["r2"]);
  });

  it("answers the screens of a visit with one request; a failure, a later visit or another stored copy asks again", async () => {
    // Fakes Date alone, leaving real timers in place, so the sharing period can be moved by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-25T08:00:00Z"));
    serve({ success: false, error: "服务器繁忙，请稍后再试" }, 500);
    // The refresh attaches its own failure handler before the caller's, so the kept request is
    // already cleared when this await ends and the next call fetches again.
    await expect(refreshManifest()).rejects.toBeInstanceOf(BackendApiError);
    serve({ success: true, data: catalog() });
    await refreshManifest();
    await refreshManifest();
    vi.setSystemTime(new Date("2026-12-25T08:04:00Z"));
    await refreshManifest();
    // Counts from the second serve call, whose mock replaced the one that failed. Three refreshes,
    // the last four minutes in, stay inside the five-minute period and share one request.
    expect(fetch).toHaveBeenCalledOnce();

    // A different stored text ends the sharing early, although the period still has a minute to
    // run. The request this causes starts a new period at 08:04.
    kv().set(MANIFEST_KEY, JSON.stringify(catalog({ revision: "r1" })));
    await refreshManifest();
    expect(fetch).toHaveBeenCalledTimes(2);
    // Six minutes after the 08:04 request, so the five-minute period is over even though the
    // stored copy is unchanged.
    vi.setSystemTime(new Date("2026-12-25T08:10:00Z"));
    await refreshManifest();
    expect(fetch).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });
});
