import { PRUNE_INTERVAL_SECONDS } from "../supabase/functions/_shared/wire/personalData.ts";
import { pruneLoginRecords } from "../supabase/functions/server/auth/codeThrottle.ts";
import type { Db } from "../supabase/functions/server/db.ts";
import type { Clock, SendCodeLimits } from "../supabase/functions/server/services.ts";

/**
 * The local stack's stand-in for the pg_cron job of a Supabase project: the login records' pruning
 * every PRUNE_INTERVAL_SECONDS, whether or not anyone asks for a code. A failed run is reported and
 * the next one tries again. Gives the function that stops it.
 */
export function startPruneTimer(
  db: Db,
  limits: SendCodeLimits,
  clock: Clock,
  onError: (error: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    pruneLoginRecords(db, limits, clock.now()).catch(onError);
  }, PRUNE_INTERVAL_SECONDS * 1000);
  // The stack ends when its server closes; a pending prune must not hold the process open.
  timer.unref?.();
  return () => clearInterval(timer);
}
