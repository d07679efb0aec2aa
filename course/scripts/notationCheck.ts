import type { Notation } from "@wire/records.ts";
import { Note } from "tonal";
import { layoutJianpu } from "../../src/notation/jianpuLayout.ts";
import { parseAbc } from "../../src/notation/parseAbc.ts";
import { pitchName, type Tune } from "../../src/notation/tune.ts";
import type { SoundDescription } from "./courseSource.ts";
import { soundFactProblem } from "./soundDescription.ts";
import { PHONE_WIDTH_PX } from "./svgPicture.ts";
import { keySignature, readKeyName } from "./theory.ts";

/**
 * The checker's rules for an item's `notation` (see course/README.md):
 * - abcjs reads the ABC text without a warning, and the app can show it (one voice, no key or
 *   meter change inside); with the 简谱 view, the 简谱 can draw every note;
 * - with a `sound` beside it, both play the same pitches in the same order (a chord's notes lowest
 *   first; a rhythm the same lengths, rests included, at any beat unit);
 * - against the question's `verify` facts: two notes are one of its intervals (or semitone counts),
 *   three or more are one of its chords or scales (same pitch classes, same bass or tonic), and the
 *   signature is that of one of its keys.
 */

const midi = (note: string) => Note.midi(note) ?? Number.NaN;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** The notation's notes in the order they sound, a chord's lowest first; tied notes once. */
function playedNotes(tune: Tune): string[] {
  return tune.events.flatMap((event) =>
    event.kind === "note" && !event.tiedFromPrevious ? event.pitches.map(pitchName) : [],
  );
}

/** Lengths of the notes and rests as they sound (rests negative), tied notes held as one. */
function lengths(tune: Tune): number[] {
  const result: number[] = [];
  for (const event of tune.events) {
    if (event.kind === "bar") continue;
    if (event.kind === "note" && event.tiedFromPrevious && (result[result.length - 1] ?? 0) > 0) {
      result[result.length - 1]! += event.sounding;
      continue;
    }
    result.push(event.kind === "rest" ? -event.sounding : event.sounding);
  }
  return result;
}

function soundNotes(sound: SoundDescription): string[] | null {
  if (!Array.isArray(sound.notes)) return null;
  const notes = sound.notes as string[];
  // Played together or tuned from the lower note: the notation writes them lowest first.
  if (sound.kind === "chord" || sound.kind === "temperaments" || sound.play === "harmonic")
    return [...notes].sort((a, b) => midi(a) - midi(b));
  return notes;
}

/** Whether the item's sound plays what its notation writes; a problem when it does not. */
export function soundAgreementProblem(tune: Tune, sound: SoundDescription): string | null {
  if (sound.kind === "rhythm" && Array.isArray(sound.beats)) {
    const beats = sound.beats as number[];
    const written = lengths(tune);
    const unit = written[0]! / beats[0]!;
    const same =
      beats.length === written.length && beats.every((beat, index) => close(beat * unit, written[index]!));
    return same ? null : `sound 的节奏 ${beats.join(" ")} 与 notation 的时值不符`;
  }
  if (sound.kind === "pulse") {
    const count = tune.events.filter((event) => event.kind === "note").length;
    return count === sound.count
      ? null
      : `sound 的 ${String(sound.count)} 拍与 notation 的 ${count} 个音不符`;
  }
  const played = soundNotes(sound);
  if (played === null) return null;
  const written = playedNotes(tune);
  const same =
    played.length === written.length && played.every((note, i) => midi(note) === midi(written[i]!));
  return same
    ? null
    : `sound 的音 ${played.join(" ")} 与 notation 的音 ${written.join(" ")} 不符（应为同样的音，同样的顺序）`;
}

function signatureText(fifths: number): string {
  return fifths === 0 ? "0" : fifths > 0 ? `${fifths}#` : `${-fifths}b`;
}

/** The notation against the question's facts; see the header. */
export function notationFactProblems(tune: Tune, verify: unknown[]): string[] {
  const problems: string[] = [];
  const notes = playedNotes(tune);
  const facts = verify.filter(isRecord);
  let agrees = true;
  if (notes.length === 2) {
    agrees = soundFactProblem({ kind: "interval", notes, play: "melodic" }, facts) === null;
  } else if (notes.length >= 3) {
    // Three notes or more show a chord or a scale: one fact of either kind agreeing is enough.
    const chords = facts.filter((fact) => "chord" in fact);
    const scales = facts.filter((fact) => "scale" in fact);
    if (chords.length + scales.length > 0)
      agrees =
        (chords.length > 0 && soundFactProblem({ kind: "chord", notes }, chords) === null) ||
        (scales.length > 0 && soundFactProblem({ kind: "scale", notes }, scales) === null);
  }
  if (!agrees) problems.push(`notation 的音 ${notes.join(" ")} 与本题核对的音不符`);
  const keys = verify.filter(
    (fact): fact is { key: string; signature: string } =>
      isRecord(fact) &&
      typeof fact.key === "string" &&
      typeof fact.signature === "string" &&
      !("relative" in fact),
  );
  if (keys.length > 0 && tune.key.tonic !== null) {
    const shown = signatureText(tune.key.fifths);
    const expected = keys.flatMap((fact) => {
      const key = readKeyName(fact.key);
      return key !== null && !("error" in key) ? [keySignature(key)] : [];
    });
    if (expected.length > 0 && !expected.includes(shown))
      problems.push(`notation 的调号 ${shown} 不是本题核对的调号 ${[...new Set(expected)].join("、")}`);
  }
  return problems;
}

/** Every problem of an item's notation, each a sentence naming what is wrong. */
export function notationProblems(
  notation: Notation,
  sound: SoundDescription | undefined,
  verify: unknown[],
): string[] {
  let tune: Tune;
  try {
    tune = parseAbc(notation.abc);
  } catch (error) {
    return [`notation 无法解析: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  if (notation.view !== "staff") {
    try {
      layoutJianpu(tune, PHONE_WIDTH_PX);
    } catch (error) {
      problems.push(`notation 的简谱画不出: ${(error as Error).message}`);
    }
  }
  if (sound !== undefined) {
    const disagreement = soundAgreementProblem(tune, sound);
    if (disagreement) problems.push(disagreement);
  }
  problems.push(...notationFactProblems(tune, verify));
  return problems;
}
