/*
 * Runs short ABC texts through the parser and the layout and compares the result as compact
 * strings, so that a failing case reads almost like the music. Two helpers do the flattening: one
 * writes out the symbols after the key and meter, the other turns the pixel spans of the
 * underlines back into symbol positions. Both tables lay their tunes out at a width that keeps
 * them in one row; row breaking has its own test with a narrow width, and the last table expects
 * errors.
 */
import { describe, expect, it } from "vitest";
import { type JianpuLayout, layoutJianpu } from "./jianpuLayout.ts";
import { parseAbc } from "./parseAbc.ts";

/**
 * The layout written out compactly: digits with their accidental, ' per dot above and , per dot below
 * (as ABC marks octaves), . per 附点, _ per underline, - dash, bars as | || |] |: :|; a tie as ~ after
 * the tied digit, an accent as > before it. Underline segments are listed apart as level:first-last (symbol positions).
 */
function written(layout: JianpuLayout): string {
  // The rows and x positions are left out of the string, so changing the symbol sizes does not
  // disturb these expectations.
  const symbols = layout.symbols.map((symbol) => {
    if (symbol.kind === "dash") return "-";
    if (symbol.kind === "bar")
      return { single: "|", double: "||", final: "|]", repeatStart: "|:", repeatEnd: ":|", repeatBoth: "::" }[
        symbol.type
      ];
    // The digits of a chord keep the layout's order, lowest first, joined by +: [CEG] in C becomes
    // 1+3+5. Dots, underlines and the tie belong to the whole symbol and therefore follow the last
    // digit once.
    const digits = symbol.digits
      .map((digit) => `${digit.accidental}${digit.digit}${"'".repeat(digit.above)}${",".repeat(digit.below)}`)
      .join("+");
    const accent = symbol.accent ? ">" : "";
    return `${accent}${digits}${".".repeat(symbol.dots)}${"_".repeat(symbol.underlines)}${symbol.tieToNext ? "~" : ""}`;
  });
  const meter = layout.meter ? ` ${layout.meter}` : "";
  return `${layout.key}${meter}: ${symbols.join(" ")}`;
}

/**
 * Matches a line's edges to symbols by x alone, without looking at the row. It holds only for a
 * layout of one row, as x starts again at 0 in the next. Exact equality works because the layout
 * computes a line's end as the same x + width.
 */
function underlines(layout: JianpuLayout): string {
  const position = (x: number) => layout.symbols.findIndex((symbol) => symbol.x === x);
  const last = (to: number) => layout.symbols.findIndex((symbol) => symbol.x + symbol.width === to);
  return layout.lines.map((line) => `${line.level}:${position(line.from)}-${last(line.to)}`).join(" ");
}

/**
 * 2000 px is far wider than the tunes in the tables, so no row break occurs and an x belongs to
 * one symbol.
 */
const lay = (abc: string) => layoutJianpu(parseAbc(abc), 2000);

