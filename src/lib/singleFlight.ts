/**
 * Single flight with a re-run flag: at most one run at a time; any number of requests during a run
 * yield exactly one further run right after it. Callers during a run share that run's completion.
 * The work never fails (its errors are swallowed by the caller's `run`).
 */
export function singleFlight(run: () => Promise<void>): () => Promise<void> {
  let current: Promise<void> | null = null;
  let rerun = false;

  const loop = async (): Promise<void> => {
    try {
      do {
        rerun = false;
        try {
          await run();
        } catch {
          // A run reports nothing; what it left undone waits for the next request.
        }
      } while (rerun);
    } finally {
      current = null;
    }
  };

  return () => {
    if (current) {
      rerun = true;
      return current;
    }
    current = loop();
    return current;
  };
}
