/*
 * Builds three kinds of rhythm question: how many beats a note value takes, which meter a beamed
 * bar of eighths shows, and which meter a heard pulse follows. Each drill filters a table by
 * level, picks one row as the answer and returns a question body. Levels are cumulative, so a
 * higher one keeps the easier rows. The two meter drills take their wrong choices from the whole
 * table, so a meter above the current level can still appear as a distractor.
 */
import type { DrillBody } from "../drillItem.ts";
import { abcPitch } from "../pitch.ts";
import type { Random } from "../random.ts";

/** Note values and meters: beats a note takes, a bar's grouping, and a heard pulse's meter. */

/** Lengths in sixteenths, with their names. */
const VALUES: { name: string; sixteenths: number; level: number }[] = [
  { name: "全音符", sixteenths: 16, level: 1 },
  { name: "二分音符", sixteenths: 8, level: 1 },
  { name: "四分音符", sixteenths: 4, level: 1 },
  { name: "八分音符", sixteenths: 2, level: 1 },
  { name: "十六分音符", sixteenths: 1, level: 1 },
  { name: "附点二分音符", sixteenths: 12, level: 2 },
  { name: "附点四分音符", sixteenths: 6, level: 2 },
  { name: "附点八分音符", sixteenths: 3, level: 2 },
  { name: "复附点二分音符", sixteenths: 14, level: 3 },
  { name: "复附点四分音符", sixteenths: 7, level: 3 },
];

const FRACTIONS: Record<number, string> = { 0: "", 0.25: "¼", 0.5: "½", 0.75: "¾" };

/** 1.5 → "1½拍", 0.25 → "¼拍". */
export function beatsText(beats: number): string {
  // Quarters are exact in binary floating point, so the remainder matches a table key without
  // rounding. 3.5 splits into 3 and 0.5 and gives "3½拍"; 0 keeps its digit as "0拍"; 0.125 has no
  // entry and is printed as a decimal.
  const whole = Math.floor(beats);
  const part = FRACTIONS[beats - whole];
  if (part === undefined) return `${beats}拍`;
  return `${whole === 0 && part !== "" ? "" : whole}${part}拍`;
}

export function noteValueDrill(random: Random, level: number): DrillBody {
  const value = random.pick(VALUES.filter((v) => v.level <= level));
  const beatUnit = level === 3 && random.int(2) === 1 ? 8 : 4;
  // The meter appears in the question's wording alone; the beat count depends on `beatUnit`.
  const meter = beatUnit === 4 ? random.pick(["2/4", "3/4", "4/4"]) : random.pick(["3/8", "6/8"]);
  // A quarter-note beat holds 4 sixteenths and an eighth-note beat 2. A dotted quarter of 6
  // sixteenths is therefore 1.5 beats in 3/4 but 3 beats in 6/8.
  const beats = value.sixteenths / (16 / beatUnit);
  // Doubling, halving and shifting by a half or whole beat give plausible miscounts. The filter
  // drops zero, negatives and anything finer than a quarter beat: for 0.25 it keeps 0.5, 0.75 and
  // 1.25. Repeats are not removed, so 1 beat gives 2 twice.
  const near = [beats * 2, beats / 2, beats + 0.5, beats - 0.5, beats + 1, beats * 1.5]
    .filter((b) => b > 0 && b !== beats && Number.isInteger(b * 4))
    .map(beatsText);
  // With `L:1/16` the number after B is the length in sixteenths, so the table value goes in
  // unchanged. `M:none` prints no time signature.
  return {
    stem: `在 ${meter} 拍中（以${beatUnit === 4 ? "四" : "八"}分音符为一拍），这个${value.name.includes("附点") ? "" : "音符"}占几拍？`,
    answer: beatsText(beats),
    neighbours: near,
    explanation: `${value.name}等于 ${value.sixteenths} 个十六分音符；以${beatUnit === 4 ? "四" : "八"}分音符为一拍时占 ${beatsText(beats)}。`,
    notes: ["B4"],
    notation: { abc: `X:1\nM:none\nL:1/16\nK:C\nB${value.sixteenths}|]`, view: "staff" },
    facts: { sixteenths: value.sixteenths, beatUnit },
  };
}

