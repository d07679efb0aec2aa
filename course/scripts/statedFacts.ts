import { Interval, Note } from "tonal";
import { readChineseNumeral } from "../../src/lib/chineseNumeral.ts";
import type { SvgPicture } from "./svgPicture.ts";
import {
  chineseIntervalName,
  intervalBetween,
  keySignature,
  readKeyName,
  readNote,
  tonalInterval,
} from "./theory.ts";

// Counts and names that a text states and a computation can confirm: accidentals in a stem
// against the picture beside it, key signatures and interval names in an explanation.

// A key signature has at most seven sharps or flats, counted in digits or numerals (零 and 两 too).
const COUNT = "([0-7]|[零一二两三四五六七])";
const readCount = (text: string) => readChineseNumeral(text, { liang: true, zero: true }) ?? Number(text);

type Sign = "sharps" | "flats";
const SIGN_OF: Record<string, Sign> = {
  "♯": "sharps",
  "#": "sharps",
  升号: "sharps",
  "♭": "flats",
  b: "flats",
  降号: "flats",
};
const GLYPH: Record<Sign, string> = { sharps: "♯", flats: "♭" };

// "六个降号", "5 个升号", "3♯" — not "第五个升号" or "前三个降号", which name one of several.
const COUNT_IN_WORDS = new RegExp(`(?<![第前后])${COUNT}\\s*个\\s*(升号|降号)`, "g");
const COUNT_IN_SIGNS = new RegExp(`(?<![\\dA-Za-z])${COUNT}\\s*(♯|♭)(?![A-Ga-g])`, "g");

// "调号为 ♯F ♯C ♯G": a list of two or more accidentals of one kind states their number.
const SIGN_LIST = /(?<![A-Za-z])([♯♭])[A-G](?:[\s、，,]+\1[A-G])+(?![A-Za-z])/g;

/** The accidental counts a text states, by sign. */
export function statedAccidentalCounts(text: string): Record<Sign, number[]> {
  const counts: Record<Sign, number[]> = { sharps: [], flats: [] };
  for (const pattern of [COUNT_IN_WORDS, COUNT_IN_SIGNS])
    for (const match of text.matchAll(pattern)) counts[SIGN_OF[match[2]!]!].push(readCount(match[1]!));
  for (const match of text.matchAll(SIGN_LIST))
    counts[SIGN_OF[match[1]!]!].push([...match[0]].filter((character) => character === match[1]).length);
  return counts;
}

/** Where a stem states how many sharps or flats there are and the picture shows another number. */
export function pictureCountProblems(stem: string, picture: SvgPicture): string[] {
  const stated = statedAccidentalCounts(stem);
  const problems: string[] = [];
  for (const sign of ["sharps", "flats"] as const) {
    const shown = picture[sign];
    if (stated[sign].length === 0 || shown === null || stated[sign].includes(shown)) continue;
    problems.push(
      `题干说 ${stated[sign].map((n) => `${n} 个${GLYPH[sign]}`).join("、")}，图片却显示 ${shown} 个${GLYPH[sign]}`,
    );
  }
  return problems;
}

const TEXT_NOTE = "(?:♭♭|♯|♭|×|#|b)?[A-Ga-g]";
const ACCIDENTAL: Record<string, string> = {
  "": "",
  "♯": "#",
  "#": "#",
  "♭": "b",
  b: "b",
  "♭♭": "bb",
  "×": "##",
};

