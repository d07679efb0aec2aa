import type { TuneObject, VoiceItem, VoiceItemNote } from "abcjs";

/**
 * A parsed tune as the app reads it: one voice of notes, rests and bar lines with every pitch
 * spelt out (key signature and accidentals carried through the bar applied, tied notes keeping
 * their accidental). Made from abcjs's parse, so the staff abcjs draws and what the 简谱, the
 * labels and the sound read are one reading of the same text.
 */

export type Clef = "treble" | "bass" | "alto" | "tenor";

export type Letter = "C" | "D" | "E" | "F" | "G" | "A" | "B";

export const LETTERS: readonly Letter[] = ["C", "D", "E", "F", "G", "A", "B"];

export interface Pitch {
  letter: Letter;
  /** Semitones from the natural letter: -2 … 2. */
  alter: number;
  /** Scientific octave: C4 is middle C. */
  octave: number;
}

export type KeyMode = "major" | "minor" | "dorian" | "phrygian" | "lydian" | "mixolydian" | "locrian";

export interface TuneKey {
  /** The tonic's letter and alteration, "G", "Bb", "F#"; null for `K:none`. */
  tonic: { letter: Letter; alter: number } | null;
  mode: KeyMode;
  /** Sharps in the signature, or flats as a negative number. */
  fifths: number;
}

export interface TuneMeter {
  /** As written over the staff: "3/4", "3+2/4", "C" is read as "4/4", "C|" as "2/2". */
  text: string;
  beats: number;
  unit: number;
}

export interface TuneNote {
  kind: "note";
  /** Lowest first. */
  pitches: Pitch[];
  /** As written, in whole notes (a quarter is 0.25). */
  duration: number;
  /** How long it sounds, in whole notes: a tuplet's notes are shorter than written. */
  sounding: number;
  /** In a tuplet, which the 简谱 does not draw. */
  tuplet: boolean;
  tieToNext: boolean;
  tiedFromPrevious: boolean;
  accent: boolean;
}

export interface TuneRest {
  kind: "rest";
  duration: number;
  sounding: number;
  tuplet: boolean;
}

export type BarType = "single" | "double" | "final" | "repeatStart" | "repeatEnd" | "repeatBoth";

export interface TuneBar {
  kind: "bar";
  type: BarType;
}

export type TuneEvent = TuneNote | TuneRest | TuneBar;

export interface Tune {
  clef: Clef;
  key: TuneKey;
  meter: TuneMeter | null;
  /** Quarter notes per minute from `Q:`, or null when the text states none. */
  tempo: number | null;
  events: TuneEvent[];
}

/** A text abcjs reads but the app cannot show faithfully (two voices, a key change inside the tune…). */
export class NotationError extends Error {}

const CLEFS: readonly Clef[] = ["treble", "bass", "alto", "tenor"];

const ALTERS: Record<string, number> = { sharp: 1, flat: -1, natural: 0, dblsharp: 2, dblflat: -2 };

const MODES: Record<string, KeyMode> = {
  "": "major",
  maj: "major",
  ion: "major",
  m: "minor",
  min: "minor",
  aeo: "minor",
  dor: "dorian",
  phr: "phrygian",
  lyd: "lydian",
  mix: "mixolydian",
  loc: "locrian",
};

const BARS: Record<string, BarType> = {
  bar_thin: "single",
  bar_thin_thin: "double",
  bar_thin_thick: "final",
  bar_thick_thin: "double",
  bar_left_repeat: "repeatStart",
  bar_right_repeat: "repeatEnd",
  bar_dbl_repeat: "repeatBoth",
};

const mod = (value: number, by: number) => ((value % by) + by) % by;

/** abcjs's diatonic step (0 = C4) as letter and octave. */
function place(step: number): { letter: Letter; octave: number } {
  return { letter: LETTERS[mod(step, 7)]!, octave: 4 + Math.floor(step / 7) };
}

function readKey(tune: TuneObject): { key: TuneKey; signature: Map<Letter, number> } {
  const abcKey = tune.getKeySignature();
  const signature = new Map<Letter, number>();
  let fifths = 0;
  for (const accidental of abcKey.accidentals ?? []) {
    const alter = ALTERS[accidental.acc];
    if (alter === undefined || alter === 0) throw new NotationError(`无法读取调号: ${accidental.acc}`);
    signature.set(accidental.note.toUpperCase() as Letter, alter);
    fifths += alter;
  }
  const mode = MODES[(abcKey.mode ?? "").toLowerCase().slice(0, 3)];
  if (mode === undefined) throw new NotationError(`未知调式: ${abcKey.mode}`);
  const root = abcKey.root as string;
  const tonic = LETTERS.includes(root as Letter)
    ? { letter: root as Letter, alter: abcKey.acc === "#" ? 1 : abcKey.acc === "b" ? -1 : 0 }
    : null;
  return { key: { tonic, mode, fifths }, signature };
}

function readMeter(tune: TuneObject): TuneMeter | null {
  const meter = tune.lines.find((line) => line.staff?.[0]?.meter)?.staff?.[0]?.meter;
  if (!meter) return null;
  if (meter.type === "common_time") return { text: "4/4", beats: 4, unit: 4 };
  if (meter.type === "cut_time") return { text: "2/2", beats: 2, unit: 2 };
  const fraction = meter.value?.[0];
  if (meter.type !== "specified" || !fraction || meter.value!.length !== 1) return null;
  const num = String(fraction.num);
  const unit = Number(fraction.den);
  const beats = num.split("+").reduce((sum, part) => sum + Number(part), 0);
  if (!Number.isFinite(beats) || !Number.isInteger(unit) || beats <= 0 || unit <= 0)
    throw new NotationError(`无法读取拍号: ${num}/${fraction.den}`);
  return { text: `${num}/${unit}`, beats, unit };
}

