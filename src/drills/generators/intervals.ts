/*
 * Builds interval drills by sight and by ear. The sight drills draw two spelled notes with
 * intervalNotes under a rule chosen by level, derive the answer from the interval's name, and
 * share shownInterval for notes, staff and facts. The ear drill works the other way round: it
 * picks a size in semitones first and names it by size alone, since spelling cannot be heard.
 * Rules and size lists are indexed by level - 1, so levels must run from 1 to 3.
 */
import { Interval, Note } from "tonal";
import { chordNotes, type DrillBody } from "../drillItem.ts";
import {
  CONSONANCES,
  consonanceOf,
  intervalName,
  invertedInterval,
  neighbourIntervals,
  toneCount,
} from "../intervalNames.ts";
import { abcBar, abcTune, midi, noteName } from "../pitch.ts";
import type { Random } from "../random.ts";
import { naturalsBetween } from "./notes.ts";

/** Intervals by sight (name, 音数, inversion, consonance) and by ear (melodic and harmonic). */

const LETTERS = "CDEFGAB";

export interface IntervalRule {
  /** Largest number (8: simple intervals; 15: up to two octaves). */
  maxNum: number;
  /** Signs allowed on a note: 0 white keys, 1 one sharp or flat, 2 double ones too. */
  maxAlt: number;
  /** Qualities allowed: "plain" (P M m), "altered" (with A d), "double" (with AA dd). */
  qualities: "plain" | "altered" | "double";
}

/**
 * The length of a sign's text equals the number of alterations, so a limit of 1 keeps "", "#" and
 * "b".
 */
const accidentalsUpTo = (maxAlt: number) => ["", "#", "b", "##", "bb"].filter((acc) => acc.length <= maxAlt);

function allowed(quality: string, rule: IntervalRule): boolean {
  if (rule.qualities === "plain") return ["P", "M", "m"].includes(quality);
  // tonal writes one letter per degree of alteration: "A" is augmented, "AA" doubly so. One letter
  // thus covers P, M, m, A and d.
  if (rule.qualities === "altered") return quality.length === 1;
  return quality.length <= 2;
}

/** Two notes, lower first, whose interval obeys the rule; drawn until one does. */
export function intervalNotes(
  random: Random,
  rule: IntervalRule,
): { lower: string; upper: string; interval: string } {
  for (;;) {
    const base = random.pick(naturalsBetween("C4", "B4"));
    // The extra empty entries favour natural notes: with maxAlt 1, three of the five entries are
    // empty.
    const lowerAcc = rule.maxAlt === 0 ? "" : random.pick(["", "", ...accidentalsUpTo(rule.maxAlt)]);
    const lower = `${base[0]}${lowerAcc}${base.slice(1)}`;
    const num = 1 + random.int(rule.maxNum);
    // Counts staff steps from C0; the fixed 4 * 7 holds because the base lies in octave 4. A sixth
    // on E4 gives 2 + 28 + 6 - 1 = 35, and the line for upper turns that into letter 0, octave 5:
    // C5.
    const index = LETTERS.indexOf(base[0] as string) + 4 * 7 + num - 1;
    const upperAcc = rule.maxAlt === 0 ? "" : random.pick(["", "", ...accidentalsUpTo(rule.maxAlt)]);
    const upper = `${LETTERS[index % 7]}${upperAcc}${Math.floor(index / 7)}`;
    // Signs can push the upper note below the lower, as in a unison from C#4 to C4. Such a pair is
    // drawn again; equal pitch is allowed.
    if (midi(upper) < midi(lower)) continue;
    // At most one altered note below the double level.
    if (rule.maxAlt === 1 && lowerAcc !== "" && upperAcc !== "") continue;
    const interval = Interval.distance(lower, upper);
    const parsed = Interval.get(interval);
    // The number must still be the one drawn, and the quality must fit the rule. A triple
    // alteration has three letters, so it fails even under "double".
    if (parsed.empty || parsed.num !== num || !allowed(parsed.q, rule)) continue;
    return { lower, upper, interval };
  }
}

/**
 * Level 1 uses white keys only but still needs "altered", because F to B is an augmented fourth
 * and B to F a diminished fifth.
 */
