/**
 * The sound of a notation, for whoever plays one (an item's 播放 through `itemSound`, generated drills):
 * `notationSound(notation)` gives a `MelodySound` — `{ kind: "melody", tempo, notes, temperament }`,
 * `tempo` in quarter notes per minute (`Q:`, else 90), `notes` in order as `{ notes, beats, accent }`
 * (scientific pitch, a chord's notes lowest first, `[]` for a rest; `beats` in quarter notes; ties held
 * as one note, tuplets at their sounding length) — which the sound engine's `startSound` plays as it
 * stands. Set `temperament` to tune it other than equally (from its first note).
 */
import type { Notation } from "@wire/records.ts";
import { loadOnce } from "../lib/loadOnce.ts";
import { devLog } from "../platform/devLog.ts";
import type { MelodySound } from "./melody.ts";

const code = loadOnce(() => import("./notationCode.ts"));

/**
 * What a notation plays (its notes and durations at its `Q:` tempo, else 90 quarter notes a minute),
 * a sound description the sound engine schedules; null when abcjs cannot read the text or its code
 * cannot be fetched (both logged). Loads abcjs on first use.
 */
export async function notationSound(notation: Notation): Promise<MelodySound | null> {
  let loaded: typeof import("./notationCode.ts");
  try {
    loaded = await code.get();
  } catch (error) {
    devLog.error("加载记谱失败:", error);
    return null;
  }
  return loaded.melodyOfNotation(notation);
}
