/*
 * Builds questions on minor scales, church modes and Chinese pentatonic, six-note and seven-note
 * scales, both written and heard. A drill picks a scale pattern and a tonic or 宫, spells the pitch
 * classes by transposing intervals, and passes them through `ascending` to get real pitches with
 * the closing octave. Those pitches feed the notes, the staff or sound, and the recorded facts, so
 * all describe one scale. Wrong choices come from neighbouring entries or shifted degrees, which
 * makes the order of several tables significant.
 */
import { Interval, Note } from "tonal";
import type { DrillBody } from "../drillItem.ts";
import { abcBar, abcTune, keyAlterations, midi, noteName, transpose } from "../pitch.ts";
import type { Random } from "../random.ts";

/** Scales and modes: the three minors, the church modes, 五声调式 and the 六声/七声 forms. */

export interface ScaleKind {
  name: string;
  /** Degrees above the tonic, ascending, without the octave. */
  intervals: string[];
}

/**
 * Order matters: the minor drill picks among the first three entries and takes the first as the
 * source of its key signature. The major scale comes last, serving there as a wrong choice only,
 * though the ear drill can also play it.
 */
export const MINORS: ScaleKind[] = [
  { name: "自然小调", intervals: ["1P", "2M", "3m", "4P", "5P", "6m", "7m"] },
  { name: "和声小调", intervals: ["1P", "2M", "3m", "4P", "5P", "6m", "7M"] },
  { name: "旋律小调", intervals: ["1P", "2M", "3m", "4P", "5P", "6M", "7M"] },
  { name: "自然大调", intervals: ["1P", "2M", "3M", "4P", "5P", "6M", "7M"] },
];

/** From the brightest to the darkest: each differs from the next by one note. */
export const MODES: ScaleKind[] = [
  { name: "利底亚调式", intervals: ["1P", "2M", "3M", "4A", "5P", "6M", "7M"] },
  { name: "伊奥尼亚调式", intervals: ["1P", "2M", "3M", "4P", "5P", "6M", "7M"] },
  { name: "混合利底亚调式", intervals: ["1P", "2M", "3M", "4P", "5P", "6M", "7m"] },
  { name: "多利亚调式", intervals: ["1P", "2M", "3m", "4P", "5P", "6M", "7m"] },
  { name: "爱奥利亚调式", intervals: ["1P", "2M", "3m", "4P", "5P", "6m", "7m"] },
  { name: "弗里几亚调式", intervals: ["1P", "2m", "3m", "4P", "5P", "6m", "7m"] },
  { name: "洛克里亚调式", intervals: ["1P", "2m", "3m", "4P", "5d", "6m", "7m"] },
];

/** Where each church mode's tonic lies on the white keys. */
const WHITE_MODE_TONICS = ["F", "C", "G", "D", "A", "E", "B"];

/**
 * Positions match `GONG_SCALE`: index 4 is 羽 here and 6M there. The drills pass a degree from 0 to
 * 4 to both lists, so they must change together.
 */
export const PENTATONIC = ["宫", "商", "角", "徵", "羽"];
const GONG_SCALE = ["1P", "2M", "3M", "5P", "6M"];

/** The 宫 system's five notes from 宫, then the mode's notes from its tonic. */
export function pentatonicFrom(gong: string, degree: number): string[] {
  // With 宫 C the five notes are C D E G A; degree 4 rotates them to A C D E G.
  const five = GONG_SCALE.map((interval) => Note.pitchClass(transpose(gong, interval)));
  return [...five.slice(degree), ...five.slice(0, degree)];
}

/** The added tones of 六声 and 七声 scales, above 宫. */
export const HEPTATONIC: { name: string; added: string[] }[] = [
  { name: "清乐", added: ["4P", "7M"] },
  { name: "雅乐", added: ["4A", "7M"] },
  { name: "燕乐", added: ["4P", "7m"] },
  { name: "六声（加变宫）", added: ["7M"] },
  { name: "六声（加清角）", added: ["4P"] },
];

