import type { Temperament } from "./soundDescription.ts";

/** A spelled note: its letter's place in the scale (C = 0 … B = 6), accidental (♯ = +1) and octave. */
interface SpelledNote {
  step: number;
  alter: number;
  octave: number;
}

const STEP_OF: Record<string, number> = { C: 0, D: 1, E: 2, F: 3, G: 4, A: 5, B: 6 };
const SEMITONES_OF_STEP = [0, 2, 4, 5, 7, 9, 11];
// Each letter's place on the line of fifths, counted from C (F = −1, G = +1 …).
const FIFTHS_OF_STEP = [0, 2, 4, -1, 1, 3, 5];

export const CONCERT_A = 440;
const A4_MIDI = 69;
const SYNTONIC_COMMA = 81 / 80;

function spell(note: string): SpelledNote {
  const match = /^([A-G])(#{1,2}|b{1,2})?(\d)$/.exec(note);
  if (!match) throw new Error(`not a scientific pitch: ${note}`);
  const accidental = match[2] ?? "";
  return {
    step: STEP_OF[match[1]!]!,
    alter: accidental.startsWith("#") ? accidental.length : -accidental.length,
    octave: Number(match[3]),
  };
}

export function midiNumber(note: string): number {
  const { step, alter, octave } = spell(note);
  return 12 * (octave + 1) + SEMITONES_OF_STEP[step]! + alter;
}

export function equalFrequency(note: string): number {
  return CONCERT_A * 2 ** ((midiNumber(note) - A4_MIDI) / 12);
}

/**
 * The interval from `from` to `to` as a number of pure fifths and octaves: every spelled interval is
 * k fifths (3:2) up and n octaves (2:1), its letters telling k and n apart ("C"–"E" is four fifths
 * down two octaves, 81:64; "C"–"F♭" is eight fifths down, not a major third).
 */
function fifthsAndOctaves(from: string, to: string): { fifths: number; octaves: number } {
  const a = spell(from);
  const b = spell(to);
  const fifths = FIFTHS_OF_STEP[b.step]! + 7 * b.alter - (FIFTHS_OF_STEP[a.step]! + 7 * a.alter);
  const steps = 7 * b.octave + b.step - (7 * a.octave + a.step);
  // A fifth spans four letters, an octave seven.
  return { fifths, octaves: (steps - 4 * fifths) / 7 };
}

/**
 * How many syntonic commas (81:80) a just interval lies below its Pythagorean spelling, by its place
 * on the line of fifths: the tonic's fourth, fifth and second stay pure; the thirds, sixths and
 * sevenths come from the pure major third 5:4 (6:5, 5:3, 8:5, 15:8, 9:5 …); each further seven
 * fifths (a chromatic semitone, 25:24) adds two commas.
 */
function justCommas(fifths: number): number {
  if (fifths > 7) return justCommas(fifths - 7) + 2;
  if (fifths < -6) return justCommas(fifths + 7) - 2;
  if (fifths >= 3) return fifths === 7 ? 2 : 1;
  return fifths <= -2 ? -1 : 0;
}

/** The frequency ratio of the interval from `from` to `to` in a temperament. */
export function intervalRatio(from: string, to: string, temperament: Temperament): number {
  if (temperament === "equal") return 2 ** ((midiNumber(to) - midiNumber(from)) / 12);
  const { fifths, octaves } = fifthsAndOctaves(from, to);
  const pythagorean = 1.5 ** fifths * 2 ** octaves;
  return temperament === "pythagorean" ? pythagorean : pythagorean / SYNTONIC_COMMA ** justCommas(fifths);
}

/**
 * The frequency of `note` in a temperament tuned from `reference` (the tonic or lower note), which
 * itself sounds as in equal temperament at A4 = 440 Hz.
 */
export function frequencyOf(note: string, reference: string, temperament: Temperament): number {
  return equalFrequency(reference) * intervalRatio(reference, note, temperament);
}

export function cents(ratio: number): number {
  return 1200 * Math.log2(ratio);
}
