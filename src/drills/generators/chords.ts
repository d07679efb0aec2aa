/*
 * Draws triads and seventh chords and builds drills on their quality or inversion. drawChord picks
 * a quality, root and inversion until chordPitches can spell them within the level's limit on
 * signs. The sight drills then add staff notation through shown, while the ear drill adds a sound
 * instead. The order of the quality and figure lists carries meaning, because levels take slices
 * from the front and inversions serve as indexes.
 */
import { Note } from "tonal";
import { chordNotes, type DrillBody } from "../drillItem.ts";
import { abcBar, abcTune, midi, noteName, transpose } from "../pitch.ts";
import type { Random } from "../random.ts";

/** Triads and seventh chords: quality, inversion and its figure, by sight and by ear. */

export interface ChordQuality {
  name: string;
  /**
   * Distances from the root in tonal's notation, root first. Their number is also the number of
   * positions a chord can take: three for a triad, four for a seventh.
   */
  intervals: string[];
}

/**
 * Major and minor must stay first: the easier levels take the first two entries.
 */
export const TRIADS: ChordQuality[] = [
  { name: "大三和弦", intervals: ["1P", "3M", "5P"] },
  { name: "小三和弦", intervals: ["1P", "3m", "5P"] },
  { name: "增三和弦", intervals: ["1P", "3M", "5A"] },
  { name: "减三和弦", intervals: ["1P", "3m", "5d"] },
];

/**
 * The first entry is the sole quality in the level 2 inversion drill, and the first two make up
 * level 1 by ear.
 */
export const SEVENTHS: ChordQuality[] = [
  { name: "大小七和弦", intervals: ["1P", "3M", "5P", "7m"] },
  { name: "大大七和弦", intervals: ["1P", "3M", "5P", "7M"] },
  { name: "小小七和弦", intervals: ["1P", "3m", "5P", "7m"] },
  { name: "减小七和弦", intervals: ["1P", "3m", "5d", "7m"] },
  { name: "减减七和弦", intervals: ["1P", "3m", "5d", "7d"] },
];

/**
 * Indexed by inversion: 0 is root position, 1 has the third in the bass, 2 the fifth.
 */
export const TRIAD_FIGURES = ["原位三和弦", "六和弦（6）", "四六和弦（46）"];
export const SEVENTH_FIGURES = ["原位七和弦（7）", "五六和弦（56）", "三四和弦（34）", "二和弦（2）"];

const WHITE_ROOTS = ["C", "D", "E", "F", "G", "A", "B"];
const ANY_ROOTS = [...WHITE_ROOTS, "F#", "C#", "Bb", "Eb", "Ab", "Db", "Gb"];

/**
 * The chord's notes from its bass up: the root in the fourth octave (or third, to keep it on the
 * staff), then `inversion` notes moved up an octave. Null when a note would need more signs than
 * `maxAlt` (double sharps and flats only at a skill's top level).
 */
export function chordPitches(
  root: string,
  quality: ChordQuality,
  inversion: number,
  maxAlt = 2,
): string[] | null {
  // Roots above G4 start an octave lower: A becomes A3, while G stays G4.
  const base = midi(`${root}4`) > midi("G4") ? `${root}3` : `${root}4`;
  const pitches = quality.intervals.map((interval) => transpose(base, interval));
  // An empty string marks a transposition that gave no note. B augmented is B, D#, F##, so it is
  // refused when maxAlt is 1 and allowed when it is 2.
  if (pitches.some((p) => p === "" || Math.abs(Note.get(p).alt) > maxAlt)) return null;
  // The lowest notes go up an octave and to the end, so the result still runs upward: C4 E4 G4 in
  // first inversion becomes E4 G4 C5.
  const moved = pitches.slice(0, inversion).map((p) => transpose(p, "8P"));
  return [...pitches.slice(inversion), ...moved];
}

function drawChord(
  random: Random,
  qualities: ChordQuality[],
  roots: string[],
  inversions: number,
  level: number,
) {
  // Repeats until a chord can be spelled. Rejected tries use up random draws too, but the same
  // seed rejects the same ones, so the result stays repeatable.
  for (;;) {
    const quality = random.pick(qualities);
    const root = random.pick(roots);
    const inversion = random.int(inversions);
    const pitches = chordPitches(root, quality, inversion, level === 3 ? 2 : 1);
    if (pitches) return { quality, root, inversion, pitches };
  }
}

const shown = (pitches: string[]) => ({
  notes: [chordNotes(pitches)],
  notation: { abc: abcTune(abcBar([pitches], "4"), {}), view: "staff" as const },
});

