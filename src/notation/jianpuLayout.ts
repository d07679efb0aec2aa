import { type BarType, LETTERS, type Letter, NotationError, type Pitch, type Tune } from "./tune.ts";

/**
 * 简谱 (numbered notation) laid out from a tune, following the conventions of the 基本乐理 textbooks:
 *
 * - Header "1=G 3/4": the key as the pitch of 1, its accidental before the letter ("1=♭E",
 *   "1=♯F"), then the meter; common time reads 4/4.
 * - 首调 (movable do): 1–7 are the degrees of the major scale with the tune's key signature. A minor
 *   key is written with its relative major's 1, so its tonic is 6 (a 小调: "1=C", tonic 6); the
 *   church modes likewise (D dorian: "1=C", tonic 2). 五声调式 follow from their signature the same way.
 * - Octaves: the plain digits are the octave from 1 = the key's tonic letter in octave 4 (1=G: G4 … F♯5);
 *   each octave higher adds a dot above the digit, each lower a dot below.
 * - Accidentals: ♯ ♭ × ♭♭ before the digit, for a note raised or lowered from its degree in the key
 *   (in G major an F natural is ♭7); they are shown on each note that needs one.
 * - Rests are 0.
 * - Durations, with the quarter note as the plain digit, whatever the meter: each further beat of a
 *   note is a dash "5 - -" (half, dotted half, whole); a dotted quarter is "5·", double-dotted "5··".
 *   Eighths, sixteenths and thirty-seconds take one, two and three underlines (减时线), with a 附点
 *   after the digit for their dotted values. A rest longer than a beat is written as more zeros
 *   ("0 0" for a half rest), as dashes would read as a held note.
 * - Underlines join the notes of one beat (a dotted quarter in 6/8, 9/8, 12/8), as beams would; a
 *   dotted eighth and its sixteenth share the first line, the sixteenth alone takes the second.
 * - Bar lines as written: single, double, final (thin-thick), repeat signs with their two dots.
 * - Ties: an arc from the tied digit to the next one. Accents: ">" over the digit.
 * - Chords: the digits stacked, lowest at the bottom.
 * Tuplets and other durations (a quarter tied to a sixteenth written as one note) are not drawn: a
 * tune with them has no 简谱, and the course check refuses it.
 */

export interface JianpuDigit {
  /** "1"–"7", or "0" for a rest. */
  digit: string;
  /** "", "♯", "♭", "×", "♭♭". */
  accidental: string;
  /** Octave dots above and below the digit. */
  above: number;
  below: number;
}

interface Placed {
  /** Which line of the drawing, from 0; and the left edge and width of the symbol, in CSS px. */
  row: number;
  x: number;
  width: number;
}

export type JianpuSymbol = Placed &
  (
    | {
        kind: "note";
        rest: boolean;
        /** Lowest first. */
        digits: JianpuDigit[];
        /** 附点 after the digit. */
        dots: number;
        underlines: number;
        tieToNext: boolean;
        /** An accent mark ">" over the digit. */
        accent: boolean;
      }
    | { kind: "dash" }
    | { kind: "bar"; type: BarType }
  );

export interface JianpuLine {
  level: number;
  row: number;
  from: number;
  to: number;
}

export interface JianpuLayout {
  key: string;
  meter: string | null;
  symbols: JianpuSymbol[];
  /** Underlines, level 1 the nearest the digits. */
  lines: JianpuLine[];
  /** Symbol positions of tied notes and the notes they tie into. */
  ties: { from: number; to: number }[];
  rows: number;
  /** The tallest chord, in digits. */
  stack: number;
  /** The widest row. */
  width: number;
}

export const JIANPU_SIZES = {
  digit: 20,
  accidental: 8,
  dot: 7,
  dash: 20,
  bar: { single: 14, double: 18, final: 20, repeatStart: 24, repeatEnd: 24, repeatBoth: 32 } as Record<
    BarType,
    number
  >,
};

