import { pitchName, type Tune } from "./tune.ts";

/** One sound of a notation: its notes together (none for a rest), for a number of quarter notes. */
export interface MelodyNote {
  notes: string[];
  beats: number;
  /** Marked with an accent (`!>!`, `L`): played louder than the unmarked notes around it. */
  accent: boolean;
}

/**
 * What a notation plays: its notes in order at a tempo in quarter notes per minute, equally tempered
 * unless the item's sound names a temperament (then tuned from the first note).
 */
export interface MelodySound {
  kind: "melody";
  tempo: number;
  notes: MelodyNote[];
  temperament: "equal" | "pythagorean" | "just";
}

/** Quarter notes per minute where the text states no `Q:`: a moderate pace, each note clearly heard. */
export const DEFAULT_TEMPO = 90;
const TEMPO = { min: 20, max: 300 };

/** The tune's notes as they sound: tied notes held as one, tuplets at their sounding length. */
export function melodyOf(tune: Tune): MelodySound {
  const notes: MelodyNote[] = [];
  for (const event of tune.events) {
    if (event.kind === "bar") continue;
    const beats = event.sounding * 4;
    const previous = notes[notes.length - 1];
    if (event.kind === "note" && event.tiedFromPrevious && previous && previous.notes.length > 0) {
      previous.beats += beats;
      continue;
    }
    notes.push({
      notes: event.kind === "note" ? event.pitches.map(pitchName) : [],
      beats,
      accent: event.kind === "note" && event.accent,
    });
  }
  const stated = tune.tempo;
  const tempo = stated !== null && stated >= TEMPO.min && stated <= TEMPO.max ? stated : DEFAULT_TEMPO;
  return { kind: "melody", tempo, notes, temperament: "equal" };
}