const SIGHT_RULES: IntervalRule[] = [
  { maxNum: 8, maxAlt: 0, qualities: "altered" },
  { maxNum: 8, maxAlt: 1, qualities: "altered" },
  { maxNum: 15, maxAlt: 2, qualities: "double" },
];

function shownInterval(lower: string, upper: string) {
  return {
    notes: [chordNotes([lower, upper])],
    notation: { abc: abcTune(abcBar([[lower, upper]], "4"), {}), view: "staff" as const },
    facts: { lower, upper },
  };
}

export function intervalNameDrill(random: Random, level: number): DrillBody {
  const rule = SIGHT_RULES[level - 1] as IntervalRule;
  const { lower, upper, interval } = intervalNotes(random, rule);
  const name = intervalName(interval);
  // Numbers above 8 get the 复音程 remark in the explanation, which can occur only at level 3.
  const { num } = Interval.get(interval);
  return {
    stem: "这两个音构成什么音程？",
    answer: name,
    neighbours: neighbourIntervals(interval, level === 3),
    explanation: `${noteName(lower)} 到 ${noteName(upper)}：${num} 个音级，${Interval.semitones(interval)} 个半音，是${name}${num > 8 ? "（复音程）" : ""}。`,
    ...shownInterval(lower, upper),
  };
}

export function intervalSemitonesDrill(random: Random, level: number): DrillBody {
  const rule: IntervalRule = [
    { maxNum: 8, maxAlt: 0, qualities: "altered" as const },
    { maxNum: 8, maxAlt: 1, qualities: "altered" as const },
    { maxNum: 15, maxAlt: 1, qualities: "altered" as const },
  ][level - 1] as IntervalRule;
  const { lower, upper, interval } = intervalNotes(random, rule);
  const semitones = Interval.semitones(interval);
  const answer = toneCount(semitones);
  // Wrong answers lie one to three semitones away, nearest first. Negative sizes are dropped, so a
  // unison keeps the three sizes 1, 2 and 3.
  const neighbours = [1, -1, 2, -2, 3]
    .map((d) => semitones + d)
    .filter((s) => s >= 0)
    .map(toneCount);
  return {
    stem: "这个音程的音数是多少？",
    answer,
    neighbours,
    explanation: `${noteName(lower)} 到 ${noteName(upper)} 共 ${semitones} 个半音，音数为 ${answer}（全音为 1，半音为 ½）。`,
    ...shownInterval(lower, upper),
  };
}

export function intervalInversionDrill(random: Random, level: number): DrillBody {
  const qualities = (["plain", "altered", "double"] as const)[level - 1] ?? "plain";
  const rule: IntervalRule = { maxNum: 8, maxAlt: level === 3 ? 2 : 1, qualities };
  // Unisons and octaves only perfect (an altered one has no inversion within the octave); each level
  // mostly asks about the qualities it adds.
  const fits = ({ interval }: { interval: string }) => {
    // Decides whether a drawn pair is asked. At level 3 a two-letter quality passes at once, while
    // a one-letter quality passes on one draw in four, which uses the random source as well.
    const { num, q } = Interval.get(interval);
    if ((num === 1 || num === 8) && q !== "P") return false;
    return level === 1 || q.length === level - 1 || random.int(4) === 0;
  };
  let picked = intervalNotes(random, rule);
  // A refused pair is replaced whole, so the lower and upper notes always belong to the interval
  // that passed.
  while (!fits(picked)) picked = intervalNotes(random, rule);
  const { lower, upper, interval } = picked;
  const inverted = invertedInterval(interval);
  const name = intervalName(inverted);
  // The uninverted name leads the wrong options. It can never equal the answer, because the two
  // numbers add up to nine and so differ: a third becomes a sixth.
  return {
    stem: `${intervalName(interval)}（${noteName(lower)}—${noteName(upper)}）转位后是什么音程？`,
    answer: name,
    neighbours: [intervalName(interval), ...neighbourIntervals(inverted, level === 3)],
    explanation: `转位后度数相加为九，大变小、增变减、纯仍为纯：${intervalName(interval)}转位为${name}。`,
    ...shownInterval(lower, upper),
  };
}

