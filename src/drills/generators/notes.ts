import { Note } from "tonal";
import type { DrillBody } from "../drillItem.ts";
import {
  abcBar,
  abcTune,
  type Clef,
  keyAlterations,
  majorKey,
  midi,
  noteName,
  noteNameForms,
} from "../pitch.ts";
import type { Random } from "../random.ts";

/** Reading notes: on each clef and the grand staff, between staff and 简谱, and 等音. */

const LETTERS = "CDEFGAB";

/** The natural pitches from one to the other, both included. */
export function naturalsBetween(low: string, high: string): string[] {
  const out: string[] = [];
  const start = Note.get(low);
  const end = Note.get(high);
  let index = LETTERS.indexOf(start.letter) + 7 * (start.oct ?? 4);
  const last = LETTERS.indexOf(end.letter) + 7 * (end.oct ?? 4);
  for (; index <= last; index += 1) out.push(`${LETTERS[index % 7]}${Math.floor(index / 7)}`);
  return out;
}

/** The staff's lines, then two and then three ledger lines beyond them, per level. */
const RANGES: Record<Clef | "grand-treble" | "grand-bass", [string, string][]> = {
  treble: [
    ["E4", "F5"],
    ["C4", "A5"],
    ["A3", "C6"],
  ],
  bass: [
    ["G2", "A3"],
    ["E2", "C4"],
    ["C2", "E4"],
  ],
  alto: [
    ["F3", "G4"],
    ["D3", "B4"],
    ["B2", "D5"],
  ],
  // Toward middle C, where the two staves of the grand staff meet.
  "grand-treble": [
    ["C4", "G4"],
    ["A3", "C5"],
    ["F3", "E5"],
  ],
  "grand-bass": [
    ["F3", "C4"],
    ["C3", "E4"],
    ["A2", "G4"],
  ],
};

const CLEF_NAMES: Record<Clef, string> = { treble: "高音谱号", bass: "低音谱号", alto: "中音谱号" };

const ACCIDENTALS = ["", "#", "b", "##", "bb"];

function alteredPitch(random: Random, natural: string, level: number): string {
  const note = Note.get(natural);
  if (level === 1) return natural;
  const choices = level === 2 ? ["", "", "#", "b"] : ACCIDENTALS;
  return `${note.letter}${random.pick(choices)}${note.oct}`;
}

/** Names beside a note's: the same letter altered otherwise, then the letters around it. */
function neighbourNames(pitch: string, level: number): string[] {
  const note = Note.get(pitch);
  const at = LETTERS.indexOf(note.letter);
  const letter = (step: number) => LETTERS[(at + step + 7) % 7] as string;
  const accidentals = level === 1 ? [""] : level === 2 ? ["", "#", "b"] : ACCIDENTALS;
  const sameLetter = accidentals.filter((acc) => acc !== note.acc).map((acc) => `${note.letter}${acc}`);
  const around = [1, -1, 2, -2].map((step) => `${letter(step)}${note.acc}`);
  const names =
    level === 1
      ? [...around, `${letter(3)}`]
      : [sameLetter[0], around[0], around[1], ...sameLetter.slice(1), ...around.slice(2)];
  return names.filter((name): name is string => name !== undefined).map(noteName);
}

export function noteOnClef(random: Random, level: number, clef: Clef | "grand"): DrillBody {
  const staff: Clef = clef === "grand" ? random.pick(["treble", "bass"] as const) : clef;
  const [low, high] = RANGES[clef === "grand" ? (staff === "treble" ? "grand-treble" : "grand-bass") : staff][
    level - 1
  ] as [string, string];
  const pitch = alteredPitch(random, random.pick(naturalsBetween(low, high)), level);
  // The grand staff's two staves are drawn one at a time: the note on the upper (treble) or the
  // lower (bass) staff, around middle C from either side.
  const abc = abcTune(abcBar([[pitch]], "4"), { clef: staff });
  const where =
    clef === "grand"
      ? `大谱表${staff === "treble" ? "上方高音谱表" : "下方低音谱表"}上`
      : `${CLEF_NAMES[staff]}上`;
  const typed = level === 3;
  return {
    stem: typed ? `写出${where}这个音的音名。` : `${where}这个音是什么音？`,
    answer: noteName(pitch),
    accepted: typed ? noteNameForms(pitch) : [],
    neighbours: typed ? [] : neighbourNames(pitch, level),
    explanation: `${CLEF_NAMES[staff]}${staff === "treble" ? "第二线是 G" : staff === "bass" ? "第四线是 F" : "第三线是中央 C"}，由此数线和间可知这个音是 ${noteName(pitch)}。`,
    notes: [pitch],
    notation: { abc, view: "staff" },
    facts: { pitch, clef: staff },
  };
}

/** 首调 digits with their signs, by semitones above the tonic; the chromatic ones as the book writes them. */
const DIGITS: { interval: string; digit: string }[] = [
  { interval: "1P", digit: "1" },
  { interval: "1A", digit: "♯1" },
  { interval: "2m", digit: "♭2" },
  { interval: "2M", digit: "2" },
  { interval: "3m", digit: "♭3" },
  { interval: "3M", digit: "3" },
  { interval: "4P", digit: "4" },
  { interval: "4A", digit: "♯4" },
  { interval: "5P", digit: "5" },
  { interval: "5A", digit: "♯5" },
  { interval: "6m", digit: "♭6" },
  { interval: "6M", digit: "6" },
  { interval: "7m", digit: "♭7" },
  { interval: "7M", digit: "7" },
];
const DIATONIC = DIGITS.filter((entry) => !/[♯♭]/.test(entry.digit));

