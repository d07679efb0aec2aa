/*
 * Checks intervalRatio against known fractions for spelled intervals, then against properties that
 * tie many intervals together: the comma left by twelve fifths and the proportions of a triad.
 * Spelling matters throughout, since C# and Db share a key but get different ratios outside equal
 * temperament.
 */
import { describe, expect, it } from "vitest";
import { cents, intervalRatio } from "./temperament.ts";

describe("intervalRatio", () => {
  it.each([
    // [from, to, pythagorean (三分损益), just (纯律)]
    ["C4", "C#4", 2187 / 2048, 25 / 24],
    ["C4", "Db4", 256 / 243, 16 / 15],
    ["C4", "D4", 9 / 8, 9 / 8],
    ["C4", "Eb4", 32 / 27, 6 / 5],
    ["C4", "E4", 81 / 64, 5 / 4],
    ["C4", "F4", 4 / 3, 4 / 3],
    ["C4", "F#4", 729 / 512, 45 / 32],
    ["C4", "Gb4", 1024 / 729, 64 / 45],
    ["C4", "G4", 3 / 2, 3 / 2],
    ["C4", "G#4", 6561 / 4096, 25 / 16],
    ["C4", "Ab4", 128 / 81, 8 / 5],
    ["C4", "A4", 27 / 16, 5 / 3],
    ["C4", "Bb4", 16 / 9, 9 / 5],
    ["C4", "B4", 243 / 128, 15 / 8],
    ["C4", "C5", 2, 2],
    ["A3", "C4", 32 / 27, 6 / 5],
    ["E4", "C5", 128 / 81, 8 / 5],
    ["C4", "E5", 81 / 32, 5 / 2],
    ["E4", "C4", 64 / 81, 4 / 5],
  ])("%s → %s", (from, to, pythagorean, just) => {
    // E4 to C5 is four fifths down and three octaves up: 8 / 1.5^4 = 128/81. The just ratio lies
    // one comma of 81/80 higher, at 8/5.
    expect(intervalRatio(from, to, "pythagorean")).toBeCloseTo(pythagorean, 12);
    expect(intervalRatio(from, to, "just")).toBeCloseTo(just, 12);
  });

  it("stacks twelve pure fifths a Pythagorean comma above seven octaves", () => {
    // C, G, D, A, E, B, F♯, C♯, G♯, D♯, A♯, E♯, B♯: twelve 3:2 steps.
    expect(intervalRatio("C4", "G4", "pythagorean")).toBe(1.5);
    // C1 to B#7 counts as twelve fifths and no octaves, so dividing by 2^7 leaves just the comma.
    const drift = intervalRatio("C1", "B#7", "pythagorean") / 2 ** 7;
    expect(drift).toBeCloseTo(531441 / 524288, 12);
    expect(cents(drift)).toBeCloseTo(23.46, 2);
    // The same comma is why B♯ and C, one key on a keyboard, differ in 三分损益律.
    expect(cents(intervalRatio("C4", "B#3", "pythagorean"))).toBeCloseTo(23.46, 2);
    // Both spellings have MIDI number 60, so the exponent is zero and the ratio exactly 1.
    expect(intervalRatio("C4", "B#3", "equal")).toBe(1);
  });

  it("keeps a just triad 4:5:6 in every inversion, and equal temperament by semitones", () => {
    const upper = (bass: string, note: string) => intervalRatio(bass, note, "just");
    // The inversions read 5:6:8 and 6:8:10, so the middle note over the top one is 6/8, then 8/10.
    expect(upper("E4", "G4") / upper("E4", "C5")).toBeCloseTo(3 / 4, 12);
    expect(upper("G4", "C5") / upper("G4", "E5")).toBeCloseTo(4 / 5, 12);
    expect(intervalRatio("C4", "E4", "equal")).toBeCloseTo(2 ** (4 / 12), 12);
    expect(cents(intervalRatio("C4", "E4", "just"))).toBeCloseTo(386.31, 2);
  });
});
