import { NOTATION_VIEWS, type Notation, type NotationView } from "@wire/records.ts";
import { isRecord } from "../storage/jsonRecord.ts";

/** Longer texts are no item's example; the bound keeps a stray record from drawing pages of music. */
export const MAX_ABC_LENGTH = 4000;

/**
 * An item's notation, or null when it has none or its shape is wrong (no text, an unknown view).
 * Whether abcjs can read the text is known only once its code has arrived.
 */
export function readNotation(value: unknown): Notation | null {
  if (!isRecord(value)) return null;
  const { abc, view } = value;
  if (typeof abc !== "string" || abc.trim() === "" || abc.length > MAX_ABC_LENGTH) return null;
  if (!NOTATION_VIEWS.includes(view as NotationView)) return null;
  return { abc, view: view as NotationView };
}