const ACCIDENTALS: Record<number, string> = { 0: "", 1: "♯", 2: "×", [-1]: "♭", [-2]: "♭♭" };
const SHARP_ORDER: readonly Letter[] = ["F", "C", "G", "D", "A", "E", "B"];
const FLAT_ORDER: readonly Letter[] = ["B", "E", "A", "D", "G", "C", "F"];
// The major key of each signature, from seven flats to seven sharps.
const MAJOR_TONICS: readonly [Letter, number][] = [
  ["C", -1],
  ["G", -1],
  ["D", -1],
  ["A", -1],
  ["E", -1],
  ["B", -1],
  ["F", 0],
  ["C", 0],
  ["G", 0],
  ["D", 0],
  ["A", 0],
  ["E", 0],
  ["B", 0],
  ["F", 1],
  ["C", 1],
];

const EPSILON = 1e-9;
const mod = (value: number, by: number) => ((value % by) + by) % by;

/** The alteration a letter has in the signature of `fifths` sharps (negative: flats). */
export function signatureAlter(letter: Letter, fifths: number): number {
  if (fifths > 0) return SHARP_ORDER.indexOf(letter) < fifths ? 1 : 0;
  return FLAT_ORDER.indexOf(letter) < -fifths ? -1 : 0;
}

/** The pitch of 1 for a signature: its major key's tonic. */
export function doOf(fifths: number): { letter: Letter; alter: number } {
  const entry = MAJOR_TONICS[fifths + 7];
  if (!entry) throw new NotationError(`调号超出七个升降号: ${fifths}`);
  return { letter: entry[0], alter: entry[1] };
}

export function jianpuKey(fifths: number): string {
  const { letter, alter } = doOf(fifths);
  return `1=${ACCIDENTALS[alter]}${letter}`;
}

/** A pitch as a degree of the key of `fifths`, with its octave dots and accidental. */
export function jianpuDigit(pitch: Pitch, fifths: number): JianpuDigit {
  const tonic = LETTERS.indexOf(doOf(fifths).letter) + 7 * 4;
  const step = LETTERS.indexOf(pitch.letter) + 7 * pitch.octave - tonic;
  const octaves = Math.floor(step / 7);
  const accidental = ACCIDENTALS[pitch.alter - signatureAlter(pitch.letter, fifths)];
  if (accidental === undefined) throw new NotationError("变音超出重升重降");
  return {
    digit: String(mod(step, 7) + 1),
    accidental,
    above: Math.max(0, octaves),
    below: Math.max(0, -octaves),
  };
}

interface Value {
  /** Digits written (rests longer than a beat repeat their 0), then dashes after the last. */
  digits: number;
  dashes: number;
  dots: number;
  underlines: number;
}

const same = (a: number, b: number) => Math.abs(a - b) < EPSILON;

/** How a written length in quarter notes is drawn, or null when the 简谱 has no single symbol for it. */
export function jianpuValue(quarters: number, rest: boolean): Value | null {
  if (quarters >= 1 - EPSILON && same(quarters, Math.round(quarters))) {
    const beats = Math.round(quarters);
    return rest
      ? { digits: beats, dashes: 0, dots: 0, underlines: 0 }
      : { digits: 1, dashes: beats - 1, dots: 0, underlines: 0 };
  }
  for (let underlines = 0; underlines <= 3; underlines++) {
    const base = 2 ** -underlines;
    for (let dots = 1; dots <= 2; dots++) {
      if (same(quarters, base * (2 - 2 ** -dots))) return { digits: 1, dashes: 0, dots, underlines };
    }
    if (underlines > 0 && same(quarters, base)) return { digits: 1, dashes: 0, dots: 0, underlines };
  }
  return null;
}

type Unplaced = JianpuSymbol extends infer S
  ? S extends JianpuSymbol
    ? Omit<S, keyof Placed>
    : never
  : never;

function symbolWidth(symbol: Unplaced): number {
  switch (symbol.kind) {
    case "dash":
      return JIANPU_SIZES.dash;
    case "bar":
      return JIANPU_SIZES.bar[symbol.type];
    case "note": {
      const accidental = symbol.digits.some((digit) => digit.accidental !== "")
        ? JIANPU_SIZES.accidental * Math.max(...symbol.digits.map((digit) => digit.accidental.length))
        : 0;
      return JIANPU_SIZES.digit + accidental + symbol.dots * JIANPU_SIZES.dot;
    }
  }
}

