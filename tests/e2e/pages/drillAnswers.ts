import { chordQuality, interval, intervalText, readPitch } from "../../../src/test/secondTheory.ts";

/**
 * The right answer of a drill item worked out from its `data-notes` alone, by the tests' own small
 * theory: no code of the app's generators.
 */
export function answerFromNotes(skill: string, notes: string): string {
  const pitches = notes.split(/[ +]/).map(readPitch);
  switch (skill) {
    case "interval-name": {
      const { num, quality } = interval(pitches[0]!, pitches[1]!);
      return intervalText(num, quality);
    }
    case "ear-triad":
    case "triad-quality":
      return chordQuality(pitches)?.quality ?? "";
    default:
      throw new Error(`no answer rule for ${skill}`);
  }
}
