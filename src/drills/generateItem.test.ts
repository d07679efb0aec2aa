/*
 * Recomputes the answer of generated drill items from their facts, notes, stem, sound or notation,
 * and compares it with the key the generator gave. EXPECTED holds one recomputation per skill,
 * giving either the answer text or a test for options; faultOf runs it, then checks options,
 * notation, sound and spelling, and returns the first fault as text. A property test feeds faultOf
 * random levels and seeds for each skill in SKILLS. Further tests cover repeatability, key-aware
 * spelling, and the app's own notation reader, which must find the same notes as the item lists.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { freeTextAnswerMatches } from "../content/freeTextAnswer.ts";
import { parseAbc } from "../notation/parseAbc.ts";
import { soundedNotes } from "../notation/tune.ts";
import {
  chordQuality,
  consonance,
  interval,
  intervalText,
  invert,
  nameOf,
  type Pitch,
  pitchClassOf,
  readAbc,
  readPitch,
  semitoneOf,
  signatureOf,
  stepsOf,
  tones,
} from "../test/secondTheory.ts";
import type { DrillItem } from "./drillItem.ts";
import { generateItem } from "./generateItem.ts";
import { MAX_SEED } from "./random.ts";
import { SKILLS, type SkillId } from "./skillCatalog.ts";

/**
 * Every skill, 10,000 seeds spread over its levels: the key is computed again here without tonal or
 * the generators' code, is the one right option, no two options are equal, and the notation holds the
 * notes the stem asks about.
 */

const RUNS = 10_000;

/**
 * A chord is one entry joined with "+", so "C4+E4+G4" becomes three pitches; melodic notes pass
 * through unchanged. Order is kept, which the step patterns and the tonic lookup rely on.
 */
const pitches = (item: DrillItem): Pitch[] => item.notes.flatMap((n) => n.split("+")).map(readPitch);
const fact = (item: DrillItem, name: string) => item.facts[name] as string;
const factPitches = (item: DrillItem) => (item.facts.pitches as string[]).map(readPitch);

const intervalNameOf = (a: Pitch, b: Pitch) => {
  const { num, quality } = interval(a, b);
  return intervalText(num, quality);
};

/**
 * Semitones for each heard name. A name missing here looks up as undefined, equals no size and so
 * counts as a wrong option.
 */
const HEARD_SIZES: Record<string, number> = {
  纯一度: 0,
  小二度: 1,
  大二度: 2,
  小三度: 3,
  大三度: 4,
  纯四度: 5,
  "增四度（减五度）": 6,
  纯五度: 7,
  小六度: 8,
  大六度: 9,
  小七度: 10,
  大七度: 11,
  纯八度: 12,
  小九度: 13,
  大九度: 14,
  小十度: 15,
  大十度: 16,
  纯十一度: 17,
  "增十一度（减十二度）": 18,
  纯十二度: 19,
  小十三度: 20,
};

/**
 * Keys are the semitone steps between neighbouring notes, joined with commas. The seven steps add
 * up to 12, so the last note is the octave of the first.
 */
const SCALE_PATTERNS: Record<string, string> = {
  "2,2,1,2,2,2,1": "自然大调",
  "2,1,2,2,1,2,2": "自然小调",
  "2,1,2,2,1,3,1": "和声小调",
  "2,1,2,2,2,2,1": "旋律小调",
};
/**
 * Two patterns also stand in SCALE_PATTERNS under other names: "2,2,1,2,2,2,1" is 自然大调 there and
 * 伊奥尼亚调式 here. The tables must stay apart, and the skill or level decides which one is read.
 */
const MODE_PATTERNS: Record<string, string> = {
  "2,2,2,1,2,2,1": "利底亚调式",
  "2,2,1,2,2,2,1": "伊奥尼亚调式",
  "2,2,1,2,2,1,2": "混合利底亚调式",
  "2,1,2,2,2,1,2": "多利亚调式",
  "2,1,2,2,1,2,2": "爱奥利亚调式",
  "1,2,2,2,1,2,2": "弗里几亚调式",
  "1,2,2,1,2,2,2": "洛克里亚调式",
};
const PENTATONIC = ["宫", "商", "角", "徵", "羽"];
/**
 * Values index PENTATONIC. The five patterns are rotations of 2,2,3,2,3: starting one note later
 * gives 2,3,2,3,2, which is 商.
 */
const PENTATONIC_PATTERNS: Record<string, number> = {
  "2,2,3,2,3": 0,
  "2,3,2,3,2": 1,
  "3,2,3,2,2": 2,
  "2,3,2,2,3": 3,
  "3,2,2,3,2": 4,
};
/**
 * Keys are the group sizes read from the notation. The grouping decides, not the total: 2,2,2 and
 * 3,3 both add up to six, yet give 3/4 and 6/8.
 */
