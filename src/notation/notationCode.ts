import type { Notation } from "@wire/records.ts";
import { type MelodySound, melodyOf } from "./melody.ts";
import { parseAbc } from "./parseAbc.ts";

/** Loaded on demand with abcjs: what a notation plays. */
export function melodyOfNotation(notation: Notation): MelodySound {
  return melodyOf(parseAbc(notation.abc));
}
