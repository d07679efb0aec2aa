import { Interval } from "tonal";

/** Chinese interval names for tonal's intervals: "3M" → "大三度", "11A" → "增十一度". */

const QUALITY: Record<string, string> = {
  P: "纯",
  M: "大",
  m: "小",
  A: "增",
  d: "减",
  AA: "倍增",
  dd: "倍减",
};
const DIGITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];

export function chineseNumber(n: number): string {
  if (n < 10) return DIGITS[n] as string;
  const tens = Math.floor(n / 10);
  return `${tens === 1 ? "" : DIGITS[tens]}十${DIGITS[n % 10]}`;
}

export function intervalName(interval: string): string {
  const { q, num } = Interval.get(interval);
  return `${QUALITY[q] ?? q}${chineseNumber(num)}度`;
}

/** The qualities a number can take, nearest to the plain ones first. */
export function qualitiesOf(num: number): string[] {
  const simple = ((num - 1) % 7) + 1;
  return [1, 4, 5].includes(simple) ? ["P", "A", "d", "AA", "dd"] : ["M", "m", "A", "d", "AA", "dd"];
}

/** Names near the given interval: the same number in other qualities, then the numbers beside it. */
export function neighbourIntervals(interval: string, allowDouble: boolean): string[] {
  const { num, q } = Interval.get(interval);
  const keep = (quality: string) => allowDouble || quality.length === 1;
  // No interval is smaller than a unison.
  const real = (n: number, quality: string) => n > 1 || !quality.startsWith("d");
  const same = qualitiesOf(num)
    .filter((quality) => quality !== q && keep(quality) && real(num, quality))
    .map((quality) => `${num}${quality}`);
  const beside = [num - 1, num + 1]
    .filter((n) => n >= 1)
    .flatMap((n) =>
      qualitiesOf(n)
        .filter((quality) => quality.length === 1)
        .slice(0, 2)
        .map((quality) => `${n}${quality}`),
    );
  return [...same.slice(0, 2), ...beside, ...same.slice(2)].map(intervalName);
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

/** Inverted within the octave: 大三度 ↔ 小六度, 纯一度 ↔ 纯八度 (tonal leaves an octave as it is). */
export function invertedInterval(interval: string): string {
  const { num, q } = Interval.get(interval);
  return `${9 - num}${INVERTED_QUALITY[q] ?? q}`;
}

/** "音数": whole tones, halves as "½" ("3½", "½", "0"). */
export function toneCount(semitones: number): string {
  const whole = Math.floor(semitones / 2);
  const half = semitones % 2 === 1;
  if (!half) return String(whole);
  return whole === 0 ? "½" : `${whole}½`;
}

export type Consonance = "极完全协和音程" | "完全协和音程" | "不完全协和音程" | "不协和音程";
export const CONSONANCES: readonly Consonance[] = [
  "极完全协和音程",
  "完全协和音程",
  "不完全协和音程",
  "不协和音程",
];

/** The class of an interval by its simple form; augmented and diminished ones are dissonant. */
export function consonanceOf(interval: string): Consonance {
  const { q, simple } = Interval.get(interval);
  if (q === "P") return simple === 1 || simple === 8 ? "极完全协和音程" : "完全协和音程";
  if ((q === "M" || q === "m") && (simple === 3 || simple === 6)) return "不完全协和音程";
  return "不协和音程";
}
