/*
 * Turns a count of sharps or flats into multiple-choice questions about keys. Each exported drill
 * draws a signed alteration, negative for flats and positive for sharps, and derives the major and
 * minor key from that one number, so the question, answer, explanation and staff agree. Wrong
 * choices come from nearby alterations, or in the relation drill also from mistaken relations.
 * Levels run from 1 to 3 and widen the range from two signs to four and then seven.
 */
import { Note } from "tonal";
import type { DrillBody } from "../drillItem.ts";
import { abcTune, majorKey, noteName } from "../pitch.ts";
import type { Random } from "../random.ts";

/** Key signatures and the keys they stand for; relative and parallel keys. */

/** Major tonics by their signature, from seven flats to seven sharps. */
const MAJOR_BY_ALTERATION: Record<number, string> = {
  [-7]: "Cb",
  [-6]: "Gb",
  [-5]: "Db",
  [-4]: "Ab",
  [-3]: "Eb",
  [-2]: "Bb",
  [-1]: "F",
  0: "C",
  1: "G",
  2: "D",
  3: "A",
  4: "E",
  5: "B",
  6: "F#",
  7: "C#",
};

export interface KeyName {
  tonic: string;
  mode: "major" | "minor";
}

/** "♭B大调", "♯f小调": minor keys with a small letter, as the course writes them. */
export function keyName({ tonic, mode }: KeyName): string {
  // The minor branch lowers just the last character, so it relies on `noteName` putting the sign
  // before the letter: "♯F" becomes "♯f小调".
  const name = noteName(tonic);
  return mode === "major" ? `${name}大调` : `${name.slice(0, -1)}${name.slice(-1).toLowerCase()}小调`;
}

/**
 * The alteration must be a whole number from -7 to 7; outside that the table has no entry and the
 * cast does not check it, so callers filter first.
 */
const majorOf = (alteration: number): KeyName => ({
  tonic: MAJOR_BY_ALTERATION[alteration] as string,
  mode: "major",
});
const minorOf = (alteration: number): KeyName => ({
  tonic: majorKey(MAJOR_BY_ALTERATION[alteration] as string).minorRelative,
  mode: "minor",
});

const pairName = (alteration: number) => `${keyName(majorOf(alteration))} / ${keyName(minorOf(alteration))}`;

export function signatureName(alteration: number): string {
  if (alteration === 0) return "没有升降号";
  return `${Math.abs(alteration)}个${alteration > 0 ? "升号" : "降号"}`;
}

const abcKey = (key: KeyName) => `${key.tonic}${key.mode === "minor" ? "m" : ""}`;

/** The middle line's note, spelled by the signature: the staff then shows the signature and one note. */
function middleLine(key: KeyName): string {
  // A minor tonic is raised a minor third to reach the major key with the same signature, G minor
  // giving B flat major. That scale's B, here Bb, then becomes "Bb4", the pitch the signature
  // gives the middle line.
  const major = key.mode === "major" ? key.tonic : Note.transpose(key.tonic, "3m");
  return `${majorKey(major).scale.find((pc) => pc.startsWith("B")) as string}4`;
}

/**
 * In the ABC text "B4" is a B with length 4, not an octave. It carries no accidental of its own,
 * because the key signature alters it; `notes` holds the resulting pitch.
 */
function signatureShown(key: KeyName) {
  return {
    notes: [middleLine(key)],
    notation: { abc: abcTune("B4", { key: abcKey(key) }), view: "staff" as const },
  };
}

const LIMITS = [2, 4, 7];

function nearAlterations(alteration: number, limit: number): number[] {
  // For 2 with limit 2 the candidates 3, 1, -2, 4, 0 shrink to 1, -2, 0. For 0 the negation is -0,
  // which equals 0 and is dropped too. Repeats stay: 1 yields -1 twice.
  return [alteration + 1, alteration - 1, -alteration, alteration + 2, alteration - 2].filter(
    (a) => a !== alteration && Math.abs(a) <= Math.max(limit, 2),
  );
}

export function keySignatureDrill(random: Random, level: number): DrillBody {
  const limit = LIMITS[level - 1] as number;
  const alteration = random.int(2 * limit + 1) - limit;
  const near = nearAlterations(alteration, limit);
  const toSignature = level === 3 && random.int(2) === 1;
  if (toSignature) {
    const key = random.int(2) === 0 ? majorOf(alteration) : minorOf(alteration);
    return {
      stem: `${keyName(key)}的调号是？`,
      answer: signatureName(alteration),
      neighbours: near.map(signatureName),
      explanation: `${pairName(alteration)}的调号是${signatureName(alteration)}。`,
      ...signatureShown(key),
      facts: { tonic: key.tonic, mode: key.mode, alteration, direction: "to-signature" },
    };
  }
  return {
    stem: "这个调号表示哪两个调？",
    answer: pairName(alteration),
    neighbours: near.map(pairName),
    explanation: `${signatureName(alteration)}：${pairName(alteration)}（关系大小调共用一个调号）。`,
    ...signatureShown(majorOf(alteration)),
    facts: { alteration, direction: "to-keys" },
  };
}

export function keyRelationDrill(random: Random, level: number): DrillBody {
  const limit = level === 3 ? 7 : level === 2 ? 4 : 2;
  const alteration = random.int(2 * limit + 1) - limit;
  const given = random.int(2) === 0 ? majorOf(alteration) : minorOf(alteration);
  // Level 1 asks for the relative key, level 2 for the parallel one, and level 3 draws between
  // them.
  const parallel = level === 2 || (level === 3 && random.int(2) === 1);
  const otherMode = given.mode === "major" ? "minor" : "major";
  const relative = given.mode === "major" ? minorOf(alteration) : majorOf(alteration);
  const sameTonic: KeyName = { tonic: given.tonic, mode: otherMode };
  const answer = parallel ? sameTonic : relative;
  // The classic slips: the other relation, a third the wrong way, and the keys a fifth away.
  const wrongThird: KeyName = {
    tonic: Note.transpose(given.tonic, given.mode === "major" ? "3m" : "-3M"),
    mode: otherMode,
  };
  // All choices share the answer's mode, so the mode named in the question rules none out. The
  // bound of 7 keeps lookups inside the table: from 7 sharps, 8 and 9 fall away and 6 and 5
  // remain.
  const neighbours = [
    parallel ? relative : sameTonic,
    wrongThird,
    ...[1, -1, 2, -2]
      .map((d) => alteration + d)
      .filter((a) => Math.abs(a) <= 7)
      .map((a) => (otherMode === "major" ? majorOf(a) : minorOf(a))),
  ];
  const relation = parallel ? "同主音" : "关系";
  return {
    stem: `${keyName(given)}的${relation}${otherMode === "major" ? "大调" : "小调"}是？`,
    answer: keyName(answer),
    neighbours: neighbours.filter((k) => Math.abs(Note.get(k.tonic).alt) <= 2).map(keyName),
    explanation: parallel
      ? `同主音大小调主音相同：${keyName(given)}与${keyName(answer)}。`
      : `关系大小调共用调号，小调主音在大调主音下方小三度：${keyName(given)}与${keyName(answer)}。`,
    ...signatureShown(given),
    facts: { tonic: given.tonic, mode: given.mode, relation: parallel ? "parallel" : "relative" },
  };
}