describe("简谱 layout", () => {
  it.each([
    [
      "major key: degrees from the tonic, header 1=G",
      "M:3/4\nL:1/4\nK:G\nG A B|c d e|]",
      "1=G 3/4: 1 2 3 | 4 5 6 |]",
    ],
    ["flat key, accidental before the letter", "L:1/4\nK:Eb\nE F G A|]", "1=♭E: 1 2 3 4 |]"],
    [
      "octave dots above and below, two of them",
      "L:1/4\nK:C\nC, G, C c|c' d'' B,, z|]",
      "1=C: 1, 5, 1 1' | 1'' 2''' 7,, 0 |]",
    ],
    ["minor written from its relative major: the tonic is 6", "L:1/4\nK:Am\nA B c ^G|]", "1=C: 6 7 1' ♯5 |]"],
    ["dorian shares C major's 1", "L:1/4\nK:D dor\nD E F G|]", "1=C: 2 3 4 5 |]"],
    [
      "accidentals against the key: F natural in G is ♭7, and holds through the bar",
      "L:1/4\nK:G\n=F F ^F F|F4|]",
      "1=G: ♭7, ♭7, 7, 7, | 7, - - - |]",
    ],
    [
      "half, dotted half, whole take dashes",
      "L:1/4\nK:C\nC2 D2|E3 F|G4|]",
      "1=C: 1 - 2 - | 3 - - 4 | 5 - - - |]",
    ],
    ["dotted and double-dotted quarters take 附点", "L:1/16\nK:C\nC6 D2 E7 z|]", "1=C: 1. 2_ 3.. 0__ |]"],
    [
      "eighths, sixteenths, thirty-seconds: one to three underlines",
      "L:1/16\nK:C\nC2 D2 EF G/A/B/c/ d4 e8|]",
      "1=C: 1_ 2_ 3__ 4__ 5___ 6___ 7___ 1'___ 2' 3' - |]",
    ],
    ["rests: 0, longer ones repeat the 0", "L:1/4\nK:C\nz2 z z/ C/|z4|]", "1=C: 0 0 0 0_ 1_ | 0 0 0 0 |]"],
    [
      "ties: arc mark on the tied digit, also across the bar",
      "L:1/4\nK:F\nF2 G- G|A4-|A4|]",
      "1=F: 1 - 2~ 2 | 3~ - - - | 3 - - - |]",
    ],
    ["chords stack, lowest first", "L:1/2\nK:C\n[CEG] [B,DG]|]", "1=C: 1+3+5 - 7,+2+5 - |]"],
    [
      "bar lines as written, common time as 4/4",
      "M:C\nL:1/4\nK:C\n|:C D E F:|G A B c||d4|]",
      "1=C 4/4: |: 1 2 3 4 :| 5 6 7 1' || 2' - - - |]",
    ],
    ["no meter: no meter in the header; sharps key", "L:1/4\nK:F#\nF G A B|]", "1=♯F: 1 2 3 4 |]"],
    [
      "accents over the digit: 5/4 as 3 + 2",
      "M:5/4\nL:1/4\nK:C\n!>!G G G !>!G G|]",
      "1=C 5/4: >5 5 5 >5 5 |]",
    ],
    ["double sharps and flats", "L:1/4\nK:C\n^^F __B|]", "1=C: ×4 ♭♭7 |]"],
    [
      "bass clef: the same pitches, the same digits",
      "L:1/4\nK:C clef=bass\nC, E, G, C|]",
      "1=C: 1, 3, 5, 1 |]",
    ],
    ["alto and tenor clef", "L:1/4\nK:C clef=alto\nC D|]", "1=C: 1 2 |]"],
  ])("%s", (_case, abc, expected) => {
    // For =F in G major, the signature already raises F, so the natural is 0 - 1 = -1, a ♭; F4
    // lies one step below the tonic G4, which gives digit 7 with one dot below: "♭7,".
    expect(written(lay(abc))).toBe(expected);
  });

  it.each([
    ["eighths joined within each beat, not across", "M:2/4\nL:1/8\nK:C\nCDEF|]", "1:0-1 1:2-3"],
    [
      "sixteenths share one line per beat at both levels",
      "M:2/4\nL:1/16\nK:C\nCDEF G2A2|]",
      "1:0-3 1:4-5 2:0-3",
    ],
    [
      "dotted eighth and sixteenth: the second line under the sixteenth only",
      "M:2/4\nL:1/16\nK:C\nC3D E2F2|]",
      "1:0-1 1:2-3 2:1-1",
    ],
    ["6/8 groups by the dotted quarter", "M:6/8\nL:1/8\nK:C\nCDE FGA|]", "1:0-2 1:3-5"],
    ["a quarter between eighths breaks the line", "M:3/4\nL:1/8\nK:C\nC D2 E F G|]", "1:0-0 1:2-2 1:3-4"],
    ["eighth rests take part in the line", "M:2/4\nL:1/8\nK:C\nzC D2|]", "1:0-1"],
  ])("underlines: %s", (_case, abc, expected) => {
    // A line goes on only while the starting beat stays the same. In C D2 E F G with eighths as
    // the unit, the notes start at 0, 0.5, 1.5, 2 and 2.5 quarters: the quarter D ends the first
    // line, E stands alone in beat 1, and F and G share beat 2.
    expect(underlines(lay(abc))).toBe(expected);
  });

  // Four plain digits of 20 and a single bar line of 14 make 94 px, so a second bar would reach
  // 188 and moves to a new row; the third, with its final bar line of 20, takes 100. Symbol 5 is
  // the first note after the first bar line.
  it("breaks rows at bar lines to fit the width", () => {
    const layout = layoutJianpu(parseAbc("L:1/4\nK:C\nC D E F|G A B c|d e f g|]"), 150);
    expect(layout.rows).toBe(3);
    const rows = layout.symbols.map((symbol) => symbol.row);
    expect(rows.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
    expect(layout.symbols[5]!.row).toBe(1);
    expect(layout.symbols[5]!.x).toBe(0);
    expect(layout.width).toBeLessThanOrEqual(150);
  });

  it.each([
    ["a tuplet", "L:1/8\nK:C\n(3CDE F|]"],
    ["a length with no single symbol (five sixteenths)", "L:1/16\nK:C\nC5|]"],
  ])("refuses %s", (_case, abc) => {
    // Five sixteenths are 1.25 quarter notes, which match neither whole beats nor a dotted or
    // underlined value; the tuplet is refused before its length is looked at.
    expect(() => lay(abc)).toThrow();
  });
});
