import { isFiniteNumber } from "../lib/finiteNumber.ts";
import type { MelodySound } from "../notation/melody.ts";
import { isRecord } from "../storage/jsonRecord.ts";

export type Temperament = "equal" | "pythagorean" | "just";

export const TEMPERAMENTS: readonly Temperament[] = ["equal", "pythagorean", "just"];

/**
 * What an item plays; notes are scientific pitch ("C4", "F#4", "Bb3"). A melody is what a notation
 * writes (made from its ABC text, never read from a record's `sound`).
 */
export type SoundDescription = (
  | { kind: "interval"; notes: [string, string]; play: "melodic" | "harmonic" }
  | { kind: "chord"; notes: string[] }
  | { kind: "scale"; notes: string[] }
  | { kind: "rhythm"; tempo: number; beats: number[] }
  | { kind: "pulse"; tempo: number; count: number }
  | { kind: "temperaments"; notes: [string, string]; temperaments: Temperament[] }
  | MelodySound
) & { temperament: Temperament };

const PITCH = /^[A-G](#{1,2}|b{1,2})?[0-8]$/;
// Bounds keep a stray description from scheduling minutes of sound.
const MAX_NOTES = 16;
const MAX_BEATS = 64;
const MAX_BEAT_LENGTH = 8;
const TEMPO = { min: 20, max: 300 };
const MAX_PULSES = 64;

const isTemperament = (value: unknown): value is Temperament => TEMPERAMENTS.includes(value as Temperament);

function readNotes(value: unknown, min: number, max: number): string[] | null {
  if (!Array.isArray(value) || value.length < min || value.length > max) return null;
  return value.every((note) => typeof note === "string" && PITCH.test(note)) ? (value as string[]) : null;
}

const readTempo = (value: unknown): number | null =>
  isFiniteNumber(value) && value >= TEMPO.min && value <= TEMPO.max ? value : null;

function readBeats(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BEATS) return null;
  const playable = value.every(
    (beat) => isFiniteNumber(beat) && beat !== 0 && Math.abs(beat) <= MAX_BEAT_LENGTH,
  );
  return playable && value.some((beat) => beat > 0) ? (value as number[]) : null;
}

/**
 * The temperament an item's notation plays in: the one its sound names with `{ kind: "notation",
 * temperament }`, else equal.
 */
export function notationTemperament(value: unknown): Temperament {
  return isRecord(value) && value.kind === "notation" && isTemperament(value.temperament)
    ? value.temperament
    : "equal";
}

/**
 * An item's sound description, or null when there is none or the app cannot play it (an unknown kind,
 * a note it cannot spell, a tempo out of range): such an item simply has no sound.
 */
export function readSound(value: unknown): SoundDescription | null {
  if (!isRecord(value)) return null;
  if (value.temperament !== undefined && !isTemperament(value.temperament)) return null;
  const temperament: Temperament = value.temperament ?? "equal";
  switch (value.kind) {
    case "interval": {
      const notes = readNotes(value.notes, 2, 2) as [string, string] | null;
      const play = value.play;
      if (!notes || (play !== "melodic" && play !== "harmonic")) return null;
      return { kind: "interval", notes, play, temperament };
    }
    case "chord":
    case "scale": {
      const notes = readNotes(value.notes, 2, MAX_NOTES);
      return notes ? { kind: value.kind, notes, temperament } : null;
    }
    case "rhythm": {
      const tempo = readTempo(value.tempo);
      const beats = readBeats(value.beats);
      return tempo !== null && beats ? { kind: "rhythm", tempo, beats, temperament } : null;
    }
    case "pulse": {
      const tempo = readTempo(value.tempo);
      const count = value.count;
      if (
        tempo === null ||
        !Number.isInteger(count) ||
        (count as number) < 1 ||
        (count as number) > MAX_PULSES
      )
        return null;
      return { kind: "pulse", tempo, count: count as number, temperament };
    }
    case "temperaments": {
      const notes = readNotes(value.notes, 2, 2) as [string, string] | null;
      const list = value.temperaments;
      if (!notes || !Array.isArray(list) || list.length === 0 || !list.every(isTemperament)) return null;
      return { kind: "temperaments", notes, temperaments: list, temperament };
    }
    default:
      return null;
  }
}
