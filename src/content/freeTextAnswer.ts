import { readChineseNumeral } from "../lib/chineseNumeral.ts";

// Grading of a typed answer against the reference answer of a free-text question. Both are brought to
// one written form in one pass, in this order:
//   1. width and blanks: full-width folded, outer quotes and closing punctuation dropped, blanks kept
//      only between two Latin letters or digits ("a tempo"), so "升 F", "F #", "降 B 大调" close up;
//   2. numerals and measure words: Chinese numerals in Arabic ("四个" 4个, "两拍" 2拍, "减减七和弦"
//      减减7和弦, "属三四和弦" 属34和弦), a bare count without its 个 ("12个" 12) or its 约/左右, a
//      staff line or space without its 第 ("第四线" 4线);
//   3. note names: an accidental written ♯ # 升 (× ## 重升, ♭ b 降, ♭♭ bb 重降, ♮ 还原) on either
//      side of the letter comes first as ♯ × ♭ ♭♭; an octave group in words ("小字组a", "小字一组c")
//      as the letter with its number; "D音" as D; a mode by its short name ("A羽", "A 羽调") as
//      "A羽调式"; then the remaining blanks go.
// Letter case of a note name is kept, since it tells the octave group ("c" is not "C") and, in a key,
// the mode ("a 小调", "C 大调"). Answers that name no note compare without regard to case. A key named
// with its scale form ("c 和声小调") is accepted where the reference names the key alone ("c 小调"):
// the natural, harmonic and melodic forms share the tonic and the signature, so they are that key. The
// reverse is refused: a question asking for a form wants that form.