const METERS: Record<string, string> = {
  "2,2": "2/4",
  "2,2,2": "3/4",
  "2,2,2,2": "4/4",
  "3": "3/8",
  "3,3": "6/8",
  "3,3,3": "9/8",
  "3,3,3,3": "12/8",
};

/** "以 ♭B 为宫" and the like: the pitch named in a stem after "以 ". */
const stemPitch = (item: DrillItem) => {
  // The stem writes the sign before the letter, while readPitch is given it after: "♭B" is turned
  // into "Bb".
  const name = /以 (\S+) 为/.exec(item.stem)?.[1] ?? "";
  return readPitch(
    name.replace("♯", "").replace("♭", "") + (name.includes("♯") ? "#" : name.includes("♭") ? "b" : ""),
  );
};

function minorKeyText(p: Pitch): string {
  // Lowering just the last character leaves a sign in front untouched, so "♯F" becomes "♯f小调".
  const name = nameOf(p);
  return `${name.slice(0, -1)}${name.slice(-1).toLowerCase()}小调`;
}

/** The major tonic of a signature, by the circle of fifths. */
function majorOfFifths(fifths: number): Pitch {
  // Letters count from C = 0, so the table runs C G D A E B F. The double remainder keeps flat
  // keys in range: -2 fifths gives index 5, letter B, and the line for the sign then gives
  // floor(-1 / 7) = -1, so ♭B.
  const letter = [0, 4, 1, 5, 2, 6, 3][((fifths % 7) + 7) % 7]!;
  // Every seven fifths add a sharp to the tonic; F is the one flat step below C.
  const alt = Math.floor((fifths + 1) / 7);
  return { letter, alt, octave: 4 };
}
const minorOfFifths = (fifths: number): Pitch => {
  const major = majorOfFifths(fifths);
  // The relative minor lies a major sixth above the major tonic: five letters and nine semitones
  // up.
  const letter = (major.letter + 5) % 7;
  const semis = (pitchClassOf(major) + 9) % 12;
  const natural = [0, 2, 4, 5, 7, 9, 11][letter]!;
  // The sign is the gap between the wanted pitch class and the plain letter, wrapped into -6 to 5
  // so that crossing C does no harm. For three sharps the major is A, the letter F and the pitch
  // class 6, so (6 - 5 + 18) % 12 - 6 = 1, giving ♯F.
  return { letter, alt: ((semis - natural + 18) % 12) - 6, octave: 4 };
};
const keyPair = (fifths: number) =>
  `${nameOf(majorOfFifths(fifths))}大调 / ${minorKeyText(minorOfFifths(fifths))}`;
const signatureText = (n: number) => (n === 0 ? "没有升降号" : `${Math.abs(n)}个${n > 0 ? "升号" : "降号"}`);

