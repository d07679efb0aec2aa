import type { Log, LogEntry } from "../supabase/functions/server/services.ts";

export interface BufferedLog {
  log: Log;
  /** Writes what is held now (before the process ends, and when the stack closes). */
  flush(): void;
}

/** How long a line may wait, and how many may wait, before they are written together. */
export const REQUEST_LOG_FLUSH = { afterMs: 100, maxEntries: 1_000 } as const;

/**
 * The function's log as JSON lines, one per entry as before, written in batches off the request's
 * path: an entry is only kept (with its time) while the request is answered, and turned into text
 * and written with the others a moment later, in one write. Under load a write per request, to a
 * terminal above all, cost more than the request.
 */
export function bufferedLog(
  write: (text: string) => void,
  now: () => number = Date.now,
  flushAt: { afterMs: number; maxEntries: number } = REQUEST_LOG_FLUSH,
): BufferedLog {
  let held: { at: number; entry: LogEntry }[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (held.length === 0) return;
    const lines = held.map(({ at, entry }) => JSON.stringify({ time: new Date(at).toISOString(), ...entry }));
    held = [];
    write(`${lines.join("\n")}\n`);
  };
  return {
    log: (entry) => {
      held.push({ at: now(), entry });
      if (held.length >= flushAt.maxEntries) flush();
      else if (timer === undefined) {
        timer = setTimeout(flush, flushAt.afterMs);
        // A pending line never keeps the process alive; `flush` on the way out writes it.
        timer.unref?.();
      }
    },
    flush,
  };
}
