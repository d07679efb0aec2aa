/*
 * Turns a parsed tune into one line of Chinese text, either as a staff or as 简谱. Both labels walk
 * the tune's events in order, take bar names and note lengths from the same tables, join the
 * pieces with "，" and put a shared heading in front. They part ways at the pitch: the staff says
 * letter and octave, the 简谱 says a digit worked out from the key signature.
 */
import { type JianpuDigit, jianpuDigit, jianpuKey } from "./jianpuLayout.ts";
import type { Clef, KeyMode, Pitch, Tune, TuneEvent } from "./tune.ts";

/**
 * The accessible names of the drawings, read by a screen reader in place of the picture:
 * "五线谱，高音谱号，G 大调，3/4 拍：G4 四分音符，升F4 八分音符，…，小节线，…" and
 * "简谱，1=G，3/4 拍：5 四分音符，高音 1 二分音符，…".
 */

const CLEF_NAMES: Record<Clef, string> = {
  treble: "高音谱号",
  bass: "低音谱号",
  alto: "中音谱号",
  tenor: "次中音谱号",
};

const MODE_NAMES: Record<KeyMode, string> = {
  major: "大调",
  minor: "小调",
  dorian: "多利亚调式",
  phrygian: "弗里几亚调式",
  lydian: "利底亚调式",
  mixolydian: "混合利底亚调式",
  locrian: "洛克利亚调式",
};

/**
 * Keyed by `Pitch.alter`. A natural maps to an empty word, so it is read as the bare letter; the
 * negative keys need brackets because `-1` is not a valid property name.
 */
const SIGN_WORDS: Record<number, string> = { 2: "重升", 1: "升", 0: "", [-1]: "降", [-2]: "重降" };
const SIGN_SYMBOLS: Record<number, string> = { 2: "×", 1: "♯", 0: "", [-1]: "♭", [-2]: "♭♭" };

/**
 * Undotted lengths as shares of a whole note; `valueName` derives the dotted ones, so they need no
 * rows here.
 */
const VALUE_NAMES: [number, string][] = [
  [1, "全"],
  [0.5, "二分"],
  [0.25, "四分"],
  [0.125, "八分"],
  [0.0625, "十六分"],
  [0.03125, "三十二分"],
];

/** "四分音符", "附点八分休止符", "三连音八分音符"; a length without a name by its share of a whole note. */
export function valueName(event: Exclude<TuneEvent, { kind: "bar" }>): string {
  const kind = event.kind === "rest" ? "休止符" : "音符";
  const tuplet = event.tuplet ? "连音" : "";
  // `duration` is the written length, so a triplet eighth still matches 0.125 although it sounds
  // shorter. A length of 0.375 is 0.25 × 1.5 and reads 附点四分; the tolerance absorbs floating-point
  // error.
  for (const [length, name] of VALUE_NAMES) {
    if (Math.abs(event.duration - length) < 1e-9) return `${tuplet}${name}${kind}`;
    if (Math.abs(event.duration - length * 1.5) < 1e-9) return `${tuplet}附点${name}${kind}`;
    if (Math.abs(event.duration - length * 1.75) < 1e-9) return `${tuplet}复附点${name}${kind}`;
  }
  // Counted in quarter notes whatever the meter: 0.625 matches no row and reads "2.5 拍的音符".
  return `${tuplet}${event.duration * 4} 拍的${kind}`;
}

const spoken = (pitch: Pitch) => `${SIGN_WORDS[pitch.alter] ?? ""}${pitch.letter}${pitch.octave}`;

/** "G 大调", "♭E 大调", "♯f 小调": the course's spelling, minor tonics in lower case. */
export function keyName(tune: Tune): string {
  const { tonic, mode } = tune.key;
  // Without a tonic the mode is not spoken either.
  if (!tonic) return "无调号";
  const letter = mode === "minor" ? tonic.letter.toLowerCase() : tonic.letter;
  return `${SIGN_SYMBOLS[tonic.alter] ?? ""}${letter} ${MODE_NAMES[mode]}`;
}

const BAR_NAMES = {
  single: "小节线",
  double: "双小节线",
  final: "终止线",
  repeatStart: "反复记号开始",
  repeatEnd: "反复记号结束",
  repeatBoth: "反复记号",
} as const;

/**
 * A null meter adds no element, so no stray "，" is left before the colon.
 */
function heading(kind: string, tune: Tune, parts: string[]): string {
  const meter = tune.meter ? [`${tune.meter.text} 拍`] : [];
  return `${[kind, ...parts, ...meter].join("，")}：`;
}

export function staffLabel(tune: Tune): string {
  const events = tune.events.map((event) => {
    if (event.kind === "bar") return BAR_NAMES[event.type];
    if (event.kind === "rest") return valueName(event);
    // The `!` holds for tunes from `readTune`, which drops notes without pitches.
    const notes =
      event.pitches.length > 1 ? `和弦 ${event.pitches.map(spoken).join(" ")}` : spoken(event.pitches[0]!);
    // A tied continuation is still read with its own length, unlike in `soundedNotes`, which
    // leaves it out.
    return `${event.tiedFromPrevious ? "延音 " : ""}${notes} ${valueName(event)}`;
  });
  return heading("五线谱", tune, [CLEF_NAMES[tune.clef], keyName(tune)]) + events.join("，");
}

function spokenDigit(digit: JianpuDigit): string {
  // Two octaves up gives "高音高音"; with no octave shift the string is empty and the space after it
  // is dropped too.
  const octave = digit.above > 0 ? "高音".repeat(digit.above) : "低音".repeat(digit.below);
  const sign = { "♯": "升", "♭": "降", "×": "重升", "♭♭": "重降" }[digit.accidental] ?? "";
  return `${octave}${octave ? " " : ""}${sign}${digit.digit}`;
}

export function jianpuLabel(tune: Tune): string {
  const events = tune.events.map((event) => {
    if (event.kind === "bar") return BAR_NAMES[event.type];
    if (event.kind === "rest") return valueName(event);
    // Only `fifths` goes in, so the mode has no effect on the digits.
    const digits = event.pitches.map((pitch) => spokenDigit(jianpuDigit(pitch, tune.key.fifths))).join(" ");
    const notes = event.pitches.length > 1 ? `和弦 ${digits}` : digits;
    return `${event.tiedFromPrevious ? "延音 " : ""}${notes} ${valueName(event)}`;
  });
  return heading("简谱", tune, [jianpuKey(tune.key.fifths)]) + events.join("，");
}
