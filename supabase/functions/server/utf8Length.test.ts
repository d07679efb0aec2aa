// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { utf8Length } from "./utf8Length.ts";

const encoded = (text: string) => new TextEncoder().encode(text).length;

describe("a text's UTF-8 length", () => {
  // A surrogate pair is two units but one character of 4 bytes; either half alone takes 3. In the
  // last row the high half has no partner, so "b" must still be counted: 1 + 3 + 1 = 5.
  it.each([
    ["", 0],
    ["A", 1],
    ["é", 2],
    ["统计", 6],
    ["𝄞", 4],
    ["\ud834", 3],
    ["\udd1e", 3],
    ["a\ud834b", 5],
  ])("%j takes %i bytes", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  it("is what TextEncoder writes, for any text of any UTF-16 units", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "grapheme" }), (units, graphemes) => {
        expect(utf8Length(units)).toBe(encoded(units));
        expect(utf8Length(graphemes)).toBe(encoded(graphemes));
      }),
    );
  });
});
