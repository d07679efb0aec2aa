import type { SoundDescription, Temperament } from "./soundDescription.ts";
import { equalFrequency, frequencyOf } from "./temperament.ts";

/** One sound to make: a piano-like note or a short click, in seconds from the start. */
export interface ScheduledNote {
  voice: "piano" | "click";
  note: string;
  frequency: number;
  start: number;
  duration: number;
  /** Loudness against the sound's other notes, 1 when absent: a melody's accents stand out. */
  level?: number;
}

/** Seconds; chosen so each sound is heard whole, but an item's example stays short. */
export const TIMING = {
  /** A melodic interval's notes, each. */
  melodicNote: 1,
  /** A harmonic interval or a chord, held. */
  heldNotes: 2,
  /** A scale's notes, each; its last is held longer. */
  scaleNote: 0.5,
  scaleEnd: 1,
  /** The silence between two temperaments' versions of an interval. */
  temperamentGap: 0.5,
  /** A click of a pulse. */
  click: 0.08,
  /** A rhythm's notes sound for this share of their length, so repeated notes stay apart. */
  rhythmShare: 0.9,
};

/** A melody's unaccented notes beside its accented ones, which sound at full level. */
export const UNACCENTED_LEVEL = 0.45;

/** The pitch a rhythm is played on, and a pulse's click. */
export const RHYTHM_NOTE = "C5";
export const PULSE_NOTE = "A5";

const note = (name: string, frequency: number, start: number, duration: number): ScheduledNote => ({
  voice: "piano",
  note: name,
  frequency,
  start,
  duration,
});

function tuned(notes: readonly string[], temperament: Temperament): { name: string; frequency: number }[] {
  const reference = notes[0]!;
  return notes.map((name) => ({ name, frequency: frequencyOf(name, reference, temperament) }));
}

/** The lower of two notes first: a comparison of temperaments tunes the interval from its lower note. */
function lowerFirst(notes: readonly [string, string]): [string, string] {
  const [a, b] = notes;
  return equalFrequency(a) <= equalFrequency(b) ? [a, b] : [b, a];
}

/** The notes a description plays, with their frequencies and times, in order of their start. */
export function scheduleSound(sound: SoundDescription): ScheduledNote[] {
  switch (sound.kind) {
    case "interval": {
      // Tuned from the lower note, whatever order a melodic interval is played in.
      const [lower] = lowerFirst(sound.notes);
      return sound.notes.map((name, index) => {
        const frequency = frequencyOf(name, lower, sound.temperament);
        return sound.play === "melodic"
          ? note(name, frequency, index * TIMING.melodicNote, TIMING.melodicNote)
          : note(name, frequency, 0, TIMING.heldNotes);
      });
    }
    case "chord":
      return tuned(sound.notes, sound.temperament).map(({ name, frequency }) =>
        note(name, frequency, 0, TIMING.heldNotes),
      );
    case "scale": {
      const last = sound.notes.length - 1;
      return tuned(sound.notes, sound.temperament).map(({ name, frequency }, index) =>
        note(name, frequency, index * TIMING.scaleNote, index === last ? TIMING.scaleEnd : TIMING.scaleNote),
      );
    }
    case "rhythm": {
      const beat = 60 / sound.tempo;
      const frequency = equalFrequency(RHYTHM_NOTE);
      const notes: ScheduledNote[] = [];
      let at = 0;
      for (const length of sound.beats) {
        const seconds = Math.abs(length) * beat;
        if (length > 0) notes.push(note(RHYTHM_NOTE, frequency, at, seconds * TIMING.rhythmShare));
        at += seconds;
      }
      return notes;
    }
    case "pulse": {
      const beat = 60 / sound.tempo;
      const frequency = equalFrequency(PULSE_NOTE);
      return Array.from({ length: sound.count }, (_, index) => ({
        voice: "click" as const,
        note: PULSE_NOTE,
        frequency,
        start: index * beat,
        duration: TIMING.click,
      }));
    }
    case "melody": {
      // A melody plays as written, each note for its share of the beat; only when it marks accents
      // are the other notes softer, so an unmarked one is not quieter than other sounds.
      const beat = 60 / sound.tempo;
      const accented = sound.notes.some((entry) => entry.accent);
      // Tuned from its first note, as a scale from its tonic.
      const reference = sound.notes.find((entry) => entry.notes.length > 0)?.notes[0] ?? "A4";
      const notes: ScheduledNote[] = [];
      let at = 0;
      for (const entry of sound.notes) {
        const seconds = entry.beats * beat;
        const level = accented && !entry.accent ? UNACCENTED_LEVEL : 1;
        for (const name of entry.notes)
          notes.push({
            ...note(name, frequencyOf(name, reference, sound.temperament), at, seconds * TIMING.rhythmShare),
            level,
          });
        at += seconds;
      }
      return notes;
    }
    case "temperaments": {
      const [lower, upper] = lowerFirst(sound.notes);
      const span = TIMING.heldNotes + TIMING.temperamentGap;
      return sound.temperaments.flatMap((temperament, index) => [
        note(lower, frequencyOf(lower, lower, temperament), index * span, TIMING.heldNotes),
        note(upper, frequencyOf(upper, lower, temperament), index * span, TIMING.heldNotes),
      ]);
    }
  }
}
