import { Note } from "tonal";
import type { SoundDescription } from "./courseSource.ts";
import { intervalBetween, readNote, semitonesBetween } from "./theory.ts";

export const SOUND_KINDS = [
  "interval",
  "chord",
  "scale",
  "rhythm",
  "pulse",
  "temperaments",
  "notation",
] as const;
export const TEMPERAMENTS = ["equal", "pythagorean", "just"] as const;
const TEMPO = { min: 20, max: 300 };
const PULSE_COUNT = { min: 1, max: 64 };

const FIELDS: Record<(typeof SOUND_KINDS)[number], string[]> = {
  interval: ["notes", "play"],
  chord: ["notes"],
  scale: ["notes"],
  rhythm: ["tempo", "beats"],
  pulse: ["tempo", "count"],
  temperaments: ["notes", "temperaments"],
  // The item's notation, played in the description's temperament.
  notation: [],
};

// What the app can play: scientific pitch, upper-case letter, an octave.
const SCIENTIFIC_PITCH = /^[A-G](#{1,2}|b{1,2})?\d$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const midi = (note: string) => Note.midi(note) ?? Number.NaN;
const show = (value: unknown) => JSON.stringify(value);

function notesProblems(notes: unknown, kind: string): string[] {
  if (!Array.isArray(notes) || notes.length === 0) return [`${kind} 的 notes 应为音名列表`];
  const bad = notes.filter((note) => typeof note !== "string" || !SCIENTIFIC_PITCH.test(note));
  if (bad.length > 0) return [`无法播放的音名 ${bad.map(show).join(", ")}（写作 "C4"、"F#4"、"Bb3"）`];
  const pitches = (notes as string[]).map(midi);
  switch (kind) {
    case "interval":
    case "temperaments":
      return notes.length === 2 ? [] : [`${kind} 应有两个音，现为 ${notes.length} 个`];
    case "chord":
      if (notes.length < 3) return [`chord 至少三个音，现为 ${notes.length} 个`];
      return pitches.every((pitch, index) => index === 0 || pitch > pitches[index - 1]!)
        ? []
        : [`chord 的音应从低到高排列: ${notes.join(" ")}`];
    case "scale":
      // Trichords and tetrachords are scales too; a scale only has to rise.
      if (notes.length < 3) return [`scale 至少三个音，现为 ${notes.length} 个`];
      return pitches.every((pitch, index) => index === 0 || pitch > pitches[index - 1]!)
        ? []
        : [`scale 的音应逐个上行: ${notes.join(" ")}`];
    default:
      return [];
  }
}

function tempoProblems(tempo: unknown): string[] {
  return isNumber(tempo) && tempo >= TEMPO.min && tempo <= TEMPO.max
    ? []
    : [`tempo 应为每分钟 ${TEMPO.min}–${TEMPO.max} 拍: ${show(tempo)}`];
}

/** Problems of a sound description's shape; none when the app can play it. */
export function soundProblems(sound: SoundDescription): string[] {
  const kind = sound.kind;
  if (typeof kind !== "string" || !(SOUND_KINDS as readonly string[]).includes(kind))
    return [`sound.kind 应为 ${SOUND_KINDS.join("、")} 之一: ${show(kind)}`];
  const fields = FIELDS[kind as (typeof SOUND_KINDS)[number]];
  const problems: string[] = [];
  const unknown = Object.keys(sound).filter((field) => !["kind", "temperament", ...fields].includes(field));
  if (unknown.length > 0) problems.push(`sound 中 ${kind} 不用的字段: ${unknown.join(", ")}`);
  if (sound.temperament !== undefined && !(TEMPERAMENTS as readonly unknown[]).includes(sound.temperament))
    problems.push(`sound.temperament 应为 ${TEMPERAMENTS.join("、")} 之一: ${show(sound.temperament)}`);
  if (fields.includes("notes")) problems.push(...notesProblems(sound.notes, kind));
  if (fields.includes("tempo")) problems.push(...tempoProblems(sound.tempo));
  if (kind === "interval") {
    if (sound.play !== "melodic" && sound.play !== "harmonic")
      problems.push(`interval 的 play 应为 "melodic" 或 "harmonic": ${show(sound.play)}`);
    else if (sound.play === "harmonic" && problems.length === 0) {
      const [lower, upper] = (sound.notes as string[]).map(midi);
      if (lower! > upper!) problems.push(`和声音程先写低音: ${(sound.notes as string[]).join(" ")}`);
    }
  }
  if (kind === "rhythm") {
    const beats = sound.beats;
    if (!Array.isArray(beats) || beats.length === 0 || !beats.every((beat) => isNumber(beat) && beat !== 0))
      problems.push(`rhythm 的 beats 应为非零拍数的列表（负数为休止）: ${show(beats)}`);
  }
  if (kind === "pulse") {
    const count = sound.count;
    if (
      !Number.isInteger(count) ||
      (count as number) < PULSE_COUNT.min ||
      (count as number) > PULSE_COUNT.max
    )
      problems.push(`pulse 的 count 应为 ${PULSE_COUNT.min}–${PULSE_COUNT.max} 的整数: ${show(count)}`);
  }
  if (kind === "temperaments") {
    const list = sound.temperaments;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((entry) => (TEMPERAMENTS as readonly unknown[]).includes(entry)) ||
      new Set(list).size !== list.length
    )
      problems.push(`temperaments 应列出不重复的 ${TEMPERAMENTS.join("、")}: ${show(list)}`);
  }
  return problems;
}

