/**
 * A second, independent computation of the drill facts for the property tests: plain letter and
 * semitone arithmetic and a small ABC reader, sharing no code with the generators or tonal.
 */

const LETTERS = "CDEFGAB";
const NATURAL_SEMITONES = [0, 2, 4, 5, 7, 9, 11];

export interface Pitch {
  letter: number;
  alt: number;
  octave: number;
}

export function readPitch(text: string): Pitch {
  const match = /^([A-G])(#{1,2}|b{1,2})?(-?\d+)?$/.exec(text);
  if (!match) throw new Error(`not a pitch: ${text}`);
  const acc = match[2] ?? "";
  return {
    letter: LETTERS.indexOf(match[1] as string),
    alt: acc.startsWith("#") ? acc.length : -acc.length,
    octave: Number(match[3] ?? 4),
  };
}

export const semitoneOf = (p: Pitch) => NATURAL_SEMITONES[p.letter]! + p.alt + 12 * (p.octave + 1);
export const stepOf = (p: Pitch) => p.letter + 7 * p.octave;
export const pitchClassOf = (p: Pitch) => ((semitoneOf(p) % 12) + 12) % 12;

const SIGN: Record<number, string> = { [-2]: "♭♭", [-1]: "♭", 0: "", 1: "♯", 2: "×" };

/** The course's spelling: "♯F", "♭♭B". */
export const nameOf = (p: Pitch) => `${SIGN[p.alt]}${LETTERS[p.letter]}`;

const NUMERALS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];
function numeral(n: number): string {
  if (n <= 10) return NUMERALS[n]!;
  return `十${NUMERALS[n - 10]}`;
}

const PERFECT = new Set([1, 4, 5]);

/** Number and quality code of the interval from `a` up to `b`. */
export function interval(a: Pitch, b: Pitch): { num: number; quality: string; semitones: number } {
  const num = stepOf(b) - stepOf(a) + 1;
  const semitones = semitoneOf(b) - semitoneOf(a);
  const simple = ((num - 1) % 7) + 1;
  const reference = NATURAL_SEMITONES[simple - 1]! + 12 * Math.floor((num - 1) / 7);
  const off = semitones - reference;
  const quality = PERFECT.has(simple)
    ? ({ [-2]: "dd", [-1]: "d", 0: "P", 1: "A", 2: "AA" } as Record<number, string>)[off]
    : ({ [-3]: "dd", [-2]: "d", [-1]: "m", 0: "M", 1: "A", 2: "AA" } as Record<number, string>)[off];
  return { num, quality: quality ?? "?", semitones };
}

const QUALITY_NAMES: Record<string, string> = {
  P: "纯",
  M: "大",
  m: "小",
  A: "增",
  d: "减",
  AA: "倍增",
  dd: "倍减",
};

export const intervalText = (num: number, quality: string) => `${QUALITY_NAMES[quality]}${numeral(num)}度`;

export function invert(num: number, quality: string): { num: number; quality: string } {
  const swap: Record<string, string> = { P: "P", M: "m", m: "M", A: "d", d: "A", AA: "dd", dd: "AA" };
  return { num: 9 - num, quality: swap[quality]! };
}

export function consonance(num: number, quality: string): string {
  const simple = ((num - 1) % 7) + 1;
  // Unisons, octaves and double octaves share the simple number 1.
  if (quality === "P") return simple === 1 ? "极完全协和音程" : "完全协和音程";
  if ((quality === "M" || quality === "m") && (simple === 3 || simple === 6)) return "不完全协和音程";
  return "不协和音程";
}

/** Whole tones as the course writes 音数. */
export function tones(semitones: number): string {
  const whole = Math.floor(semitones / 2);
  if (semitones % 2 === 0) return String(whole);
  return whole === 0 ? "½" : `${whole}½`;
}

/** Sharps (positive) or flats of a key given as ABC names it ("G", "Bb", "F#m"). */
export function signatureOf(abcKey: string): number {
  const minor = abcKey.endsWith("m");
  const tonic = readPitch(minor ? abcKey.slice(0, -1) : abcKey);
  const fifths = [0, 2, 4, -1, 1, 3, 5][tonic.letter]! + 7 * tonic.alt;
  return minor ? fifths - 3 : fifths;
}

/** Each letter's alteration under a signature. */
export function signatureAlterations(fifths: number): number[] {
  const alts = [0, 0, 0, 0, 0, 0, 0];
  const sharps = [3, 0, 4, 1, 5, 2, 6];
  const flats = [6, 2, 5, 1, 4, 0, 3];
  for (let i = 0; i < Math.abs(fifths); i += 1) {
    const letter = (fifths > 0 ? sharps : flats)[i % 7]!;
    alts[letter]! += fifths > 0 ? 1 : -1;
  }
  return alts;
}

