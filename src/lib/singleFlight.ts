export interface SingleFlightOptions {
  /**
   * A re-run is a run of its own, started when the run ends: callers of the ended run receive that
   * run's completion, not the re-run's. Without it, the re-run belongs to the running run.
   */
  rerunAsNewRun?: boolean;
}

/**
 * Single flight with a re-run flag: at most one run at a time; any number of requests during a run
 * yield exactly one further run right after it. Callers during a run share that run's completion.
 * The work never fails (its errors are swallowed by the caller's `run`).
 */
export function singleFlight(
  run: () => Promise<void>,
  options: SingleFlightOptions = {},
): () => Promise<void> {
  let current: Promise<void> | null = null;
  let rerun = false;

  const start = (): Promise<void> => {
    const completion = (async (): Promise<void> => {
      try {
        do {
          rerun = false;
          try {
            await run();
          } catch {
            // A run reports nothing; what it left undone waits for the next request.
          }
        } while (rerun && !options.rerunAsNewRun);
      } finally {
        current = null;
        // Started in the same turn, so no request can slip in between and start a second run.
        if (rerun) {
          rerun = false;
          start();
        }
      }
    })();
    current = completion;
    return completion;
  };

  return () => {
    if (current) {
      rerun = true;
      return current;
    }
    return start();
  };
}