const pitchClass = (note: string) => Note.pitchClass(readNote(note) ?? note);
const sameClasses = (a: string[], b: string[]) =>
  [...new Set(a.map(pitchClass))].sort().join() === [...new Set(b.map(pitchClass))].sort().join();

/** Two notes, lower first, whatever order they are played in. */
function lowerFirst(notes: string[]): [string, string] {
  const [a, b] = notes as [string, string];
  return midi(a) <= midi(b) ? [a, b] : [b, a];
}

function intervalName(notes: [string, string]): string | null {
  const result = intervalBetween(notes[0], notes[1]);
  return "name" in result ? result.name : null;
}

/**
 * Whether a playable description agrees with the item's facts that name notes: an interval or
 * semitone count with an interval sound (same pitch classes, same interval), a chord with a
 * chord (same pitch classes, same bass), a scale with a scale (same pitch classes from the
 * same tonic). Returns a problem when such facts exist and the sound matches none of them;
 * an item often verifies each option, and the sound plays one.
 */
export function soundFactProblem(sound: SoundDescription, verify: unknown[]): string | null {
  const notes = Array.isArray(sound.notes) ? (sound.notes as string[]) : [];
  const facts = verify.filter(isRecord);
  const agreeing: boolean[] = [];
  if (sound.kind === "interval" || sound.kind === "temperaments") {
    const played = lowerFirst(notes);
    for (const fact of facts) {
      const pair = Array.isArray(fact.interval) ? fact.interval : fact.semitones;
      if (!Array.isArray(pair) || pair.length !== 2) continue;
      const named = pair as [string, string];
      if (Array.isArray(fact.interval)) {
        const expected = intervalName(named);
        agreeing.push(sameClasses(played, named) && expected !== null && expected === intervalName(played));
      } else {
        agreeing.push(
          sameClasses(played, named) && semitonesBetween(named[0], named[1]) === semitonesBetween(...played),
        );
      }
    }
  } else if (sound.kind === "chord") {
    for (const fact of facts) {
      if (!Array.isArray(fact.chord) || fact.chord.length === 0) continue;
      const chord = fact.chord as string[];
      agreeing.push(sameClasses(notes, chord) && pitchClass(notes[0]!) === pitchClass(chord[0]!));
    }
  } else if (sound.kind === "scale") {
    for (const fact of facts) {
      if (!Array.isArray(fact.scale) || !Array.isArray(fact.notes)) continue;
      const scale = fact.notes as string[];
      agreeing.push(sameClasses(notes, scale) && pitchClass(notes[0]!) === pitchClass(String(fact.scale[0])));
    }
  }
  if (agreeing.length === 0 || agreeing.includes(true)) return null;
  return `sound 的音 ${notes.join(" ")} 与本题核对的音不符`;
}
