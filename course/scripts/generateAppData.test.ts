import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_DATA_DIR, appDataFiles } from "./generateAppData.ts";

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
});