/** Quality names nearest the given one: those that differ from it by one note first. */
function nearQualities(list: ChordQuality[], answer: ChordQuality): string[] {
  // Compares position by position. Against 大三和弦, the minor and augmented triads differ in one note
  // and the diminished in two, so the diminished comes last.
  const differing = (q: ChordQuality) =>
    q.intervals.filter((interval, index) => interval !== answer.intervals[index]).length;
  // sort works in place, so the copy protects the shared list. Equal counts keep their list order.
  return [...list]
    .filter((q) => q !== answer)
    .sort((a, b) => differing(a) - differing(b))
    .map((q) => q.name);
}

export function chordQualityDrill(random: Random, level: number, kind: "triad" | "seventh"): DrillBody {
  const list = kind === "triad" ? TRIADS : SEVENTHS;
  // Level 1 uses white-key roots, level 2 adds the others, and level 3 adds inversions. Passing 1
  // as the number of inversions leaves root position only.
  const { quality, root, inversion, pitches } = drawChord(
    random,
    list,
    level === 1 ? WHITE_ROOTS : ANY_ROOTS,
    level === 3 ? list[0]!.intervals.length : 1,
    level,
  );
  return {
    stem: `这是什么${kind === "triad" ? "三" : "七"}和弦？`,
    answer: quality.name,
    neighbours: nearQualities(list, quality),
    explanation: `根音 ${noteName(root)}${inversion > 0 ? `（低音为 ${noteName(pitches[0] as string)}，第${["", "一", "二", "三"][inversion]}转位）` : ""}，按三度排列后为 ${quality.name}。`,
    ...shown(pitches),
    facts: { root, inversion, pitches },
  };
}

export function chordInversionDrill(random: Random, level: number): DrillBody {
  const kind = level === 1 ? "triad" : level === 2 ? "seventh" : random.pick(["triad", "seventh"] as const);
  const list = kind === "triad" ? TRIADS : SEVENTHS;
  // Below level 3 the qualities are cut to two triads or one seventh chord, but inversions are
  // drawn at every level because they are what is asked.
  const { quality, root, inversion, pitches } = drawChord(
    random,
    level === 3 ? list : list.slice(0, kind === "triad" ? 2 : 1),
    level === 3 ? ANY_ROOTS : WHITE_ROOTS,
    list[0]!.intervals.length,
    level,
  );
  const figures = kind === "triad" ? TRIAD_FIGURES : SEVENTH_FIGURES;
  // A triad has just three figures, too few for four options, so the figures of the other kind
  // follow as spare wrong answers.
  const other = kind === "triad" ? SEVENTH_FIGURES : TRIAD_FIGURES;
  return {
    stem: "这个和弦是原位还是转位？它的标记是？",
    answer: figures[inversion] as string,
    neighbours: [...figures, ...other],
    explanation: `根音 ${noteName(root)}（${quality.name}），低音是${["根音", "三音", "五音", "七音"][inversion]}，所以是${figures[inversion]}。`,
    ...shown(pitches),
    facts: { root, inversion, pitches, kind },
  };
}

/**
 * Indexed by level - 1. Levels 2 and 3 share a list and differ in inversions and double signs.
 * slice keeps the same objects, which nearQualities needs because it excludes the answer by
 * identity.
 */
const EAR_TRIADS = [TRIADS.slice(0, 2), TRIADS, TRIADS];
const EAR_SEVENTHS = [SEVENTHS.slice(0, 2), SEVENTHS, SEVENTHS];

export function earChordDrill(random: Random, level: number, kind: "triad" | "seventh"): DrillBody {
  const list = (kind === "triad" ? EAR_TRIADS : EAR_SEVENTHS)[level - 1] as ChordQuality[];
  const { quality, root, inversion, pitches } = drawChord(
    random,
    list,
    ANY_ROOTS,
    level === 3 ? list[0]!.intervals.length : 1,
    level,
  );
  // Wrong answers come from the full list even at level 1, where only two qualities are drawn and
  // would leave a single wrong name.
  return {
    stem: `听辨${kind === "triad" ? "三" : "七"}和弦：是什么和弦？`,
    answer: quality.name,
    neighbours: nearQualities(kind === "triad" ? TRIADS : SEVENTHS, quality),
    explanation: `根音 ${noteName(root)} 的${quality.name}${inversion > 0 ? `第${["", "一", "二", "三"][inversion]}转位` : ""}。`,
    notes: [chordNotes(pitches)],
    sound: { kind: "chord", notes: pitches, temperament: "equal" },
    facts: { root, inversion, pitches },
  };
}
