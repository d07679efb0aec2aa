import type { Notation } from "@wire/records.ts";
import { devLog } from "../platform/devLog.ts";

const logged = new Set<string>();

/** Logs a notation the app cannot read or draw, once per text however often it is shown or played. */
export function logUnreadable(notation: Notation, error: unknown): void {
  if (logged.has(notation.abc)) return;
  logged.add(notation.abc);
  devLog.error("无法读取记谱:", error);
}