/** The right answer computed here, or, for skills where several spellings are right, a test of one. */
const EXPECTED: Record<SkillId, (item: DrillItem) => string | ((option: string) => boolean)> = {
  "note-treble": (item) => nameOf(readPitch(fact(item, "pitch"))),
  "note-bass": (item) => nameOf(readPitch(fact(item, "pitch"))),
  "note-alto": (item) => nameOf(readPitch(fact(item, "pitch"))),
  "note-grand": (item) => nameOf(readPitch(fact(item, "pitch"))),
  "staff-jianpu": (item) => {
    const pitch = readPitch(fact(item, "pitch"));
    if (fact(item, "direction") === "to-name") return nameOf(pitch);
    const tonic = readPitch(fact(item, "tonic"));
    // Degree counts letters above the tonic and ignores octaves. The extra + 7 matters when the
    // letter lies below the tonic's: F against G is -1, which becomes 6, the seventh degree.
    const degree = (((pitch.letter - tonic.letter) % 7) + 7) % 7;
    const semis = (((pitchClassOf(pitch) - pitchClassOf(tonic)) % 12) + 12) % 12;
    // The sign is the distance from the major scale on that tonic. In G, F sharp is 11 semitones
    // up and matches degree 7 plainly; F natural is 10, so it reads "♭7".
    const off = semis - [0, 2, 4, 5, 7, 9, 11][degree]!;
    return `${off > 0 ? "♯" : off < 0 ? "♭" : ""}${degree + 1}`;
  },
  enharmonic: (item) => {
    const pitch = readPitch(fact(item, "pitch"));
    return (option) => {
      // Options carry the sign before the letter, so "×F" is rewritten as "F##" for readPitch.
      // Text that does not fit the pattern is passed on as it stands.
      const other = readPitch(
        option.replace(
          /^(♭♭|♭|♯|×)?([A-G])$/u,
          (_, acc: string | undefined, letter: string) =>
            `${letter}${{ "♭♭": "bb", "♭": "b", "♯": "#", "×": "##" }[acc ?? ""] ?? ""}`,
        ),
      );
      // The letter must differ, otherwise the note itself would count as its own enharmonic. For
      // ♯C, ♭D passes because both have pitch class 1.
      return other.letter !== pitch.letter && pitchClassOf(other) === pitchClassOf(pitch);
    };
  },
  "interval-name": (item) => intervalNameOf(readPitch(fact(item, "lower")), readPitch(fact(item, "upper"))),
  "interval-semitones": (item) =>
    tones(interval(readPitch(fact(item, "lower")), readPitch(fact(item, "upper"))).semitones),
  "interval-inversion": (item) => {
    const { num, quality } = interval(readPitch(fact(item, "lower")), readPitch(fact(item, "upper")));
    const inverted = invert(num, quality);
    return intervalText(inverted.num, inverted.quality);
  },
  "interval-consonance": (item) => {
    const { num, quality } = interval(readPitch(fact(item, "lower")), readPitch(fact(item, "upper")));
    return consonance(num, quality);
  },
  "triad-quality": (item) => chordQuality(factPitches(item))?.quality ?? "?",
  "seventh-quality": (item) => chordQuality(factPitches(item))?.quality ?? "?",
  "chord-inversion": (item) => {
    // The number of notes picks the triad or seventh list, and the inversion found from the
    // pitches indexes it, so the inversion stored in the facts is not consulted.
    const chord = factPitches(item);
    const inversion = chordQuality(chord)?.inversion ?? -1;
    return chord.length === 3
      ? ["原位三和弦", "六和弦（6）", "四六和弦（46）"][inversion]!
      : ["原位七和弦（7）", "五六和弦（56）", "三四和弦（34）", "二和弦（2）"][inversion]!;
  },
  "key-signature": (item) => {
    // Taken from the key written in the notation, so a wrong signature on the staff shows up as a
    // wrong answer. Positive counts are sharps, negative ones flats.
    const fifths = signatureOf(readAbc(item.notation!.abc).key);
    return fact(item, "direction") === "to-keys" ? keyPair(fifths) : signatureText(fifths);
  },
  "key-relation": (item) => {
    const fifths = signatureOf(readAbc(item.notation!.abc).key);
    const major = fact(item, "mode") === "major";
    // Relative keys share the signature, so the fifths are enough. The other relation keeps the
    // tonic and switches the mode, so it needs the tonic from the facts.
    if (fact(item, "relation") === "relative") {
      return major ? minorKeyText(minorOfFifths(fifths)) : `${nameOf(majorOfFifths(fifths))}大调`;
    }
    const tonic = readPitch(fact(item, "tonic"));
    return major ? minorKeyText(tonic) : `${nameOf(tonic)}大调`;
  },
  "scale-minor": (item) => SCALE_PATTERNS[stepsOf(pitches(item)).join(",")] ?? "?",
  "scale-mode": (item) => MODE_PATTERNS[stepsOf(pitches(item)).join(",")] ?? "?",
  "scale-pentatonic": (item) => {
    const notes = pitches(item);
    const degree = PENTATONIC_PATTERNS[stepsOf(notes).join(",")] ?? -1;
    if (item.level < 3) return `${PENTATONIC[degree]}调式`;
    // 宫 is the lower note of the one major third between neighbouring tones of the mode.
    const gongSemis = [0, 2, 4, 7, 9][degree]!;
    const tonic = notes[0]!;
    // Finds the note that lies the right distance below the tonic. In 徵 mode on G the distance is
    // 7 semitones, which picks C, giving "G徵调式（C宫系统）".
    const gong = notes.find((p) => (((pitchClassOf(tonic) - pitchClassOf(p)) % 12) + 12) % 12 === gongSemis)!;
    return `${nameOf(tonic)}${PENTATONIC[degree]}调式（${nameOf(gong)}宫系统）`;
  },
  "scale-heptatonic": (item) => {
    const notes = pitches(item).slice(0, -1);
    const gong = stemPitch(item);
    // Semitones above 宫 found in the scale. The first match below wins, so 6 and then 10 must be
    // tested before 5 and 11, which may occur beside them; without 6, 10 or 5 the answer falls to
    // 加变宫.
    const above = new Set(notes.map((p) => (((pitchClassOf(p) - pitchClassOf(gong)) % 12) + 12) % 12));
    const kind = above.has(6)
      ? "雅乐"
      : above.has(10)
        ? "燕乐"
        : above.has(5) && above.has(11)
          ? "清乐"
          : above.has(5)
            ? "六声（加清角）"
            : "六声（加变宫）";
    // The mode is named by how far its first note lies above 宫: 7 semitones is index 3, 徵.
    const tonicAbove = (((pitchClassOf(notes[0]!) - pitchClassOf(gong)) % 12) + 12) % 12;
    return `${kind}${PENTATONIC[[0, 2, 4, 7, 9].indexOf(tonicAbove)]}调式`;
  },
  "note-value": (item) => {
    const sixteenths = readAbc(item.notation!.abc).lengths[0]!;
    // Lengths are in sixteenths, with two to the beat when the stem counts in eighths and four
    // otherwise. Six sixteenths are thus 1½ beats in quarters and 3 in eighths.
    const beats = sixteenths / (item.stem.includes("以八分音符") ? 2 : 4);
    const whole = Math.floor(beats);
    // Quarter fractions are exact in binary, so the remainder can serve as a lookup key. A zero
    // whole part is dropped before a fraction: three sixteenths in quarters read "¾拍", not "0¾拍".
    const part = { 0: "", 0.25: "¼", 0.5: "½", 0.75: "¾" }[beats - whole] ?? "?";
    return `${whole === 0 && part !== "" ? "" : whole}${part}拍`;
  },
  "meter-grouping": (item) => METERS[readAbc(item.notation!.abc).groups.join(",")] ?? "?",
  "ear-interval-melodic": (item) => {
    const [a, b] = pitches(item) as [Pitch, Pitch];
    // A melodic interval may fall, so the sign of the difference is dropped before comparing
    // sizes.
    const size = Math.abs(semitoneOf(b) - semitoneOf(a));
    return (option) => HEARD_SIZES[option] === size;
  },
  "ear-interval-harmonic": (item) => {
    const [a, b] = pitches(item) as [Pitch, Pitch];
    const size = Math.abs(semitoneOf(b) - semitoneOf(a));
    return (option) => HEARD_SIZES[option] === size;
  },
  "ear-triad": (item) => chordQuality(pitches(item))?.quality ?? "?",
  "ear-seventh": (item) => chordQuality(pitches(item))?.quality ?? "?",
  "ear-scale": (item) => {
    // The same steps can name a scale or a mode, so the level picks the table: modes at level 3,
    // major and minor scales below it.
    const steps = stepsOf(pitches(item)).join(",");
    return (item.level === 3 ? MODE_PATTERNS[steps] : SCALE_PATTERNS[steps]) ?? "?";
  },
  "ear-pentatonic": (item) =>
    `${PENTATONIC[PENTATONIC_PATTERNS[stepsOf(pitches(item)).join(",")] ?? -1]}调式`,
  "ear-meter": (item) => {
    const accents = (item.sound as { accents: number[] }).accents;
    // The search for the strongest accent starts after the first beat, so the index found is the
    // bar's length. Accents 2,0,0,2 give 3, hence 三拍子; with no second 2 the index is -1 and the
    // result "?".
    const bar = accents.indexOf(2, 1);
    return ["", "", "二拍子", "三拍子", "四拍子", "", "六拍子"][bar] ?? "?";
  },
};

