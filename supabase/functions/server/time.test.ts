// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isIsoTime } from "./time.ts";

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** What JavaScript reads back as the very same text, from year 1 on: a real time of the app's form. */
const readsBack = (text: string) =>
  !text.startsWith("0000") && !Number.isNaN(Date.parse(text)) && new Date(text).toISOString() === text;

// The property drives the fixed-form path of isIsoTime, the table also the looser path through the
// regular expression.
describe("ISO times of the app's form", () => {
  it("are refused exactly when they are no real UTC time, for any fields in reach of the form", () => {
    fc.assert(
      fc.property(
        fc.tuple(
          fc.integer({ min: 0, max: 9999 }),
          fc.integer({ min: 0, max: 13 }),
          fc.integer({ min: 0, max: 32 }),
          fc.integer({ min: 0, max: 25 }),
          fc.integer({ min: 0, max: 61 }),
          fc.integer({ min: 0, max: 61 }),
          fc.integer({ min: 0, max: 999 }),
        ),
        ([year, month, day, hour, minute, second, ms]) => {
          // Padding makes each text exactly 24 characters with every separator in place, so
          // isAppTime gives the verdict itself and never falls through.
          const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}Z`;
          // Both sides refuse hour 24: JavaScript reads it as midnight of the next day, so the
          // text it writes back differs.
          expect(isIsoTime(text)).toBe(readsBack(text));
        },
      ),
      { numRuns: 5000 },
    );
  });

  // 1900 divides by 100 but not by 400, so its February has 28 days; 2000 divides by 400 and has
  // 29. The row ending in "00aZ" has the right length, but `digits` returns -1.
  it.each([
    ["2024-02-29T23:59:59.999Z", true],
    ["2023-02-29T08:00:00.000Z", false],
    ["1900-02-29T08:00:00.000Z", false],
    ["2000-02-29T08:00:00.000Z", true],
    ["0001-01-01T00:00:00.000Z", true],
    ["2026-12-26T08:00:00.00aZ", false],
    ["2026-12-26T08:00:00.000+08:00", true],
    ["2026-12-26T08:00Z", true],
    ["2026-12-26 08:00:00.000Z", false],
  ])("%s: %s", (text, valid) => {
    expect(isIsoTime(text)).toBe(valid);
  });
});