/** How eighths are beamed in a bar of each meter. */
export const GROUPINGS: { meter: string; groups: number[]; level: number }[] = [
  { meter: "2/4", groups: [2, 2], level: 1 },
  { meter: "3/4", groups: [2, 2, 2], level: 1 },
  { meter: "4/4", groups: [2, 2, 2, 2], level: 1 },
  { meter: "3/8", groups: [3], level: 1 },
  { meter: "6/8", groups: [3, 3], level: 2 },
  { meter: "9/8", groups: [3, 3, 3], level: 2 },
  { meter: "12/8", groups: [3, 3, 3, 3], level: 3 },
];

const BAR_PITCHES = ["E4", "F4", "G4", "A4", "B4", "C5", "D5"];

export function meterGroupingDrill(random: Random, level: number): DrillBody {
  const candidates = GROUPINGS.filter((g) => g.level <= level);
  const grouping = random.pick(candidates);
  const pitches = grouping.groups.map((n) => Array.from({ length: n }, () => random.pick(BAR_PITCHES)));
  // Sums the groups into the bar's length. For 6/8 the distance to 3/4 is 0, to 2/4 and 4/4 it is
  // 2, and to 12/8 it is 6. `filter` returns a new array, so sorting leaves the exported table in
  // its order.
  const eighths = (g: { groups: number[] }) => g.groups.reduce((a, b) => a + b, 0);
  // The meters of the same length first: 3/4 and 6/8 hold the same six eighths.
  const neighbours = GROUPINGS.filter((g) => g !== grouping)
    .sort((a, b) => Math.abs(eighths(a) - eighths(grouping)) - Math.abs(eighths(b) - eighths(grouping)))
    .map((g) => g.meter);
  // The space between groups is what breaks the beams in ABC; without it the grouping would not
  // show. The explanation quotes the first group's size for all, so a row's groups must be equal.
  return {
    stem: "按音值组合的规则，这一小节的八分音符应是什么拍子？",
    answer: grouping.meter,
    neighbours,
    explanation: `音值组合按拍划分：${grouping.meter} 拍的八分音符每 ${grouping.groups[0]} 个连成一组，共 ${grouping.groups.length} 组。`,
    notes: pitches.flat(),
    notation: {
      abc: `X:1\nM:none\nL:1/8\nK:C\n${pitches.map((group) => group.map((p) => abcPitch(p)).join("")).join(" ")}|]`,
      view: "staff",
    },
    facts: { groups: grouping.groups.map(String) },
  };
}

/** Accent of each beat in a bar: 2 strong, 1 half-strong, 0 weak. */
export const METERS: { name: string; accents: number[]; level: number }[] = [
  { name: "二拍子", accents: [2, 0], level: 1 },
  { name: "三拍子", accents: [2, 0, 0], level: 1 },
  { name: "四拍子", accents: [2, 0, 1, 0], level: 2 },
  { name: "六拍子", accents: [2, 0, 0, 1, 0, 0], level: 3 },
];

/** Bars played, and one more downbeat to close. */
const BARS = 3;

export function earMeterDrill(random: Random, level: number): DrillBody {
  const meter = random.pick(METERS.filter((m) => m.level <= level));
  // The closing strong beat marks where the third bar ends. Two-beat meter becomes 2,0,2,0,2,0,2,
  // a count of 7. Accents also index the three labels in the explanation, so they must stay 0, 1
  // or 2.
  const accents = [...Array.from({ length: BARS }, () => meter.accents).flat(), 2];
  return {
    stem: "听辨拍子：强拍（高音）与弱拍循环，这是几拍子？",
    answer: meter.name,
    neighbours: METERS.filter((m) => m !== meter).map((m) => m.name),
    explanation: `每小节 ${meter.accents.length} 拍：${meter.accents.map((a) => ["弱", "次强", "强"][a]).join("、")}。`,
    notes: [],
    sound: { kind: "pulse", tempo: 100, count: accents.length, accents, temperament: "equal" },
    facts: { accents: accents.map(String) },
  };
}
