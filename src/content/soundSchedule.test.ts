/*
 * Checks the notes scheduleSound produces: names, frequencies, start times and lengths for the
 * kinds readSound accepts, then voices, then a melody's levels. The table's descriptions pass
 * through readSound first, so defaults such as equal temperament are filled in before scheduling.
 * Melodies are built by hand, because readSound returns null for that kind. Expected times are in
 * seconds from the start of the sound, and the rows stand in the order the notes are scheduled.
 */
import { describe, expect, it } from "vitest";
import { readSound, type SoundDescription } from "./soundDescription.ts";
import { scheduleSound, UNACCENTED_LEVEL } from "./soundSchedule.ts";

/**
 * Frequency is in hertz, start and duration in seconds. Voice and level are left out of the rows
 * and have their own tests below.
 */
type Row = [note: string, frequency: number, start: number, duration: number];

/**
 * One beat at tempo 72 lasts about 0.833 s. In the rhythm row the rest (-1) adds no note but still
 * moves time on: 1 + 0.5 + 0.5 + 1 puts the last note at beat 3, which is 2.5 s.
 */
const beat72 = 60 / 72;

describe("scheduleSound", () => {
  it.each<[string, Record<string, unknown>, Row[]]>([
    [
      "a melodic octave, one note after the other",
      { kind: "interval", notes: ["A3", "A4"], play: "melodic" },
      [
        ["A3", 220, 0, 1],
        ["A4", 440, 1, 1],
      ],
    ],
    [
      "a harmonic Pythagorean major third, held together",
      { kind: "interval", notes: ["C4", "E4"], play: "harmonic", temperament: "pythagorean" },
      [
        ["C4", 261.63, 0, 2],
        ["E4", 331.12, 0, 2],
      ],
    ],
    [
      "a falling just third, tuned from its lower note",
      { kind: "interval", notes: ["E4", "C4"], play: "melodic", temperament: "just" },
      [
        ["E4", 327.03, 0, 1],
        ["C4", 261.63, 1, 1],
      ],
    ],
    [
      "a first-inversion triad in just intonation, tuned from its bass",
      { kind: "chord", notes: ["E4", "G4", "C5"], temperament: "just" },
      [
        ["E4", 329.63, 0, 2],
        ["G4", 395.55, 0, 2],
        ["C5", 527.4, 0, 2],
      ],
    ],
    [
      "a just major scale, its last note held",
      { kind: "scale", notes: ["C4", "D4", "E4", "F4", "G4", "A4", "B4", "C5"], temperament: "just" },
      [
        ["C4", 261.63, 0, 0.5],
        ["D4", 294.33, 0.5, 0.5],
        ["E4", 327.03, 1, 0.5],
        ["F4", 348.83, 1.5, 0.5],
        ["G4", 392.44, 2, 0.5],
        ["A4", 436.04, 2.5, 0.5],
        ["B4", 490.55, 3, 0.5],
        ["C5", 523.25, 3.5, 1],
      ],
    ],
    [
      "an equal-tempered scale with sharps and flats",
      { kind: "scale", notes: ["F#4", "Bb4", "C##5"] },
      [
        ["F#4", 369.99, 0, 0.5],
        ["Bb4", 466.16, 0.5, 0.5],
        ["C##5", 587.33, 1, 1],
      ],
    ],
    [
      "a rhythm at 72: notes sound for 90 % of their length, rests are silent",
      { kind: "rhythm", tempo: 72, beats: [1, 0.5, 0.5, -1, 2] },
      [
        ["C5", 523.25, 0, 0.9 * beat72],
        ["C5", 523.25, beat72, 0.45 * beat72],
        ["C5", 523.25, 1.5 * beat72, 0.45 * beat72],
        ["C5", 523.25, 3 * beat72, 1.8 * beat72],
      ],
    ],
    [
      "a pulse at 120",
      { kind: "pulse", tempo: 120, count: 4 },
      [
        ["A5", 880, 0, 0.08],
        ["A5", 880, 0.5, 0.08],
        ["A5", 880, 1, 0.08],
        ["A5", 880, 1.5, 0.08],
      ],
    ],
    [
      "one third in three temperaments, in the order named, half a second apart",
      { kind: "temperaments", notes: ["C4", "E4"], temperaments: ["pythagorean", "just", "equal"] },
      [
        ["C4", 261.63, 0, 2],
        ["E4", 331.12, 0, 2],
        ["C4", 261.63, 2.5, 2],
        ["E4", 327.03, 2.5, 2],
        ["C4", 261.63, 5, 2],
        ["E4", 329.63, 5, 2],
      ],
    ],
  ])("%s", (_, description, expected) => {
    const sound = readSound(description);
    expect(sound).not.toBeNull();
    const scheduled = scheduleSound(sound!);
    // Comparing the whole list of names first also fixes the number of notes, so expected[index]
    // below exists for each scheduled note.
    expect(scheduled.map((note) => note.note)).toEqual(expected.map(([note]) => note));
    scheduled.forEach((note, index) => {
      const [, frequency, start, duration] = expected[index]!;
      // Two digits, because the table's frequencies are rounded to hundredths: C4 at 261.6256 Hz
      // times 81/64 gives 331.12. The times are written as exact products, so they are held to six
      // digits.
      expect(note.frequency).toBeCloseTo(frequency, 2);
      expect(note.start).toBeCloseTo(start, 6);
      expect(note.duration).toBeCloseTo(duration, 6);
    });
  });

  it("plays a pulse as clicks and everything else as piano notes", () => {
    // A set collapses equal voices, so a set of one proves that all the notes share it.
    const voices = (description: Record<string, unknown>) =>
      new Set(scheduleSound(readSound(description)!).map((note) => note.voice));
    expect(voices({ kind: "pulse", tempo: 66, count: 2 })).toEqual(new Set(["click"]));
    expect(voices({ kind: "rhythm", tempo: 66, beats: [1, 1] })).toEqual(new Set(["piano"]));
    expect(voices({ kind: "chord", notes: ["C4", "E4", "G4"] })).toEqual(new Set(["piano"]));
  });

  it("plays a melody as written at its tempo, its accents louder only when it marks any", () => {
    const beat = 60 / 120;
    // The two flags go to the sounding entries. The middle entry has no notes, which makes it a
    // rest of one beat.
    const melody = (accents: boolean[]): SoundDescription => ({
      kind: "melody",
      tempo: 120,
      temperament: "equal",
      notes: [
        { notes: ["G4"], beats: 1, accent: accents[0]! },
        { notes: [], beats: 1, accent: false },
        { notes: ["C4", "E4"], beats: 2, accent: accents[1]! },
      ],
    });
    const rows = (sound: SoundDescription) =>
      scheduleSound(sound).map((note) => [note.note, note.start, note.duration, note.level]);
    // At 120 a beat is 0.5 s: G4 sounds for 0.45 s, the rest fills the second beat, and the
    // two-note entry starts at 1 s and lasts 0.9 s. Both of its notes take the entry's level.
    expect(rows(melody([true, false]))).toEqual([
      ["G4", 0, 0.9 * beat, 1],
      ["C4", 2 * beat, 1.8 * beat, UNACCENTED_LEVEL],
      ["E4", 2 * beat, 1.8 * beat, UNACCENTED_LEVEL],
    ]);
    // With no accent marked, the three notes stay at full level instead of all dropping to the
    // softer one.
    expect(rows(melody([false, false])).map((row) => row[3])).toEqual([1, 1, 1]);
  });
});