/**
 * The 简谱 of a tune, broken into rows at bar lines to fit `width` CSS px (a bar wider than that has a
 * row of its own). Throws `NotationError` for what the 简谱 cannot draw.
 */
export function layoutJianpu(tune: Tune, width: number): JianpuLayout {
  const { fifths } = tune.key;
  const compound = tune.meter !== null && tune.meter.unit === 8 && [6, 9, 12].includes(tune.meter.beats);
  const beat = compound ? 1.5 : 1;
  // Symbols with the beat each note starts in, bar by bar.
  const bars: { symbol: Unplaced; group: number }[][] = [[]];
  let position = 0;
  let bar = 0;
  for (const event of tune.events) {
    const current = bars[bars.length - 1]!;
    if (event.kind === "bar") {
      current.push({ symbol: { kind: "bar", type: event.type }, group: -1 });
      bars.push([]);
      position = 0;
      bar += 1;
      continue;
    }
    if (event.tuplet) throw new NotationError("简谱不画连音");
    const rest = event.kind === "rest";
    const quarters = event.duration * 4;
    const value = jianpuValue(quarters, rest);
    if (!value) throw new NotationError(`简谱无法写出这个时值: ${quarters} 拍`);
    const digits = rest
      ? [{ digit: "0", accidental: "", above: 0, below: 0 }]
      : event.pitches.map((p) => jianpuDigit(p, fifths));
    const group = bar * 1000 + Math.floor(position / beat + EPSILON);
    for (let index = 0; index < value.digits; index++) {
      const last = index === value.digits - 1;
      current.push({
        symbol: {
          kind: "note",
          rest,
          digits,
          dots: last ? value.dots : 0,
          underlines: value.underlines,
          tieToNext: last && event.kind === "note" && event.tieToNext,
          accent: index === 0 && event.kind === "note" && event.accent,
        },
        group: value.digits > 1 ? -1 : group,
      });
    }
    for (let index = 0; index < value.dashes; index++) current.push({ symbol: { kind: "dash" }, group: -1 });
    position += quarters;
  }
  const symbols: JianpuSymbol[] = [];
  const groups: number[] = [];
  let row = 0;
  let x = 0;
  let widest = 0;
  for (const measure of bars) {
    const measureWidth = measure.reduce((sum, entry) => sum + symbolWidth(entry.symbol), 0);
    if (x > 0 && x + measureWidth > width) {
      row += 1;
      x = 0;
    }
    for (const { symbol, group } of measure) {
      const symbolWide = symbolWidth(symbol);
      symbols.push({ ...symbol, row, x, width: symbolWide } as JianpuSymbol);
      groups.push(group);
      x += symbolWide;
    }
    widest = Math.max(widest, x);
  }
  const lines: JianpuLine[] = [];
  for (let level = 1; level <= 3; level++) {
    let open: JianpuLine | null = null;
    let openGroup = -1;
    symbols.forEach((symbol, index) => {
      const group = groups[index]!;
      if (symbol.kind !== "note" || symbol.underlines < level) {
        open = null;
        return;
      }
      if (open && openGroup === group && open.row === symbol.row) {
        open.to = symbol.x + symbol.width;
        return;
      }
      open = { level, row: symbol.row, from: symbol.x, to: symbol.x + symbol.width };
      openGroup = group;
      lines.push(open);
    });
  }
  const ties: { from: number; to: number }[] = [];
  symbols.forEach((symbol, index) => {
    if (symbol.kind !== "note" || !symbol.tieToNext) return;
    const to = symbols.findIndex((next, at) => at > index && next.kind === "note");
    if (to > 0) ties.push({ from: index, to });
  });
  return {
    key: jianpuKey(fifths),
    meter: tune.meter?.text ?? null,
    symbols,
    lines,
    ties,
    rows: row + 1,
    stack: Math.max(1, ...symbols.map((symbol) => (symbol.kind === "note" ? symbol.digits.length : 1))),
    width: widest,
  };
}