export function intervalConsonanceDrill(random: Random, level: number): DrillBody {
  // "plain" at level 1 keeps out the tritones that white keys also form, F to B and B to F; later
  // levels let altered intervals in.
  const rule: IntervalRule = [
    { maxNum: 8, maxAlt: 0, qualities: "plain" as const },
    { maxNum: 8, maxAlt: 1, qualities: "altered" as const },
    { maxNum: 15, maxAlt: 1, qualities: "altered" as const },
  ][level - 1] as IntervalRule;
  const { lower, upper, interval } = intervalNotes(random, rule);
  const answer = consonanceOf(interval);
  return {
    stem: `${intervalName(interval)}属于哪一类音程？`,
    answer,
    neighbours: CONSONANCES,
    explanation:
      "纯一度、纯八度极完全协和；纯四度、纯五度完全协和；大小三度、六度不完全协和；其余（二度、七度及一切增减音程）不协和。复音程按其单音程归类。",
    ...shownInterval(lower, upper),
  };
}

/** Heard intervals are named by size: one name per number of semitones. */
const HEARD = ["1P", "2m", "2M", "3m", "3M", "4P", "4A", "5P", "6m", "6M", "7m", "7M", "8P"];

export function heardIntervalName(semitones: number): string {
  // A tritone has no single name by ear, so 6 and 18 semitones get a name covering both spellings.
  if (semitones % 12 === 6) return semitones === 6 ? "增四度（减五度）" : "增十一度（减十二度）";
  const simple = HEARD[semitones % 12] as string;
  const { num, q } = Interval.get(simple);
  // Each octave adds seven to the number, not eight, because the shared note is counted once. For
  // 15 semitones the simple interval is 3m, so 3 + 7 gives 10m; 12 semitones start from 1P and
  // give 8P.
  const octaves = Math.floor(semitones / 12);
  return intervalName(`${num + 7 * octaves}${q}`);
}

/**
 * Sizes in semitones, one list per level. The melodic list at level 3 includes the unison, which
 * the harmonic lists lack; those go beyond the octave instead, up to 19.
 */
const EAR_SIZES: Record<"melodic" | "harmonic", number[][]> = {
  melodic: [
    [3, 4, 5, 7, 12],
    [2, 3, 4, 5, 7, 9, 12],
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
  ],
  harmonic: [
    [3, 4, 5, 7, 12],
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16, 19],
  ],
};

export function earIntervalDrill(random: Random, level: number, play: "melodic" | "harmonic"): DrillBody {
  const sizes = EAR_SIZES[play][level - 1] as number[];
  const semitones = random.pick(sizes);
  // The lower note falls between C4 and G4, so with the largest size, 19, the upper note reaches
  // D6 at most.
  const lower = Note.fromMidi(midi("C4") + random.int(8));
  const upper = Note.fromMidi(midi(lower) + semitones);
  // The direction is drawn only for melodic play from level 2, since && stops earlier otherwise.
  // Moving this draw would change the items of existing seeds.
  const down = play === "melodic" && level >= 2 && random.int(2) === 1;
  // Holds the playing order, while the facts keep lower and upper by pitch; a falling interval is
  // therefore listed and played upper note first.
  const heard: [string, string] = down ? [upper, lower] : [lower, upper];
  const answer = heardIntervalName(semitones);
  // Same spread as in intervalSemitonesDrill. For an octave it gives 13, 11, 14, 10 and 15
  // semitones, so compound names can appear as wrong options even where no such interval is
  // played.
  const neighbours = [1, -1, 2, -2, 3]
    .map((d) => semitones + d)
    .filter((s) => s >= 0 && s <= 24)
    .map(heardIntervalName);
  const direction = play === "harmonic" ? "和声音程" : down ? "下行旋律音程" : "上行旋律音程";
  // Harmonic notes are joined into one chord entry and melodic ones stay separate, while the sound
  // gets them as a pair in both cases.
  return {
    stem: `听辨${direction}：是什么音程？`,
    answer,
    neighbours,
    explanation: `两音相距 ${semitones} 个半音，是${answer}。`,
    notes: play === "harmonic" ? [chordNotes(heard)] : heard,
    sound: { kind: "interval", notes: heard, play, temperament: "equal" },
    facts: { lower, upper, semitones },
  };
}
