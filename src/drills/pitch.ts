import { Interval, Key, Note } from "tonal";

/**
 * Pitches are scientific pitch names as tonal writes them ("F#4", "Bb3", "F##5"). This module turns
 * them into what a drill shows: the Chinese spelling of a note name and ABC notation text.
 */

const ACCIDENTAL_SIGN: Record<string, string> = { "": "", "#": "♯", "##": "×", b: "♭", bb: "♭♭" };

/** "F#4" → "♯F", "Bbb" → "♭♭B": the accidental before the letter, as the course writes it. */
export function noteName(pitch: string): string {
  const note = Note.get(pitch);
  return `${ACCIDENTAL_SIGN[note.acc] ?? ""}${note.letter}`;
}

/** The other written forms the free-text grader should also take ("升F" is already one of its own). */
export function noteNameForms(pitch: string): string[] {
  const note = Note.get(pitch);
  return [`${note.letter}${note.acc}`, `${note.acc}${note.letter}`].filter(
    (form) => form !== noteName(pitch),
  );
}

export const midi = (pitch: string): number => Note.midi(pitch) ?? Number.NaN;

/** The pitch an interval above (or, with a leading "-", below) the given one, spelled by the interval. */
export const transpose = (pitch: string, interval: string): string => Note.transpose(pitch, interval);

/** tonal's name of the interval from the first pitch up to the second ("3M", "10m"). */
export const intervalBetween = (lower: string, upper: string): string => Interval.distance(lower, upper);

export const accidentalCount = (pitch: string): number => Math.abs(Note.get(pitch).alt);

const ABC_ACCIDENTAL: Record<number, string> = { [-2]: "__", [-1]: "_", 0: "", 1: "^", 2: "^^" };

/**
 * One pitch in ABC: "C4" → "C", "C5" → "c", "B2" → "B,,", "D6" → "d'"; `natural` writes "=" for a
 * natural note (needed after the same letter and octave was altered earlier in the bar).
 */
export function abcPitch(pitch: string, natural = false): string {
  const note = Note.get(pitch);
  const octave = note.oct ?? 4;
  const accidental = note.alt === 0 && natural ? "=" : (ABC_ACCIDENTAL[note.alt] ?? "");
  const letter = octave >= 5 ? note.letter.toLowerCase() : note.letter;
  const marks = octave >= 5 ? "'".repeat(octave - 5) : ",".repeat(4 - octave);
  return `${accidental}${letter}${marks}`;
}

/** Each letter's alteration in a key signature, from the key's scale ("G" → F is 1). */
export function keyAlterations(scale: readonly string[]): Record<string, number> {
  return Object.fromEntries(scale.map((pc) => [Note.get(pc).letter, Note.get(pc).alt]));
}

/**
 * The notes of one bar in ABC, each group (a chord when it holds several) with its length in the
 * tune's unit. A note carries a sign where it differs from the key signature (`key`, none when
 * absent) or from an earlier note of the same letter and octave in the bar, whose sign lasts to the
 * bar's end; "=" for a natural.
 */
export function abcBar(
  groups: readonly (readonly string[])[],
  length = "",
  key: Record<string, number> = {},
): string {
  const inForce = new Map<string, number>();
  const token = (pitch: string) => {
    const note = Note.get(pitch);
    const place = `${note.letter}${note.oct}`;
    const current = inForce.get(place) ?? key[note.letter] ?? 0;
    inForce.set(place, note.alt);
    if (note.alt === current) return abcPitch(`${note.letter}${note.oct}`);
    return abcPitch(pitch, true);
  };
  return groups
    .map((group) =>
      group.length === 1
        ? `${token(group[0] as string)}${length}`
        : `[${group.map(token).join("")}]${length}`,
    )
    .join(" ");
}

export type Clef = "treble" | "bass" | "alto";

/** A tune's text: the clef and key on `K:`, no meter unless given, quarter notes as the unit. */
export function abcTune(
  body: string,
  options: { clef?: Clef; key?: string; meter?: string; unit?: string },
): string {
  const key = options.key ?? "C";
  const clef = options.clef && options.clef !== "treble" ? ` clef=${options.clef}` : "";
  return `X:1\nM:${options.meter ?? "none"}\nL:${options.unit ?? "1/4"}\nK:${key}${clef}\n${body}|]`;
}

const majorKeys = new Map<string, ReturnType<typeof Key.majorKey>>();

/** tonal's major key, kept: building one costs more than drawing an item. */
export function majorKey(tonic: string): ReturnType<typeof Key.majorKey> {
  let key = majorKeys.get(tonic);
  if (!key) {
    key = Key.majorKey(tonic);
    majorKeys.set(tonic, key);
  }
  return key;
}
