// Grading of a typed answer against the reference answer of a free-text question. A right
// answer is accepted in its usual written forms: full- or half-width characters, blanks inside,
// closing punctuation, Arabic or Chinese numerals in interval names, and an accidental written
// ♯ # 升 (× ## 重升, ♭ b 降, ♭♭ bb 重降) before or after the letter. Letter case of a note
// name is kept, since it tells the octave group ("c" is not "C") and, in a key, the mode
// ("a 小调", "C 大调"). Answers that name no note compare without regard to case.

const ACCIDENTALS: [RegExp, string][] = [
  [/^(?:重升|×|𝄪|##|♯♯|#♯|♯#)$/u, "×"],
  [/^(?:重降|𝄫|♭♭|bb|b♭|♭b)$/u, "♭♭"],
  [/^(?:升|♯|#)$/u, "♯"],
  [/^(?:降|♭|b)$/u, "♭"],
];
const ACCIDENTAL = "重升|重降|×|𝄪|𝄫|##|♯♯|#♯|♯#|♭♭|bb|b♭|♭b|升|降|♯|#|♭|b";

// A letter standing alone, with an accidental on either side and an octave number; not a
// letter of a word ("Allegro", "a tempo") or of an abbreviation ("D.C.").
const NOTE_NAME = new RegExp(
  `(?<![A-Za-z])(${ACCIDENTAL})?([A-Ga-g])(${ACCIDENTAL})?(\\d?)(?![A-Za-z]|\\.|\\s+[A-Za-z]{2,})`,
  "gu",
);

const CLOSING_PUNCTUATION = /[\s。.．！!？?，,、；;：:]+$/u;
const DASHES = /[—–―\-－~～]/gu;

const CHINESE_DIGITS: Record<string, number> = {
  零: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** "三" → 3, "十一" → 11, "二十" → 20; null for anything else. */
function chineseNumber(text: string): number | null {
  const match = /^([一二两三四五六七八九])?(十)?([一二三四五六七八九])?$/u.exec(text);
  if (!match || text === "") return null;
  const [, first, ten, last] = match;
  if (!ten) return first && !last ? (CHINESE_DIGITS[first] ?? null) : null;
  return (first ? (CHINESE_DIGITS[first] ?? 0) : 1) * 10 + (last ? (CHINESE_DIGITS[last] ?? 0) : 0);
}

function accidentalSign(text: string | undefined): string {
  if (!text) return "";
  return ACCIDENTALS.find(([pattern]) => pattern.test(text))?.[1] ?? "";
}

const hasNoteName = (text: string) => new RegExp(NOTE_NAME.source, "u").test(text);

/** The answer in one written form: note names as ♯F, numbers in Arabic, no blanks. */
function canonical(text: string): string {
  const folded = text.normalize("NFKC").trim().replace(CLOSING_PUNCTUATION, "");
  const notes = folded.replace(
    NOTE_NAME,
    (whole, before: string | undefined, letter: string, after: string | undefined, octave: string) => {
      // Two accidentals, one on each side, are no spelling we know: leave the text as typed.
      if (before && after) return whole;
      return `${accidentalSign(before ?? after)}${letter}${octave}`;
    },
  );
  const numbers = notes
    .replace(/\s+/gu, "")
    .replace(DASHES, "—")
    .replace(/([零一二两三四五六七八九十]+)度/gu, (whole, numeral: string) => {
      const value = chineseNumber(numeral);
      return value === null ? whole : `${value}度`;
    });
  const whole = chineseNumber(numbers);
  return whole === null ? numbers : String(whole);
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
  return [reference, ...accepted].some((form) => {
    const expected = canonical(form);
    if (expected === "") return false;
    if (hasNoteName(form.normalize("NFKC"))) return answer === expected;
    return answer.toLocaleLowerCase() === expected.toLocaleLowerCase();
  });
}
