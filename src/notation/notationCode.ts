import type { Notation } from "@wire/records.ts";
import { tuneOf } from "./drawingCache.ts";
import { type MelodySound, melodyOf } from "./melody.ts";

/** Loaded on demand with abcjs: what a notation plays; null (logged once) when it cannot be read. */
export function melodyOfNotation(notation: Notation): MelodySound | null {
  const tune = tuneOf(notation);
  return tune ? melodyOf(tune) : null;
}
