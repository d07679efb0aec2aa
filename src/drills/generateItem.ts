/*
 * Turns a skill, a level and a seed into a finished drill item. The level is clamped, the seed
 * starts a random source, and the skill's entry in GENERATORS draws the body from it. The same
 * source then goes to choicesOf with the answer and the neighbours, unless there are none, in
 * which case the item is typed. Adding or removing a draw in a generator therefore changes what
 * existing seeds produce.
 */
import { choicesOf, type DrillBody, type DrillItem } from "./drillItem.ts";
import { chordInversionDrill, chordQualityDrill, earChordDrill } from "./generators/chords.ts";
import {
  earIntervalDrill,
  intervalConsonanceDrill,
  intervalInversionDrill,
  intervalNameDrill,
  intervalSemitonesDrill,
} from "./generators/intervals.ts";
import { keyRelationDrill, keySignatureDrill } from "./generators/keys.ts";
import { enharmonic, noteOnClef, staffAndJianpu } from "./generators/notes.ts";
import { earMeterDrill, meterGroupingDrill, noteValueDrill } from "./generators/rhythm.ts";
import {
  churchModeDrill,
  earPentatonicDrill,
  earScaleDrill,
  heptatonicDrill,
  minorScaleDrill,
  pentatonicDrill,
} from "./generators/scales.ts";
import { type Random, seededRandom } from "./random.ts";
import { type SkillId, skillInfo } from "./skillCatalog.ts";

type Generator = (random: Random, level: number) => DrillBody;

/**
 * The Record type makes the compiler demand an entry for every SkillId. The small arrow functions
 * fix the clef, chord kind or way of playing for generators shared by several skills.
 */
const GENERATORS: Record<SkillId, Generator> = {
  "note-treble": (r, l) => noteOnClef(r, l, "treble"),
  "note-bass": (r, l) => noteOnClef(r, l, "bass"),
  "note-alto": (r, l) => noteOnClef(r, l, "alto"),
  "note-grand": (r, l) => noteOnClef(r, l, "grand"),
  "staff-jianpu": staffAndJianpu,
  "interval-name": intervalNameDrill,
  "interval-semitones": intervalSemitonesDrill,
  "interval-inversion": intervalInversionDrill,
  "interval-consonance": intervalConsonanceDrill,
  "triad-quality": (r, l) => chordQualityDrill(r, l, "triad"),
  "seventh-quality": (r, l) => chordQualityDrill(r, l, "seventh"),
  "chord-inversion": chordInversionDrill,
  "key-signature": keySignatureDrill,
  "key-relation": keyRelationDrill,
  "scale-minor": minorScaleDrill,
  "scale-mode": churchModeDrill,
  "scale-pentatonic": pentatonicDrill,
  "scale-heptatonic": heptatonicDrill,
  enharmonic,
  "note-value": noteValueDrill,
  "meter-grouping": meterGroupingDrill,
  "ear-interval-melodic": (r, l) => earIntervalDrill(r, l, "melodic"),
  "ear-interval-harmonic": (r, l) => earIntervalDrill(r, l, "harmonic"),
  "ear-triad": (r, l) => earChordDrill(r, l, "triad"),
  "ear-seventh": (r, l) => earChordDrill(r, l, "seventh"),
  "ear-scale": earScaleDrill,
  "ear-pentatonic": earPentatonicDrill,
  "ear-meter": earMeterDrill,
};

/** The level within the skill's range. */
export function clampLevel(skill: SkillId, level: number): number {
  const top = skillInfo(skill).levels.length;
  // NaN and infinite levels become 1 and fractions round down. With three levels, 0 gives 1, 2.9
  // gives 2 and 9 gives 3.
  return Math.min(top, Math.max(1, Math.floor(Number.isFinite(level) ? level : 1)));
}

/** The item of a skill, level and seed: the same on every call and every device. */
export function generateItem(skill: SkillId, level: number, seed: number): DrillItem {
  // Must come before the generator runs, since generators index their tables with level - 1.
  const shownLevel = clampLevel(skill, level);
  const random = seededRandom(seed);
  // Takes neighbours out of the body so that the spread below does not copy them into the item;
  // missing lists become empty ones.
  const { neighbours = [], accepted = [], ...body } = GENERATORS[skill](random, shownLevel);
  // No neighbours means the learner types the answer, so the options stay empty.
  const typed = neighbours.length === 0;
  return {
    ...body,
    skill,
    level: shownLevel,
    seed: seed >>> 0,
    options: typed ? [] : choicesOf(random, body.answer, neighbours),
    accepted,
  };
}
