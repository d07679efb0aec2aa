/*
 * Checks which spellings noteMisspellings reports, by the matched text alone; the reasons are not
 * compared. Results are expected in text order, although the forms are searched one after another.
 */
import { describe, expect, it } from "vitest";
import { noteMisspellings } from "./noteSpelling.ts";

const flagged = (text: string) => noteMisspellings(text).map((found) => found.text);

describe("noteMisspellings", () => {
  // "f×3/2" passes because a digit after × makes it a product; "#3" has no note letter.
  it.each([
    "♯F 与 ♭B 相距增四度",
    "♭E 大调与 c 小调是关系大小调",
    "♯f 小调、×C、♭♭B",
    "Allegro、Andante、Fine、Da Capo",
    "rall.、rit.、accel.、D.C.、D.S. al Fine",
    "mf、sfz、fp、cresc.",
    "Ⅴ7、V65、I64、DD",
    "C4、c¹、g²，440 Hz",
    "ABA 三部曲式，a b a 乐句",
    "频率比 f×3/2",
    "第 #3 题",
  ])("passes %s", (text) => {
    expect(flagged(text)).toEqual([]);
  });

  it.each([
    ["F# 与 Bb", ["F#", "Bb"]],
    ["Eb大调", ["Eb"]],
    ["f#小调和 c# 小调", ["f#", "c#"]],
    ["eb小调", ["eb"]],
    ["C##4、Abb", ["C##", "Abb"]],
    ["F♯、B♭、C×", ["F♯", "B♭", "C×"]],
    ["#F、##c", ["#F", "##c"]],
    ["bB、bbE、be小调", ["bB", "bbE", "be"]],
    ["C大调、♭E大调、a小调", ["C大调", "♭E大调", "a小调"]],
  ])("flags %s", (text, expected) => {
    expect(flagged(text)).toEqual(expected);
  });
});
