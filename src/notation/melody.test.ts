/*
 * Parses short ABC texts and checks what would be played: pitch names, lengths in quarter notes,
 * accents and the tempo.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TEMPO, melodyOf } from "./melody.ts";
import { parseAbc } from "./parseAbc.ts";

const melody = (abc: string) => melodyOf(parseAbc(abc));

describe("melodyOf", () => {
  it("gives the notes with their lengths in quarter notes, rests empty, a chord together", () => {
    // Lengths are the sounding fraction of a whole note times 4: D2 in eighths is 2/8 × 4 = 1. F
    // comes out as F#4 from the signature of D.
    expect(melody("L:1/8\nK:D\nD2 F A z [DFA]4|]").notes).toEqual([
      { notes: ["D4"], beats: 1, accent: false },
      { notes: ["F#4"], beats: 0.5, accent: false },
      { notes: ["A4"], beats: 0.5, accent: false },
      { notes: [], beats: 0.5, accent: false },
      { notes: ["D4", "F#4", "A4"], beats: 2, accent: false },
    ]);
  });

  it("holds a tied note as one, even across the bar, with the accidental it was tied from", () => {
    // 3 + 2 beats merge into one entry of 5, which keeps the name of the first note.
    expect(
      melody("L:1/4\nK:C\nC ^F3-|F2 G2|]").notes.map((note) => [note.notes.join("+"), note.beats]),
    ).toEqual([
      ["C4", 1],
      ["F#4", 5],
      ["G4", 2],
    ]);
  });

  it("plays a tuplet at its sounding length and keeps the accents", () => {
    const notes = melody("L:1/8\nK:C\n(3!>!CDE F2|]").notes;
    expect(notes.map((note) => note.beats)).toEqual([1 / 3, 1 / 3, 1 / 3, 1]);
    expect(notes.map((note) => note.accent)).toEqual([true, false, false, false]);
  });

  it.each([
    ["the stated quarter-note tempo", "Q:1/4=120\nK:C\nC|", 120],
    ["a dotted-quarter beat as quarter notes", "Q:3/8=60\nK:C\nC|", 90],
    ["a stated tempo out of range falls back", "Q:1/4=400\nK:C\nC|", DEFAULT_TEMPO],
    ["none stated", "K:C\nC|", DEFAULT_TEMPO],
  ])("tempo: %s", (_case, abc, tempo) => {
    // 400 lies above the upper limit of 300, so the default is used instead of the nearest limit.
    expect(melody(abc).tempo).toBe(tempo);
  });
});
