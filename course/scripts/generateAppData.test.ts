import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readOutline } from "./courseSource.ts";
import { APP_DATA_DIR, appDataFiles, BUILTIN_CATALOG } from "./generateAppData.ts";

describe("built-in app data", () => {
  it.each(Object.entries(appDataFiles()))(
    "%s is what the generator makes from course/ (npm run build)",
    (name, expected) => {
      expect(
        readFileSync(join(APP_DATA_DIR, name), "utf8"),
        "regenerate with npx tsx course/scripts/generateAppData.ts",
      ).toBe(expected);
    },
  );

  it("keeps the built-in catalog's own revision, apart from the served course's", () => {
    const catalog = JSON.parse(appDataFiles()["catalog.json"]);
    expect(catalog).toMatchObject(BUILTIN_CATALOG);
    expect(readOutline().revision).not.toBe(BUILTIN_CATALOG.revision);
  });
});
