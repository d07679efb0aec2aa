/*
 * Pins down what readSound accepts and rejects, then runs the course's own items through the code
 * that turns them into sound. The first two tests feed hand-written values and expect either a
 * complete description or null. The last takes course items through readSound, falls back to the
 * melody of their notation, and hands the result to scheduleSound. A change to the validation, the
 * notation reader or the schedule can therefore fail here.
 */
import { describe, expect, it } from "vitest";
import { readCourse } from "../../course/scripts/readCourse.ts";
import { melodyOfNotation } from "../notation/notationCode.ts";
import { notationTemperament, readSound } from "./soundDescription.ts";
import { scheduleSound } from "./soundSchedule.ts";

describe("readSound", () => {
  it("reads each kind, equal temperament unless one is named", () => {
    expect(readSound({ kind: "interval", notes: ["C4", "G4"], play: "harmonic" })).toEqual({
      kind: "interval",
      notes: ["C4", "G4"],
      play: "harmonic",
      temperament: "equal",
    });
    expect(readSound({ kind: "chord", notes: ["C4", "E4", "G4"], temperament: "just" })).toMatchObject({
      temperament: "just",
    });
    expect(readSound({ kind: "pulse", tempo: 46, count: 8 })).toMatchObject({ kind: "pulse", count: 8 });
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a list", [{ kind: "chord", notes: ["C4", "E4", "G4"] }]],
    ["an unknown kind", { kind: "melody", notes: ["C4", "D4"] }],
    ["an unknown temperament", { kind: "chord", notes: ["C4", "E4", "G4"], temperament: "meantone" }],
    ["a note in text spelling", { kind: "interval", notes: ["C4", "♯F4"], play: "melodic" }],
    ["a note without octave", { kind: "interval", notes: ["C", "E"], play: "melodic" }],
    ["three notes for an interval", { kind: "interval", notes: ["C4", "E4", "G4"], play: "harmonic" }],
    ["an interval without play", { kind: "interval", notes: ["C4", "E4"] }],
    ["an empty chord", { kind: "chord", notes: [] }],
    ["a tempo out of range", { kind: "pulse", tempo: 1000, count: 4 }],
    ["a fractional pulse count", { kind: "pulse", tempo: 60, count: 2.5 }],
    ["a rhythm of rests only", { kind: "rhythm", tempo: 60, beats: [-1, -1] }],
    ["a zero-length beat", { kind: "rhythm", tempo: 60, beats: [1, 0] }],
    ["a beat as text", { kind: "rhythm", tempo: 60, beats: ["1"] }],
    ["no temperaments to compare", { kind: "temperaments", notes: ["C4", "E4"], temperaments: [] }],
    ["an unknown temperament to compare", { kind: "temperaments", notes: ["C4", "E4"], temperaments: ["x"] }],
  ])("ignores %s", (_, value) => {
    // A bad field drops the whole description; nothing is repaired. A count of 2.5 is not rounded,
    // and an unknown temperament does not fall back to equal, which stands in only when the field
    // is undefined.
    expect(readSound(value)).toBeNull();
  });

  it("plays every sound the course carries, and every notation where the item plays it", () => {
    const course = readCourse("");
    const items = [...course.cards, ...course.questions].filter(
      (item) => item.sound !== undefined || item.notation !== undefined,
    );
    // An empty list would let the loop below pass without checking anything.
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      const melody = item.notation ? melodyOfNotation(item.notation) : null;
      // A sound of kind "notation" is no case of readSound, so it gives null here and the melody
      // takes over, in the temperament that same sound names.
      const sound =
        readSound(item.sound) ??
        (melody ? { ...melody, temperament: notationTemperament(item.sound) } : null);
      expect(sound, item.id).not.toBeNull();
      const notes = scheduleSound(sound!);
      expect(notes.length, item.id).toBeGreaterThan(0);
      for (const note of notes) {
        // The pitch pattern alone allows C0 (about 16 Hz) up to B8 (about 7902 Hz), so these
        // bounds are stricter than readSound and hold for the course's notes only.
        expect(note.frequency, item.id).toBeGreaterThan(20);
        expect(note.frequency, item.id).toBeLessThan(5000);
      }
    }
  });
});
