import { Interval, Key, Note, Scale } from "tonal";

// Chinese music-theory names for what tonal computes. Each reader returns null for a name
// it does not know, so the checker can say which name is wrong.

const QUALITY_TO_CHINESE: Record<string, string> = {
  P: "纯",
  M: "大",
  m: "小",
  A: "增",
  d: "减",
  AA: "倍增",
  dd: "倍减",
};
const CHINESE_TO_QUALITY = Object.fromEntries(
  Object.entries(QUALITY_TO_CHINESE).map(([quality, chinese]) => [chinese, quality]),
);
const DIGITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
const PERFECT_NUMBERS = new Set([1, 4, 5]);

/** 1 → 一, 12 → 十二, 20 → 二十. */
export function chineseNumber(n: number): string {
  if (n < 10) return DIGITS[n]!;
  const tens = Math.floor(n / 10);
  return `${tens === 1 ? "" : DIGITS[tens]}十${DIGITS[n % 10]}`;
}

function parseChineseNumber(text: string): number | null {
  for (let n = 1; n < 100; n += 1) if (chineseNumber(n) === text) return n;
  return null;
}

const isPerfectNumber = (num: number) => PERFECT_NUMBERS.has(((num - 1) % 7) + 1);

/** Scientific pitch or pitch class with ♯ ♭ × 𝄪 𝄫 written the ASCII way: "F♯4" → "F#4". */
export function normalizeNote(text: string): string {
  return text.trim().replace(/𝄪|×/g, "##").replace(/𝄫/g, "bb").replace(/♯/g, "#").replace(/♭/g, "b");
}

