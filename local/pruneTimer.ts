import { PRUNE_INTERVAL_SECONDS } from "../supabase/functions/_shared/wire/personalData.ts";
import { pruneLoginRecords } from "../supabase/functions/server/auth/codeThrottle.ts";
import type { Db } from "../supabase/functions/server/db.ts";
import type { Clock, SendCodeLimits } from "../supabase/functions/server/services.ts";
import { isoTime } from "../supabase/functions/server/time.ts";

/**
 * The local stack's stand-in for the pg_cron jobs of a Supabase project: every PRUNE_INTERVAL_SECONDS,
 * whether or not anyone asks for a code or syncs, the login records' pruning and the daily usage
 * summary's (`prune_learning_usage`: the quarters no daily window reaches any more). A failed run is
 * reported and the next one tries again. Gives the function that stops it.
 */
export function startPruneTimer(
  db: Db,
  limits: SendCodeLimits,
  clock: Clock,
  onError: (error: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    const now = clock.now();
    pruneLoginRecords(db, limits, now).catch(onError);
    db.query("SELECT prune_learning_usage($1::timestamptz)", [isoTime(now)]).catch(onError);
  }, PRUNE_INTERVAL_SECONDS * 1000);
  // The stack ends when its server closes; a pending prune must not hold the process open.
  timer.unref?.();
  return () => clearInterval(timer);
}