export interface ReadTune {
  key: string;
  /** Notes in order, chords joined by "+", rests left out. */
  notes: string[];
  /** Beam groups of the body: the notes between blanks. */
  groups: number[];
  /** Lengths of the notes in the tune's unit. */
  lengths: number[];
}

const ACC: Record<string, number> = { "^": 1, "^^": 2, _: -1, __: -2, "=": 0 };

/** Reads the ABC the drills write: headers, notes with signs and octave marks, chords, lengths. */
export function readAbc(abc: string): ReadTune {
  const lines = abc.split("\n");
  const keyLine = lines.find((line) => line.startsWith("K:")) ?? "K:C";
  const key = keyLine.slice(2).split(" ")[0] ?? "C";
  const alts = signatureAlterations(signatureOf(key));
  const body = lines.filter((line) => !/^[A-Za-z]:|^%%/.test(line)).join(" ");
  const notes: string[] = [];
  const lengths: number[] = [];
  const groups: number[] = [];
  const inForce = new Map<string, number>();
  const token = /(\[)|(?<!\|)(\])|(\^\^|\^|__|_|=)?([A-Ga-g])([,']*)|(x)|(\d+)|(\s+)|(\|\]?)/g;
  let chord: string[] | null = null;
  let group = 0;
  const spell = (p: Pitch) =>
    `${LETTERS[p.letter]}${p.alt > 0 ? "#".repeat(p.alt) : "b".repeat(-p.alt)}${p.octave}`;
  for (const m of body.matchAll(token)) {
    if (m[1]) chord = [];
    else if (m[2]) {
      notes.push((chord ?? []).join("+"));
      group += 1;
      chord = null;
    } else if (m[4]) {
      const lower = m[4] === m[4].toLowerCase();
      const marks = m[5] ?? "";
      const octave = (lower ? 5 : 4) + (marks.match(/'/g)?.length ?? 0) - (marks.match(/,/g)?.length ?? 0);
      const letter = LETTERS.indexOf(m[4].toUpperCase());
      const place = `${letter}:${octave}`;
      const alt = m[3] !== undefined ? ACC[m[3]]! : (inForce.get(place) ?? alts[letter]!);
      if (m[3] !== undefined) inForce.set(place, alt);
      const name = spell({ letter, alt, octave });
      if (chord) chord.push(name);
      else {
        notes.push(name);
        group += 1;
      }
    } else if (m[7]) lengths.push(Number(m[7]));
    else if (m[8] || m[9]) {
      if (group > 0) groups.push(group);
      group = 0;
      if (m[9]) inForce.clear();
    }
  }
  if (group > 0) groups.push(group);
  return { key, notes, groups, lengths };
}

/** Chord quality from its pitches: the stacking in thirds, by semitones above the root. */
export function chordQuality(pitches: Pitch[]): { quality: string; inversion: number } | null {
  const QUALITIES: Record<string, string> = {
    "0,4,7": "大三和弦",
    "0,3,7": "小三和弦",
    "0,4,8": "增三和弦",
    "0,3,6": "减三和弦",
    "0,4,7,10": "大小七和弦",
    "0,4,7,11": "大大七和弦",
    "0,3,7,10": "小小七和弦",
    "0,3,6,10": "减小七和弦",
    "0,3,6,9": "减减七和弦",
  };
  for (let r = 0; r < pitches.length; r += 1) {
    const root = pitches[r]!;
    // Stacked in thirds from this root: each next letter two above.
    const byLetter = pitches.map((p) => ({ p, d: (((p.letter - root.letter) % 7) + 7) % 7 }));
    if (!byLetter.every(({ d }) => d % 2 === 0)) continue;
    const sorted = [...byLetter].sort((a, b) => a.d - b.d);
    const semis = sorted.map(({ p }) => (((pitchClassOf(p) - pitchClassOf(root)) % 12) + 12) % 12);
    const quality = QUALITIES[semis.join(",")];
    if (quality) return { quality, inversion: sorted.findIndex(({ p }) => p === pitches[0]) };
  }
  return null;
}

/** Semitone steps between neighbouring notes. */
export const stepsOf = (pitches: Pitch[]) =>
  pitches.slice(1).map((p, i) => semitoneOf(p) - semitoneOf(pitches[i]!));
