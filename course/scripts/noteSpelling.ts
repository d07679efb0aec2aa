// The course writes note names the Chinese textbook way: the accidental before the letter, as
// ♯ ♭ × ♭♭ ("♯F", "♭B", "×C"), and a blank before 大调/小调 ("♭E 大调", "♯f 小调"). The
// detector looks only at letters that stand alone, so words ("Allegro", "Fine"), abbreviations
// ("rall.", "D.C."), dynamics ("mf", "sfz") and Roman numerals pass.

const NOT_LATIN_BEFORE = "(?<![A-Za-z])";
const NOT_LATIN_AFTER = "(?![A-Za-z])";
const KEY_WORD = "\\s*(?:大调|小调)";

interface Form {
  pattern: RegExp;
  why: string;
}

const FORMS: Form[] = [
  // "F#", "C##4", "f#小调"
  { pattern: new RegExp(`${NOT_LATIN_BEFORE}[A-Ga-g]#{1,2}(?![#A-Za-z])`, "g"), why: "升号写在字母后" },
  // "Bb", "Ebb", "Eb大调"; a lower-case letter with "b" only where it is plainly a note ("eb小调", "bb3")
  {
    pattern: new RegExp(
      `${NOT_LATIN_BEFORE}(?:[A-G]b{1,2}|[a-g]b{1,2}(?=\\d|${KEY_WORD}))${NOT_LATIN_AFTER}`,
      "g",
    ),
    why: "降号写作字母 b 并放在字母后",
  },
  // "F♯", "B♭", "C×": the accidental sign behind the letter ("f×2" is a product, not a note)
  {
    pattern: new RegExp(`${NOT_LATIN_BEFORE}[A-Ga-g](?:(?:♯|♭|𝄪|𝄫)+|×(?![\\s\\d]))${NOT_LATIN_AFTER}`, "g"),
    why: "变音记号写在字母后",
  },
  // "#F", "##c"
  { pattern: new RegExp(`(?<![A-Za-z0-9#])#{1,2}[A-Ga-g]${NOT_LATIN_AFTER}`, "g"), why: "升号应写作 ♯" },
  // "bB", "bbE", "be小调"
  {
    pattern: new RegExp(
      `${NOT_LATIN_BEFORE}(?:b{1,2}[A-G]|b{1,2}[a-g](?=${KEY_WORD}))${NOT_LATIN_AFTER}`,
      "g",
    ),
    why: "降号应写作 ♭",
  },
  // "C大调", "♭E大调"
  {
    pattern: new RegExp(`${NOT_LATIN_BEFORE}(?:[♯♭×]|♭♭)?[A-Ga-g](?:大调|小调)`, "g"),
    why: "调名的字母与“大调/小调”之间应空一格",
  },
];

export interface Misspelling {
  text: string;
  why: string;
}

/** Note names and key names in a text that are not in the course's one spelling. */
export function noteMisspellings(text: string): Misspelling[] {
  const found: { at: number; text: string; why: string }[] = [];
  for (const form of FORMS) {
    for (const match of text.matchAll(form.pattern)) {
      const at = match.index ?? 0;
      // One report per place: a form already reported at an overlapping spot is enough.
      if (found.some((entry) => at < entry.at + entry.text.length && entry.at < at + match[0].length))
        continue;
      found.push({ at, text: match[0], why: form.why });
    }
  }
  return found.sort((a, b) => a.at - b.at).map(({ text: spelled, why }) => ({ text: spelled, why }));
}