/** Major tonics by the number of sharps or flats of their key. */
const MAJOR_TONICS: string[][] = [["C"], ["G", "F"], ["D", "Bb"], ["A", "Eb"], ["E", "Ab"]];

/** Major keys with at most `n` (up to four) sharps or flats, by tonic. */
export const majorKeysWithin = (n: number): string[] => MAJOR_TONICS.slice(0, n + 1).flat();

export function staffAndJianpu(random: Random, level: number): DrillBody {
  const tonic = level === 1 ? "C" : random.pick(majorKeysWithin(level === 2 ? 2 : 4));
  const degrees = level === 3 ? DIGITS : DIATONIC;
  const degree = random.pick(degrees);
  // The tonic in the fourth octave, or the third where that keeps the staff readable.
  const base = midi(`${tonic}4`) > midi("G4") ? `${tonic}3` : `${tonic}4`;
  const pitch = Note.transpose(base, degree.interval);
  const scale = majorKey(tonic).scale;
  const body = abcBar([[pitch]], "4", keyAlterations(scale));
  const abc = abcTune(body, { key: tonic });
  const toStaff = level >= 2 && random.int(2) === 1;
  const keyText = `1=${noteName(tonic)}`;
  if (toStaff) {
    // From 简谱 to the note's name: spelled as the key spells it (♯F in G major, never ♭G).
    const note = Note.get(pitch);
    const at = scale.findIndex((pc) => Note.get(pc).letter === note.letter);
    const neighbours = [
      Note.enharmonic(pitch),
      ...["", "#", "b"].filter((acc) => acc !== note.acc).map((acc) => `${note.letter}${acc}`),
      scale[(at + 1) % 7] as string,
      scale[(at + 6) % 7] as string,
    ];
    return {
      stem: `${keyText}，简谱中的这个音是什么音？`,
      answer: noteName(pitch),
      neighbours: neighbours.filter((n) => n !== "" && Math.abs(Note.get(n).alt) <= 1).map(noteName),
      explanation: `${keyText} 时，简谱 1 是 ${noteName(tonic)}，${degree.digit} 是 ${noteName(pitch)}。`,
      notes: [pitch],
      notation: { abc, view: "jianpu" },
      facts: { pitch, tonic, digit: degree.digit, direction: "to-name" },
    };
  }
  const at = degrees.indexOf(degree);
  const around = (step: number) => degrees[(at + step + degrees.length) % degrees.length]?.digit as string;
  const neighbours = [1, -1, 2, -2, 3].map(around);
  return {
    stem: `${keyText}，五线谱上的这个音在简谱中记作？`,
    answer: degree.digit,
    neighbours,
    explanation: `${keyText} 时主音 ${noteName(tonic)} 记作 1，${noteName(pitch)} 记作 ${degree.digit}。`,
    notes: [pitch],
    notation: { abc, view: "staff" },
    facts: { pitch, tonic, digit: degree.digit, direction: "to-digit" },
  };
}

/** Every spelling of the pitch with at most `maxAlt` sharps or flats, other than its own. */
export function enharmonicSpellings(pitch: string, maxAlt: number): string[] {
  const target = midi(pitch);
  const out: string[] = [];
  for (const letter of LETTERS) {
    for (const acc of ACCIDENTALS) {
      if (Math.abs(Note.get(`${letter}${acc}`).alt) > maxAlt) continue;
      for (const octave of [3, 4, 5]) {
        const candidate = `${letter}${acc}${octave}`;
        if (midi(candidate) === target && candidate !== pitch) out.push(candidate);
      }
    }
  }
  return out;
}

export function enharmonic(random: Random, level: number): DrillBody {
  const maxAlt = level === 1 ? 1 : 2;
  // A note that has a spelling within the level's signs besides its own.
  let pitch = "";
  let spellings: string[] = [];
  while (spellings.length === 0) {
    pitch = `${random.pick(LETTERS.split(""))}${random.pick(ACCIDENTALS.filter((acc) => acc.length <= maxAlt))}4`;
    spellings = enharmonicSpellings(pitch, maxAlt);
  }
  const abc = abcTune(abcBar([[pitch]], "4"), {});
  if (level === 3) {
    return {
      stem: `写出一个与 ${noteName(pitch)} 等音的音名。`,
      answer: noteName(spellings[0] as string),
      accepted: spellings.flatMap((s) => [noteName(s), ...noteNameForms(s)]),
      explanation: `与 ${noteName(pitch)} 等音的有 ${spellings.map(noteName).join("、")}。`,
      notes: [pitch],
      notation: { abc, view: "staff" },
      facts: { pitch },
    };
  }
  const answerPitch = random.pick(spellings);
  // Near misses: a semitone off, with a letter of the right one's or beside it.
  const near = [1, -1, 2].flatMap((semitones) =>
    LETTERS.split("").flatMap((letter) =>
      ACCIDENTALS.filter((acc) => acc.length <= maxAlt)
        .map((acc) => `${letter}${acc}4`)
        .filter((c) => (((midi(c) - midi(pitch)) % 12) + 12) % 12 === (semitones + 12) % 12),
    ),
  );
  return {
    stem: `下列哪个音与 ${noteName(pitch)} 是等音？`,
    answer: noteName(answerPitch),
    neighbours: random.shuffle(near).map(noteName),
    explanation: `${noteName(pitch)} 与 ${spellings.map(noteName).join("、")} 音高相同，互为等音。`,
    notes: [pitch],
    notation: { abc, view: "staff" },
    facts: { pitch },
  };
}
