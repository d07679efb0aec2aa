import { afterEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_LECTURE_KEY } from "./builtinLectureKey.ts";

async function builtinFor(backend: string) {
  vi.stubEnv("VITE_SUPABASE_URL", backend);
  vi.resetModules();
  return import("./builtinContent.ts");
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("built-in content", () => {
  it("holds the first lecture's 34 cards and 48 questions", async () => {
    const { builtinStudyCards, builtinQuestions } = await builtinFor("");
    expect(builtinStudyCards).toHaveLength(34);
    expect(builtinQuestions).toHaveLength(48);
    for (const item of [...builtinStudyCards, ...builtinQuestions]) {
      expect(item.second_category).toBe(BUILTIN_LECTURE_KEY);
    }
  });

  it.each([
    ["https://demo.supabase.co/", "https://demo.supabase.co/storage/v1/object/public/images/questions/"],
    ["http://localhost:54321", "http://localhost:54321/storage/v1/object/public/images/questions/"],
    ["", "/storage/v1/object/public/images/questions/"],
  ])("pictures load from the backend the app is built for (%j)", async (backend, prefix) => {
    const { builtinQuestions } = await builtinFor(backend);
    const pictures = builtinQuestions.map((q) => q.stem_image).filter((p): p is string => Boolean(p));
    expect(pictures).toHaveLength(4);
    for (const picture of pictures) expect(picture.startsWith(prefix)).toBe(true);
    expect(builtinQuestions.every((q) => q.answer_image === null)).toBe(true);
  });
});