/** The pitch classes ascending from a tonic, laid out as pitches from the fourth (or third) octave. */
export function ascending(pitchClasses: string[]): string[] {
  const tonic = pitchClasses[0] as string;
  // Tonics above G start an octave lower: A begins at A3, while G stays at G4.
  let current = midi(`${tonic}4`) > midi("G4") ? `${tonic}3` : `${tonic}4`;
  const out = [current];
  // The tonic is appended again to close the octave, so the result has one more entry than the
  // input, which must not be empty.
  for (const pc of [...pitchClasses.slice(1), tonic]) {
    let next = `${pc}${Note.get(current).oct}`;
    // Comparing MIDI numbers instead of letters handles spellings that cross the octave number.
    // After Bb3, Cb3 is lower, so the loop moves to Cb4; after A#3, B#3 is already higher and
    // stays. The test is strict, so each pitch rises above the one before.
    while (midi(next) <= midi(current)) next = `${pc}${(Note.get(next).oct ?? 4) + 1}`;
    out.push(next);
    current = next;
  }
  return out;
}

/**
 * `abcKey` and `scale` must describe the same key, since one sets the printed signature and the
 * other tells `abcBar` what that signature alters. Without a key the signature is C and the map is
 * empty.
 */
function onStaff(pitches: string[], key?: { abcKey: string; scale: string[] }) {
  const body = abcBar(
    pitches.map((p) => [p]),
    "",
    key ? keyAlterations(key.scale) : {},
  );
  return { abc: abcTune(body, { key: key?.abcKey ?? "C" }), view: "staff" as const };
}

const scaleOf = (tonic: string, kind: ScaleKind) =>
  ascending(kind.intervals.map((interval) => Note.pitchClass(transpose(tonic, interval))));

/** A tonic from the list whose scale needs no double sharp or flat below a skill's top level. */
function tonicFor(random: Random, tonics: string[], kind: ScaleKind, level: number): string {
  // Draws again until a tonic fits, so the list must hold at least one that does, or the loop
  // never ends below level 3. G# harmonic minor contains F## and is redrawn at level 2; level 3
  // accepts the first pick.
  for (;;) {
    const tonic = random.pick(tonics);
    if (level === 3 || scaleOf(tonic, kind).every((p) => Math.abs(Note.get(p).alt) < 2)) return tonic;
  }
}

const WHITE = ["C", "D", "E", "F", "G", "A", "B"];
const ONE_SIGN = [...WHITE, "F#", "C#", "G#", "Bb", "Eb", "Ab"];
/**
 * Here each of the five black keys appears under both its sharp and its flat name; in `ONE_SIGN`
 * only G# and Ab do.
 */
const ANY = [...ONE_SIGN, "D#", "A#", "Db", "Gb"];
/** Minor keys have signatures up to seven signs: d♭ and g♭ minor would need more. */
const MINOR_ANY = [...ONE_SIGN, "D#", "A#"];

/** The entries nearest the one at `index`, on both sides while there are any. */
const near = (list: { name: string }[], index: number) =>
  [1, -1, 2, -2, 3, -3, 4, -4].map((d) => list[index + d]?.name).filter((n): n is string => !!n);

export function minorScaleDrill(random: Random, level: number): DrillBody {
  // Drawing from 3 leaves out the fourth entry, the major scale, which can then appear only among
  // the wrong choices.
  const index = random.int(3);
  const kind = MINORS[index] as ScaleKind;
  const tonic = tonicFor(random, [WHITE, ONE_SIGN, MINOR_ANY][level - 1] as string[], kind, level);
  const pitches = scaleOf(tonic, kind);
  // The signature comes from the natural minor whatever form is asked. A harmonic minor thus keeps
  // the A minor signature, and its G# is the departure the reader must spot.
  const natural = scaleOf(tonic, MINORS[0] as ScaleKind).map((p) => Note.pitchClass(p));
  return {
    stem: `这是 ${noteName(tonic).slice(0, -1)}${noteName(tonic).slice(-1).toLowerCase()} 小调的哪一种音阶？`,
    answer: kind.name,
    neighbours: MINORS.filter((k) => k !== kind).map((k) => k.name),
    explanation: "和声小调升高第七级；旋律小调上行升高第六、七级；自然小调不升高。",
    notes: pitches,
    notation: onStaff(pitches, { abcKey: `${tonic}m`, scale: natural }),
    facts: { tonic, pitches },
  };
}

