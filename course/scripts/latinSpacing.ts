// One spacing of Latin text beside Chinese: a run of ASCII letters or digits, with a leading ♯ ♭ ×
// and a trailing ♯ ♭ or octave mark (¹ ² ³ …, ₁ ₂ …) that belong to it, stands one half-width blank
// away from a Chinese character on either side ("在 G 大调中", "3 个", "c¹ 音"), and touches Chinese
// punctuation and full-width brackets ("（C）", "C、D", "“C 大调”"). Punctuation inside a run such as
// "D.C." or "2/4" splits it: only the letters and digits next to the Chinese count. A dash between
// two Latin runs is a separator of Latin text ("pp — p — mp") and may stand between blanks.

const RUN = /(?:♭♭|[♯♭×])?[A-Za-z0-9]+(?:[♯♭]|[¹²³⁴⁵⁶⁷⁸⁹⁰₀₁₂₃₄₅₆₇₈₉])*/gu;
const IDEOGRAPH = /\p{Script=Han}/u;
const CJK_PUNCTUATION = /[，。、：；？！（）“”‘’《》〈〉「」『』【】—…·]/u;
const BLANKS = /[ \t\u00a0\u3000]/u;

export interface SpacingFault {
  /** The run with what stands beside it, as written. */
  text: string;
  why: string;
}

function sideFault(blanks: string, neighbour: string | undefined, beyond: string | undefined): string | null {
  if (neighbour === undefined) return null;
  if (neighbour === "—" && beyond !== undefined && /[A-Za-z0-9♯♭×]/u.test(beyond)) return null;
  if (IDEOGRAPH.test(neighbour)) {
    if (blanks === "") return "与汉字之间缺一个半角空格";
    if (blanks !== " ") return "与汉字之间应恰好是一个半角空格";
    return null;
  }
  if (CJK_PUNCTUATION.test(neighbour) && blanks !== "") return "与中文标点之间不空格";
  return null;
}

function nextNonBlank(characters: string[], from: number, step: 1 | -1): string | undefined {
  let index = from;
  while (index >= 0 && index < characters.length && BLANKS.test(characters[index]!)) index += step;
  return characters[index];
}

/** The places in a text where Latin letters or digits are not spaced the course's way. */
export function spacingFaults(text: string): SpacingFault[] {
  const faults: SpacingFault[] = [];
  const characters = [...text];
  // Positions by code point, so an octave mark or ♭♭ counts as written.
  const offsets: number[] = [];
  let offset = 0;
  for (const character of characters) {
    offsets.push(offset);
    offset += character.length;
  }
  const at = (unit: number) => offsets.indexOf(unit);
  for (const match of text.matchAll(RUN)) {
    const start = at(match.index ?? 0);
    const end = start + [...match[0]].length;
    let before = start;
    while (before > 0 && BLANKS.test(characters[before - 1]!)) before -= 1;
    let after = end;
    while (after < characters.length && BLANKS.test(characters[after]!)) after += 1;
    const sides = [
      sideFault(
        characters.slice(before, start).join(""),
        characters[before - 1],
        nextNonBlank(characters, before - 2, -1),
      ),
      sideFault(
        characters.slice(end, after).join(""),
        characters[after],
        nextNonBlank(characters, after + 1, 1),
      ),
    ];
    for (const why of new Set(sides.filter((side): side is string => side !== null)))
      faults.push({ text: characters.slice(Math.max(before - 1, 0), after + 1).join(""), why });
  }
  return faults;
}