const ACCIDENTALS: [RegExp, string][] = [
  [/^(?:重升|×|𝄪|##|♯♯|#♯|♯#)$/u, "×"],
  [/^(?:重降|𝄫|♭♭|bb|b♭|♭b)$/u, "♭♭"],
  [/^(?:升|♯|#)$/u, "♯"],
  [/^(?:降|♭|b)$/u, "♭"],
  [/^(?:还原|♮)$/u, ""],
];
const ACCIDENTAL = "重升|重降|还原|×|𝄪|𝄫|##|♯♯|#♯|♯#|♭♭|bb|b♭|♭b|升|降|♯|#|♭|♮|b";

// A letter standing alone, with an accidental on either side, an octave number and a trailing 音 that
// ends the name ("D音", not "C音阶"); not a letter of a word ("Allegro", "a tempo") or of an
// abbreviation ("D.C.").
const NOTE_NAME = new RegExp(
  `(?<![A-Za-z])(${ACCIDENTAL})?([A-Ga-g])(${ACCIDENTAL})?(\\d?)(?:音(?!\\p{Script=Han}))?(?![A-Za-z]|\\.|\\s+[A-Za-z]{2,})`,
  "gu",
);

const OPENING = /^["'“”‘’「『《]+/u;
const CLOSING = /["'“”‘’」』》。.．！!？?，,、；;：:\s]+$/u;
const DASHES = /[—–―\-－~～]/gu;
// A blank survives only between two Latin letters or digits.
const LONE_BLANK = / (?![A-Za-z0-9])|(?<![A-Za-z0-9]) /gu;

const NUMERAL_RUN = /[零〇一二两三四五六七八九十]+/gu;
const DIGIT_BY_DIGIT: Record<string, string> = {
  零: "0",
  〇: "0",
  一: "1",
  二: "2",
  三: "3",
  四: "4",
  五: "5",
  六: "6",
  七: "7",
  八: "8",
  九: "9",
};
const APPROXIMATELY = /^(?:大约|大概|约)(?=\d)|(?<=\d)左右$/gu;
const BARE_COUNT = /^(\d+)个$/u;
const STAFF_PLACE = /第(\d+)(线|间)/gu;

const OCTAVE_GROUPS: [RegExp, string][] = [
  [/小字组([a-g])(?!\d)/gu, "$1"],
  [/小字(\d)组([a-g])(?!\d)/gu, "$2$1"],
  [/大字组([A-G])(?!\d)/gu, "$1"],
  [/大字(\d)组([A-G])(?!\d)/gu, "$2$1"],
];
const SHORT_MODE = /^((?:♭♭|[×♯♭])?[A-G])(宫|商|角|徵|征|羽)(?:调式|调)?$/u;
const TERM_VARIANTS: [RegExp, string][] = [
  [/(?<=\p{Script=Han})拍子$/u, "拍"],
  [/^(?:逐渐|渐渐)(?:加强|增强|变强)$/u, "渐强"],
  [/^(?:逐渐|渐渐)(?:减弱|变弱)$/u, "渐弱"],
  [/^(?:逐渐|渐渐)(?:加快|变快)$/u, "渐快"],
  [/^(?:逐渐|渐渐)(?:减慢|放慢|变慢)$/u, "渐慢"],
];
const SCALE_FORM_OF_KEY = /^(.+)(?:自然|和声|旋律)(大调|小调)$/u;

function accidentalSign(text: string | undefined): string {
  if (!text) return "";
  return ACCIDENTALS.find(([pattern]) => pattern.test(text))?.[1] ?? "";
}

const hasNoteName = (text: string) => new RegExp(NOTE_NAME.source, "u").test(text);

/** "十二" 12, "两" 2, "〇" 0, and a run of digits read one by one ("三四" 34); else as written. */
function numeralInDigits(run: string): string {
  const value = readChineseNumeral(run, { liang: true, zero: true });
  if (value !== null) return String(value);
  const digits = [...run].map((character) => DIGIT_BY_DIGIT[character]);
  return digits.every((digit) => digit !== undefined) ? digits.join("") : run;
}

function widthAndBlanks(text: string): string {
  return text
    .normalize("NFKC")
    .trim()
    .replace(OPENING, "")
    .replace(CLOSING, "")
    .replace(/\s+/gu, " ")
    .replace(LONE_BLANK, "");
}

function numeralsAndMeasureWords(text: string): string {
  return text
    .replace(NUMERAL_RUN, numeralInDigits)
    .replace(APPROXIMATELY, "")
    .replace(BARE_COUNT, "$1")
    .replace(STAFF_PLACE, "$1$2");
}

function noteNames(text: string): string {
  const grouped = OCTAVE_GROUPS.reduce((current, [pattern, form]) => current.replace(pattern, form), text);
  const notes = grouped.replace(
    NOTE_NAME,
    (whole, before: string | undefined, letter: string, after: string | undefined, octave: string) => {
      // Two accidentals, one on each side, are no spelling we know: leave the text as typed.
      if (before && after) return whole;
      return `${accidentalSign(before ?? after)}${letter}${octave}`;
    },
  );
  const closed = notes.replace(/\s+/gu, "").replace(DASHES, "—");
  const mode = closed.replace(SHORT_MODE, (_whole, tonic: string, name: string) => {
    return `${tonic}${name === "征" ? "徵" : name}调式`;
  });
  return TERM_VARIANTS.reduce((current, [pattern, form]) => current.replace(pattern, form), mode);
}

/** The answer in one written form: note names as ♯F, numbers in Arabic, no blanks. */
function canonical(text: string): string {
  return noteNames(numeralsAndMeasureWords(widthAndBlanks(text)));
}

/**
 * Whether a typed answer is the reference answer (or one of the further accepted ones) in
 * one of its usual written forms. An empty reference accepts nothing.
 */
export function freeTextAnswerMatches(
  typed: string,
  reference: string,
  accepted: readonly string[] = [],
): boolean {
  const answer = canonical(typed);
  if (answer === "") return false;
  const keyAlone = answer.replace(SCALE_FORM_OF_KEY, "$1$2");
  return [reference, ...accepted].some((form) => {
    const expected = canonical(form);
    if (expected === "") return false;
    if (!hasNoteName(form.normalize("NFKC")))
      return answer.toLocaleLowerCase() === expected.toLocaleLowerCase();
    return answer === expected || (!SCALE_FORM_OF_KEY.test(expected) && keyAlone === expected);
  });
}