/** Where a mode's semitones lie: "3—4" between its third and fourth degrees. */
function halfSteps(mode: ScaleKind): string[] {
  // The added 12 lets the step up to the octave count. For 伊奥尼亚 the values 0 2 4 5 7 9 11 12 rise
  // by one at 4 to 5 and 11 to 12, giving "3—4" and "7—8".
  const semitones = [...mode.intervals.map((i) => Interval.semitones(i)), 12];
  return semitones
    .slice(1)
    .flatMap((s, i) => (s - (semitones[i] as number) === 1 ? [`${i + 1}—${i + 2}`] : []));
}

export function churchModeDrill(random: Random, level: number): DrillBody {
  const index = random.int(MODES.length);
  const mode = MODES[index] as ScaleKind;
  // At level 1 the tonic shares the mode's index, so 多利亚 at index 3 starts on D and uses white
  // keys alone.
  const tonic =
    level === 1
      ? (WHITE_MODE_TONICS[index] as string)
      : tonicFor(random, level === 2 ? ONE_SIGN : ANY, mode, level);
  const pitches = scaleOf(tonic, mode);
  // No key is passed to `onStaff`, so the signature does not hint at the mode. At either end of
  // the list `near` skips missing positions and offers entries from the other side.
  return {
    stem: `以 ${noteName(tonic)} 为主音的这条音阶是哪种中古调式？`,
    answer: mode.name,
    neighbours: near(MODES, index),
    explanation: `${mode.name}的半音位于第 ${halfSteps(mode).join("、")} 级之间。`,
    notes: pitches,
    notation: onStaff(pitches),
    facts: { tonic, pitches },
  };
}

const GONGS = [["C", "F", "G"], ["C", "F", "G", "D", "Bb", "A", "Eb"], ANY];

export function pentatonicDrill(random: Random, level: number): DrillBody {
  const gong = random.pick(GONGS[level - 1] as string[]);
  const degree = random.int(5);
  const pitches = ascending(pentatonicFrom(gong, degree));
  // This is a pitch with its octave, such as "A3", so it is reduced to a pitch class before being
  // transposed again below.
  const tonic = pitches[0] as string;
  const modeName = (d: number) => `${PENTATONIC[d]}调式`;
  if (level === 3) {
    const fullName = (g: string, d: number) =>
      `${noteName(Note.pitchClass(transpose(g, GONG_SCALE[d] as string)))}${PENTATONIC[d]}调式（${noteName(g)}宫系统）`;
    // The first two keep the 宫 and move one degree either way; adding 4 modulo 5 steps back by
    // one.
    const neighbours = [
      fullName(gong, (degree + 1) % 5),
      fullName(gong, (degree + 4) % 5),
      // The same tonic read in another system: the mode changes with the 宫.
      ...[1, 4].map((d) => {
        const other = (degree + d) % 5;
        // Going down by the other degree's interval finds the 宫 in which this tonic has that
        // degree. For A as 羽 of C, degree 3 goes down a fifth to D, giving A徵 in the D system.
        return fullName(Note.pitchClass(transpose(Note.pitchClass(tonic), `-${GONG_SCALE[other]}`)), other);
      }),
    ];
    return {
      stem: "这条五声音阶是什么调式？（写明宫系统）",
      answer: fullName(gong, degree),
      neighbours,
      explanation: `找出相距大三度的两个音即宫、角：宫是 ${noteName(gong)}，主音 ${noteName(tonic)} 是${PENTATONIC[degree]}音。`,
      notes: pitches,
      notation: onStaff(pitches),
      facts: { gong, degree, pitches },
    };
  }
  return {
    stem: `以 ${noteName(tonic)} 为主音的这条五声音阶是什么调式？`,
    answer: modeName(degree),
    neighbours: [1, 4, 2, 3].map((d) => modeName((degree + d) % 5)),
    explanation: `宫音是 ${noteName(gong)}（宫—角为大三度），主音 ${noteName(tonic)} 是${PENTATONIC[degree]}音。`,
    notes: pitches,
    notation: onStaff(pitches),
    facts: { gong, degree, pitches },
  };
}