function readTempo(tune: TuneObject): number | null {
  const tempo = tune.metaText.tempo;
  if (!tempo?.bpm) return null;
  const beat = tempo.duration?.[0] ?? 0.25;
  return (tempo.bpm * beat) / 0.25;
}

/** abcjs names both C clefs "alto"; the tenor clef is the one on the fourth line (clefPos 8, not 6). */
const TENOR_CLEF_POS = 8;

function readClef(tune: TuneObject): Clef {
  const clef = tune.lines.find((line) => line.staff?.[0]?.clef)?.staff?.[0]?.clef;
  const type = clef?.type ?? "treble";
  if (!CLEFS.includes(type as Clef)) throw new NotationError(`不支持的谱号: ${type}`);
  if (type === "alto" && clef?.clefPos === TENOR_CLEF_POS) return "tenor";
  return type as Clef;
}

function voiceItems(tune: TuneObject): VoiceItem[] {
  const items: VoiceItem[] = [];
  for (const line of tune.lines) {
    if (!line.staff) continue;
    if (line.staff.length > 1 || (line.staff[0]?.voices?.length ?? 0) > 1)
      throw new NotationError("只能写一个声部");
    items.push(...(line.staff[0]?.voices?.[0] ?? []));
  }
  return items;
}

type AbcNote = VoiceItemNote & {
  decoration?: string[];
  startTriplet?: number;
  tripletMultiplier?: number;
  endTriplet?: boolean;
};

/** The app's reading of a parsed tune; throws `NotationError` for what it cannot show. */
export function readTune(tune: TuneObject): Tune {
  const { key, signature } = readKey(tune);
  const events: TuneEvent[] = [];
  // Accidentals written in the bar, by diatonic step; and the pitches a tie carries into the next note.
  let inBar = new Map<number, number>();
  let tied = new Map<number, number>();
  // The share of its written length a note of the running tuplet sounds; 1 outside tuplets.
  let tuplet = 1;
  for (const item of voiceItems(tune)) {
    if (item.el_type === "bar") {
      const type = BARS[item.type];
      if (type !== undefined) events.push({ kind: "bar", type });
      inBar = new Map();
      continue;
    }
    if (item.el_type !== "note") {
      if (item.el_type === "key" || item.el_type === "meter" || item.el_type === "clef")
        throw new NotationError("曲中不能改换调号、拍号或谱号");
      continue;
    }
    const note = item as AbcNote;
    if (note.startTriplet) tuplet = note.tripletMultiplier ?? 1;
    const timing = { sounding: note.duration * tuplet, tuplet: tuplet !== 1 };
    if (note.endTriplet) tuplet = 1;
    if (note.rest) {
      // "whole" is how abcjs marks a rest that fills its bar.
      if (note.rest.type !== "rest" && (note.rest.type as string) !== "whole")
        throw new NotationError(`不支持的休止: ${note.rest.type}`);
      events.push({ kind: "rest", duration: note.duration, ...timing });
      tied = new Map();
      continue;
    }
    const written = note.pitches ?? [];
    if (written.length === 0) continue;
    const nextTied = new Map<number, number>();
    const pitches = written
      .map((pitch) => {
        const { letter, octave } = place(pitch.pitch);
        let alter: number;
        if (pitch.accidental !== undefined) {
          const value = ALTERS[pitch.accidental];
          if (value === undefined) throw new NotationError(`不支持的变音记号: ${pitch.accidental}`);
          alter = value;
          inBar.set(pitch.pitch, alter);
        } else if (pitch.endTie && tied.has(pitch.pitch)) {
          alter = tied.get(pitch.pitch)!;
        } else {
          alter = inBar.get(pitch.pitch) ?? signature.get(letter) ?? 0;
        }
        if (pitch.startTie) nextTied.set(pitch.pitch, alter);
        return { step: pitch.pitch, pitch: { letter, alter, octave } };
      })
      .sort((a, b) => a.step - b.step || a.pitch.alter - b.pitch.alter)
      .map((entry) => entry.pitch);
    events.push({
      kind: "note",
      pitches,
      duration: note.duration,
      ...timing,
      tieToNext: nextTied.size > 0,
      tiedFromPrevious: written.some((pitch) => pitch.endTie) && tied.size > 0,
      accent: (note.decoration ?? []).includes("accent"),
    });
    tied = nextTied;
  }
  if (!events.some((event) => event.kind === "note")) throw new NotationError("没有音符");
  return { clef: readClef(tune), key, meter: readMeter(tune), tempo: readTempo(tune), events };
}

/** Scientific pitch: "C4", "F#4", "Bb3", "C##5". */
export function pitchName(pitch: Pitch): string {
  const sign = pitch.alter > 0 ? "#".repeat(pitch.alter) : "b".repeat(-pitch.alter);
  return `${pitch.letter}${sign}${pitch.octave}`;
}

/**
 * The notes as they sound, in order: a chord's pitches joined by "+", a tied note once (its
 * continuation adds no new attack); rests left out.
 */
export function soundedNotes(tune: Tune): string[] {
  const notes: string[] = [];
  for (const event of tune.events) {
    if (event.kind !== "note" || event.tiedFromPrevious) continue;
    notes.push(event.pitches.map(pitchName).join("+"));
  }
  return notes;
}