/** A note as tonal names it ("C#4"), or null when it is not a note name. */
export function readNote(text: string): string | null {
  const normalized = normalizeNote(text);
  if (!/^[A-Ga-g](#{1,2}|b{1,2})?-?\d*$/.test(normalized)) return null;
  const note = Note.get(normalized);
  return note.empty ? null : note.name;
}

/** tonal interval ("3M", "12P") → Chinese name ("大三度", "纯十二度"); null for qualities without a Chinese name. */
export function chineseIntervalName(tonalInterval: string): string | null {
  const interval = Interval.get(tonalInterval);
  if (interval.empty || interval.dir < 0) return null;
  const quality = QUALITY_TO_CHINESE[interval.q];
  return quality ? `${quality}${chineseNumber(interval.num)}度` : null;
}

/** Chinese name ("增四度") → tonal interval ("4A"); null when the name is not a valid interval. */
export function tonalInterval(chineseName: string): string | null {
  const match = /^(倍增|倍减|纯|大|小|增|减)(.+)度$/.exec(chineseName.trim());
  if (!match) return null;
  const quality = CHINESE_TO_QUALITY[match[1]!]!;
  const num = parseChineseNumber(match[2]!);
  if (num === null) return null;
  const perfect = isPerfectNumber(num);
  if (perfect && (quality === "M" || quality === "m")) return null;
  if (!perfect && quality === "P") return null;
  return `${num}${quality}`;
}

/** The interval from the lower note to the upper one, in Chinese; an error text when the notes are unusable. */
export function intervalBetween(from: string, to: string): { name: string } | { error: string } {
  const lower = readNote(from);
  const upper = readNote(to);
  if (!lower || !upper) return { error: `无法识别的音名: ${!lower ? from : to}` };
  const lowerMidi = Note.midi(lower);
  const upperMidi = Note.midi(upper);
  if (lowerMidi !== null && upperMidi !== null && upperMidi < lowerMidi) {
    return { error: `音程应从低音写到高音: ${from} 比 ${to} 高` };
  }
  const name = chineseIntervalName(Interval.distance(lower, upper));
  return name
    ? { name }
    : { error: `${from}–${to} 的音程没有中文名称（${Interval.distance(lower, upper)}）` };
}

export function semitonesBetween(from: string, to: string): number | null {
  const a = readNote(from);
  const b = readNote(to);
  const midiA = a ? Note.midi(a) : null;
  const midiB = b ? Note.midi(b) : null;
  return midiA === null || midiB === null ? null : Math.abs(midiB - midiA);
}

const INVERTED_QUALITY: Record<string, string> = {
  P: "P",
  M: "m",
  m: "M",
  A: "d",
  d: "A",
  AA: "dd",
  dd: "AA",
};

/** Inversion of a simple interval (up to the octave): 大三度 → 小六度, 纯一度 ↔ 纯八度. */
export function invertInterval(chineseName: string): string | null {
  const interval = tonalInterval(chineseName);
  if (!interval) return null;
  const { num, q } = Interval.get(interval);
  if (num > 8) return null;
  return chineseIntervalName(`${9 - num}${INVERTED_QUALITY[q]}`);
}

/** The note moved up by a Chinese-named interval, spelled as the interval demands ("E4" + 增二度 → "F##4"). */
export function transposeUp(note: string, chineseName: string): string | null {
  const start = readNote(note);
  const interval = tonalInterval(chineseName);
  if (!start || !interval) return null;
  const result = Note.transpose(start, interval);
  return result === "" ? null : result;
}

export function sameSound(a: string, b: string): boolean | null {
  const first = readNote(a);
  const second = readNote(b);
  if (!first || !second) return null;
  const midiA = Note.midi(first);
  const midiB = Note.midi(second);
  // Pitch classes without octaves compare by chroma.
  if (midiA === null || midiB === null) return Note.chroma(first) === Note.chroma(second);
  return midiA === midiB;
}

// Chords: quality by the intervals above the root, spelled; then the inversion by the bass.
const CHORD_QUALITIES: { name: string; intervals: string[]; aliases: string[] }[] = [
  { name: "大三和弦", intervals: ["3M", "5P"], aliases: [] },
  { name: "小三和弦", intervals: ["3m", "5P"], aliases: [] },
  { name: "增三和弦", intervals: ["3M", "5A"], aliases: [] },
  { name: "减三和弦", intervals: ["3m", "5d"], aliases: [] },
  { name: "大小七和弦", intervals: ["3M", "5P", "7m"], aliases: ["属七和弦"] },
  { name: "小小七和弦", intervals: ["3m", "5P", "7m"], aliases: ["小七和弦"] },
  { name: "大大七和弦", intervals: ["3M", "5P", "7M"], aliases: ["大七和弦"] },
  { name: "减小七和弦", intervals: ["3m", "5d", "7m"], aliases: ["半减七和弦"] },
  { name: "减减七和弦", intervals: ["3m", "5d", "7d"], aliases: ["减七和弦"] },
  { name: "小大七和弦", intervals: ["3m", "5P", "7M"], aliases: [] },
  { name: "增大七和弦", intervals: ["3M", "5A", "7M"], aliases: [] },
];
const INVERSIONS = ["", "第一转位", "第二转位", "第三转位"];
const TRIAD_INVERSION_ALIASES = ["", "六和弦", "四六和弦"];
const SEVENTH_INVERSION_ALIASES = ["", "五六和弦", "三四和弦", "二和弦"];

export interface ChordReading {
  quality: string;
  inversion: number;
}

/** Reads the notes (lowest first) as a chord in root position or an inversion; null when they form none of the named chords. */
export function identifyChord(notes: string[]): ChordReading | null {
  const pitches = notes.map(readNote);
  if (pitches.some((pitch) => pitch === null)) return null;
  const classes = [...new Set((pitches as string[]).map((pitch) => Note.pitchClass(pitch)))];
  if (classes.length !== notes.length || notes.length < 3 || notes.length > 4) return null;
  const bass = classes[0]!;
  for (const root of classes) {
    const above = classes
      .filter((pitch) => pitch !== root)
      .map((pitch) => Interval.get(Interval.distance(root, pitch)).name)
      .sort();
    const quality = CHORD_QUALITIES.find(
      (entry) =>
        entry.intervals.length === above.length && [...entry.intervals].sort().join() === above.join(),
    );
    if (!quality) continue;
    const bassInterval = bass === root ? "1P" : Interval.get(Interval.distance(root, bass)).name;
    const inversion = ["1P", ...quality.intervals].indexOf(bassInterval);
    return { quality: quality.name, inversion };
  }
  return null;
}

/** Reads a Chinese chord name ("大三和弦第一转位", "属七和弦", "小四六和弦") into quality and inversion. */
export function readChordName(name: string): ChordReading | null {
  const text = name.trim().replace(/的/g, "").replace(/原位$/, "");
  for (const quality of CHORD_QUALITIES) {
    for (const spelled of [quality.name, ...quality.aliases]) {
      if (!text.startsWith(spelled)) continue;
      const suffix = text.slice(spelled.length);
      const inversion = INVERSIONS.indexOf(suffix);
      if (inversion >= 0 && inversion < quality.intervals.length + 1)
        return { quality: quality.name, inversion };
    }
    // 大六和弦, 小四六和弦 (triads); 属五六和弦, 减三四和弦, 大小二和弦 (sevenths).
    const isTriad = quality.intervals.length === 2;
    const stems = isTriad
      ? [quality.name.replace("三和弦", "")]
      : [quality.name, ...quality.aliases].map((spelled) => spelled.replace("七和弦", ""));
    const aliases = isTriad ? TRIAD_INVERSION_ALIASES : SEVENTH_INVERSION_ALIASES;
    for (const stem of stems) {
      for (let inversion = 1; inversion < aliases.length; inversion += 1) {
        if (text === `${stem}${aliases[inversion]}`) return { quality: quality.name, inversion };
      }
    }
  }
  return null;
}

export function chordName(reading: ChordReading): string {
  return `${reading.quality}${INVERSIONS[reading.inversion]}`;
}

// Keys: "D大调", "a小调", "#f小调" / "f#小调", "♭B大调" / "Bb大调".
export interface KeyName {
  tonic: string;
  mode: "major" | "minor";
}

export function readKeyName(name: string): KeyName | { error: string } | null {
  const match = /^(.+?)(大调|小调)$/.exec(normalizeNote(name));
  if (!match) return null;
  let tonic = match[1]!;
  const accidentalFirst = /^(#{1,2}|b{1,2})([A-Ga-g])$/.exec(tonic);
  if (accidentalFirst && tonic !== "b") tonic = `${accidentalFirst[2]}${accidentalFirst[1]}`;
  if (!/^[A-Ga-g](#{1,2}|b{1,2})?$/.test(tonic)) return null;
  const mode = match[2] === "大调" ? "major" : "minor";
  const letter = tonic[0]!;
  if (mode === "major" && letter !== letter.toUpperCase()) return { error: `大调的主音用大写字母: ${name}` };
  if (mode === "minor" && letter !== letter.toLowerCase()) return { error: `小调的主音用小写字母: ${name}` };
  return { tonic: `${letter.toUpperCase()}${tonic.slice(1)}`, mode };
}

export function keyDisplayName(key: KeyName): string {
  return key.mode === "major"
    ? `${key.tonic}大调`
    : `${key.tonic[0]!.toLowerCase()}${key.tonic.slice(1)}小调`;
}

/** "0", "3#", "2b" */
export function keySignature(key: KeyName): string {
  const alteration =
    key.mode === "major" ? Key.majorKey(key.tonic).alteration : Key.minorKey(key.tonic).alteration;
  if (alteration === 0) return "0";
  return alteration > 0 ? `${alteration}#` : `${-alteration}b`;
}

export function relativeKey(key: KeyName): KeyName {
  return key.mode === "major"
    ? { tonic: Key.majorKey(key.tonic).minorRelative, mode: "minor" }
    : { tonic: Key.minorKey(key.tonic).relativeMajor, mode: "major" };
}

// Scales, ascending, one octave without the repeated tonic.
const TONAL_SCALES: Record<string, string> = {
  自然大调: "major",
  和声大调: "harmonic major",
  旋律大调: "major",
  自然小调: "minor",
  和声小调: "harmonic minor",
  旋律小调: "melodic minor",
};
// Pentatonic modes: the interval from the mode's tonic down to 宫, and the tonic's place in 宫商角徵羽.
const PENTATONIC_MODES: Record<string, { belowGong: string; degree: number }> = {
  宫调式: { belowGong: "1P", degree: 0 },
  商调式: { belowGong: "2M", degree: 1 },
  角调式: { belowGong: "3M", degree: 2 },
  徵调式: { belowGong: "5P", degree: 3 },
  羽调式: { belowGong: "6M", degree: 4 },
};

export const SCALE_MODES = [...Object.keys(TONAL_SCALES), ...Object.keys(PENTATONIC_MODES)];

export function scaleNotes(tonicText: string, mode: string): string[] | null {
  const tonic = readNote(tonicText);
  if (!tonic || Note.get(tonic).oct !== undefined) return null;
  const tonalName = TONAL_SCALES[mode];
  if (tonalName) {
    const notes = Scale.get(`${tonic} ${tonalName}`).notes;
    return notes.length > 0 ? notes : null;
  }
  const pentatonic = PENTATONIC_MODES[mode];
  if (!pentatonic) return null;
  const gong = Note.transpose(tonic, `-${pentatonic.belowGong}`);
  const gongScale = Scale.get(`${gong} major pentatonic`).notes;
  if (gongScale.length !== 5) return null;
  return [...gongScale.slice(pentatonic.degree), ...gongScale.slice(0, pentatonic.degree)];
}