/** The level from which a skill may show double sharps and flats. */
const DOUBLES_FROM: Partial<Record<SkillId, number>> = { enharmonic: 2 };

/**
 * Order counts: the same notes in another order are a mismatch.
 */
const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** What is wrong with an item, or null. Plain checks: `expect` would cost more than the generating. */
function faultOf(item: DrillItem): string | null {
  const expected = EXPECTED[item.skill](item);
  // Turns a plain answer into an equality test, so the checks below treat both kinds of
  // expectation alike.
  const isRight = typeof expected === "string" ? (option: string) => option === expected : expected;
  if (item.options.length === 0) {
    // A typed answer: the reference is right, and the grader takes it in its other written forms.
    if (!isRight(item.answer)) return `typed reference ${item.answer}, expected ${String(expected)}`;
    const refused = item.accepted.find((form) => !freeTextAnswerMatches(form, item.answer, item.accepted));
    if (refused !== undefined) return `the grader refuses ${refused}`;
  } else {
    // The set drops duplicates, so four entries with two equal texts fail here too.
    if (item.options.length !== 4 || new Set(item.options).size !== 4)
      return `options ${item.options.join("|")}`;
    const right = item.options.filter(isRight);
    // Comparing whole lists catches three faults at once: no right option, more than one, or one
    // that is not the key.
    if (!same(right, [item.answer])) return `right options ${right.join("|")}, key ${item.answer}`;
  }
  // The notation shows exactly the notes the item is about.
  if (item.notation && !same(readAbc(item.notation.abc).notes, item.notes)) {
    return `notation ${readAbc(item.notation.abc).notes.join(" ")} against ${item.notes.join(" ")}`;
  }
  // Chords are flattened for the comparison, so "C4+E4+G4" matches three separate sound notes.
  // Sounds without notes, such as an accent pattern, are passed over.
  if (
    item.sound &&
    "notes" in item.sound &&
    item.sound.notes.join(" ") !== item.notes.join(" ").replaceAll("+", " ")
  ) {
    return `sound ${item.sound.notes.join(" ")} against ${item.notes.join(" ")}`;
  }
  // Double sharps and flats only where the level allows them.
  const notes = item.notes.flatMap((n) => n.split("+"));
  // Skills without an entry in DOUBLES_FROM may show double signs from level 3.
  if (item.level < (DOUBLES_FROM[item.skill] ?? 3) && notes.some((n) => /##|bb/.test(n))) {
    return `double sign at level ${item.level}: ${notes.join(" ")}`;
  }
  // A scale spells each letter once (♯F in G major, never ♭G beside G).
  if (/^(scale|ear-scale|ear-pentatonic)/.test(item.skill)) {
    // The last note is left out because it returns to the first letter an octave higher.
    const letters = pitches(item)
      .slice(0, -1)
      .map((p) => p.letter);
    if (new Set(letters).size !== letters.length) return `letters repeat: ${item.notes.join(" ")}`;
  }
  return null;
}

describe("generated drill items", () => {
  it.each(SKILLS.map((skill) => [skill.id, skill.levels.length] as const))(
    "%s: the key is the one right option, computed a second way",
    (skill, levels) => {
      // Runs 10,000 level and seed pairs per skill, which is why the test has a 60-second limit.
      fc.assert(
        fc.property(
          fc.integer({ min: 1, max: levels }),
          fc.integer({ min: 0, max: MAX_SEED }),
          (level, seed) => {
            const fault = faultOf(generateItem(skill, level, seed));
            // Throwing fails the property, so fast-check can report the level and seed that
            // reproduce the fault together with this text.
            if (fault) throw new Error(fault);
          },
        ),
        { numRuns: RUNS },
      );
    },
    60_000,
  );

  it("gives the same item for the same seed, and another for another seed", () => {
    for (const skill of SKILLS) {
      expect(generateItem(skill.id, 2, 1234)).toEqual(generateItem(skill.id, 2, 1234));
    }
    // Notes are compared as JSON text because a set would treat separate arrays as different.
    // Fifty seeds may repeat some notes, so more than 20 distinct results suffice.
    const stems = new Set(
      Array.from({ length: 50 }, (_, seed) => JSON.stringify(generateItem("interval-name", 2, seed).notes)),
    );
    expect(stems.size).toBeGreaterThan(20);
  });

  it("spells a key's notes the key's way", () => {
    const inG = Array.from({ length: 400 }, (_, seed) => generateItem("staff-jianpu", 2, seed)).filter(
      (item) => item.facts.tonic === "G" && item.facts.digit === "7",
    );
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(inG.length).toBeGreaterThan(0);
    // The seventh degree of G must be F sharp, never G flat; the octave is left open.
    for (const item of inG) expect(item.notes).toEqual([expect.stringMatching(/^F#\d$/)]);
  });
});

describe("the notation of generated items", () => {
  // Limited to the sight group because the body reads item.notation without checking that it
  // exists.
  it.each(SKILLS.filter((skill) => skill.group === "sight").map((skill) => skill.id))(
    "%s: the app's notation reader takes the text and finds the item's notes",
    (skill) => {
      for (let seed = 0; seed < 300; seed += 1) {
        // Levels cycle through 1, 2 and 3, and generateItem clamps a level above a skill's top.
        // Multiplying spreads the 300 seeds out instead of using neighbouring numbers.
        const item = generateItem(skill, 1 + (seed % 3), seed * 7919);
        // parseAbc is the app's reader, whereas faultOf uses readAbc from the test helpers, so the
        // text is checked by two parsers.
        const tune = parseAbc(item.notation!.abc);
        const shown = soundedNotes(tune);
        if (!same(shown, item.notes))
          throw new Error(`${item.notation!.abc}: ${shown.join(" ")} ≠ ${item.notes.join(" ")}`);
      }
    },
  );
});