/** "♯F" → "F#", "♭b" → "Bb": a pitch class written the textbook way, as tonal names it. */
function textPitchClass(text: string): string | null {
  const match = /^(♭♭|♯|♭|×|#|b)?([A-Ga-g])$/.exec(text.trim());
  if (!match) return null;
  return `${match[2]!.toUpperCase()}${ACCIDENTAL[match[1] ?? ""]}`;
}

// "♭B 大调 2♭", "G 大调（1♯）", "E 大调有 4 个升号", "C 大调无升降号"
const KEY_WITH_COUNT = new RegExp(
  `(?<![A-Za-z♯♭×#])(${TEXT_NOTE})\\s*(大调|小调)\\s*[（(：:]?\\s*(?:的调号)?\\s*(?:有|是|为|用)?\\s*(?:${COUNT}\\s*个?\\s*(♯|♭|升号|降号)|(无升降号|没有升降号))`,
  "g",
);

/** An explanation's key signatures that differ from the computed ones. */
export function keySignatureProblems(text: string): string[] {
  const problems: string[] = [];
  for (const match of text.matchAll(KEY_WITH_COUNT)) {
    const tonic = textPitchClass(match[1]!);
    if (tonic === null) continue;
    const minor = match[2] === "小调";
    const key = readKeyName(`${minor ? tonic.toLowerCase() : tonic}${match[2]}`);
    if (key === null || "error" in key) continue;
    const signature = keySignature(key);
    const stated =
      match[5] !== undefined ? "0" : `${readCount(match[3]!)}${SIGN_OF[match[4]!] === "sharps" ? "#" : "b"}`;
    const normalized = stated.startsWith("0") ? "0" : stated;
    if (normalized === signature) continue;
    const show = (value: string) =>
      value === "0" ? "无升降号" : `${value.slice(0, -1)}${value.endsWith("#") ? "♯" : "♭"}`;
    problems.push(`解析写 "${match[0].trim()}"，但 ${match[1]} ${match[2]}的调号是 ${show(signature)}`);
  }
  return problems;
}

const INTERVAL_NAME = "((?:倍增|倍减|纯|大|小|增|减)(?:[一二三四五六七八九十]+|\\d+)度)";
const NOTE_PAIR_WITH_NAME = new RegExp(
  `(?<![A-Za-z♯♭×#])(${TEXT_NOTE})(\\d?)[¹²³⁴₁₂₃]?\\s*(?:—|–|-|~|到|至)\\s*(${TEXT_NOTE})(\\d?)[¹²³⁴₁₂₃]?(?![A-Za-z])\\s*(?:的音程)?\\s*[（(：:]?\\s*(?:是|为|构成|组成|形成)?\\s*(?:一个)?\\s*${INTERVAL_NAME}`,
  "g",
);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const classOf = (note: string) => Note.pitchClass(readNote(note) ?? note);
const octaveOf = (note: string) => String(Note.get(readNote(note) ?? note).oct ?? "");

function simpleName(name: string): string | null {
  const interval = tonalInterval(name);
  return interval === null ? null : chineseIntervalName(Interval.simplify(interval));
}

/**
 * Interval names an explanation states beside two notes that the item verifies as an interval
 * ("C—E 是大三度" for the fact C4–E4): the name must be the computed one.
 */
export function intervalNameProblems(text: string, verify: unknown[]): string[] {
  const intervals = verify
    .filter(isRecord)
    .flatMap((fact) =>
      Array.isArray(fact.interval) && fact.interval.length === 2 ? [fact.interval as [string, string]] : [],
    );
  const problems: string[] = [];
  for (const match of text.matchAll(NOTE_PAIR_WITH_NAME)) {
    const [, fromText, fromOctave, toText, toOctave, stated] = match as unknown as string[];
    const from = textPitchClass(fromText!);
    const to = textPitchClass(toText!);
    for (const [lower, upper] of intervals) {
      if (classOf(lower) !== from || classOf(upper) !== to) continue;
      // Written octaves must be the fact's own; otherwise the text names other notes.
      if (fromOctave && octaveOf(lower) !== fromOctave) continue;
      if (toOctave && octaveOf(upper) !== toOctave) continue;
      const computed = intervalBetween(lower, upper);
      // A compound interval is often described as its simple one "加一个八度".
      if ("name" in computed && computed.name !== stated && simpleName(computed.name) !== stated)
        problems.push(`解析写 "${match[0].trim()}"，但核对的 ${lower}–${upper} 是${computed.name}`);
    }
  }
  return problems;
}