export function heptatonicDrill(random: Random, level: number): DrillBody {
  const gong = random.pick(level === 3 ? ONE_SIGN : ["C", "F", "G"]);
  // Level 1 stays on 宫, so only the added tones have to be told apart.
  const degree = level === 1 ? 0 : random.int(5);
  const kindIndex = random.int(HEPTATONIC.length);
  const kind = HEPTATONIC[kindIndex] as (typeof HEPTATONIC)[number];
  const gongFive = GONG_SCALE.map((interval) => transpose(gong, interval));
  const added = kind.added.map((interval) => transpose(gong, interval));
  const all = [...gongFive, ...added].map((p) => Note.pitchClass(p));
  // Ordered by pitch above 宫, then rotated to begin on the mode's tonic.
  const above = (pc: string) => (((midi(`${pc}4`) - midi(`${gong}4`)) % 12) + 12) % 12;
  const sorted = [...all].sort((a, b) => above(a) - above(b));
  const tonic = Note.pitchClass(gongFive[degree] as string);
  // The string search works because the tonic is spelled by the same transposition as the list.
  // For 雅乐 on C the order is C D E F# G A B, and degree 1 starts it at D.
  const from = sorted.indexOf(tonic);
  const pitches = ascending([...sorted.slice(from), ...sorted.slice(0, from)]);
  const name = (k: number, d: number) => `${HEPTATONIC[k]?.name}${PENTATONIC[d]}调式`;
  return {
    stem: `以 ${noteName(gong)} 为宫，这条音阶是什么调式？`,
    answer: name(kindIndex, degree),
    neighbours: [
      ...[1, 2, 3, 4].map((k) => name((kindIndex + k) % HEPTATONIC.length, degree)),
      ...(level > 1 ? [name(kindIndex, (degree + 1) % 5), name(kindIndex, (degree + 4) % 5)] : []),
    ],
    explanation: "五声之外：清乐加清角、变宫；雅乐加变徵、变宫；燕乐加清角、闰；六声加其中一个偏音。",
    notes: pitches,
    notation: onStaff(pitches),
    facts: { gong, degree, pitches },
  };
}

/**
 * One list per level: natural minor against major, then all four entries of `MINORS`, then the
 * church modes.
 */
const EAR_SCALES = [MINORS.filter((k) => k.name === "自然小调" || k.name === "自然大调"), MINORS, MODES];

export function earScaleDrill(random: Random, level: number): DrillBody {
  const list = EAR_SCALES[level - 1] as ScaleKind[];
  const kind = random.pick(list);
  const tonic = tonicFor(random, ONE_SIGN, kind, level);
  const pitches = scaleOf(tonic, kind);
  // At level 1 just two scales can be played, but the wrong choices still come from all of
  // `MINORS`, so three are offered.
  const pool = level === 3 ? MODES : MINORS;
  return {
    stem: "听辨音阶：这是哪一种音阶？",
    answer: kind.name,
    neighbours:
      level === 3 ? near(MODES, MODES.indexOf(kind)) : pool.filter((k) => k !== kind).map((k) => k.name),
    explanation: `以 ${noteName(tonic)} 为主音的${kind.name}。`,
    notes: pitches,
    sound: { kind: "scale", notes: pitches, temperament: "equal" },
    facts: { tonic, pitches },
  };
}

export function earPentatonicDrill(random: Random, level: number): DrillBody {
  // Level 1 plays 宫 or 羽 only. With the offsets 4 and 1 first, whichever of the two is not the
  // answer is among the first two wrong choices.
  const degree = level === 1 ? random.pick([0, 4]) : random.int(5);
  const gong = random.pick(level === 3 ? ANY : ["C", "F", "G", "D"]);
  const pitches = ascending(pentatonicFrom(gong, degree));
  const modeName = (d: number) => `${PENTATONIC[d]}调式`;
  return {
    stem: "听辨五声调式：这是什么调式？",
    answer: modeName(degree),
    neighbours: [4, 1, 2, 3].map((d) => modeName((degree + d) % 5)),
    explanation: `${noteName(gong)} 宫系统的${modeName(degree)}，主音 ${noteName(pitches[0] as string)}。`,
    notes: pitches,
    sound: { kind: "scale", notes: pitches, temperament: "equal" },
    facts: { gong, degree, pitches },
  };
}
