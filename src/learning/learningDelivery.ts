import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { bridge } from "../platform/bridge.ts";
import { requestSync } from "./learningSync.ts";

/** The wait after the first failed sync; it doubles with each failure after it, up to the longest. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_LONGEST_MS = 5 * 60_000;

/**
 * The wait before the next try after `failures` failed runs in a row: 5 s doubling to 5 min, each
 * taken at random between its half and its whole, so that devices that failed together (the server
 * was down) do not all come back at once.
 */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const full = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(full / 2 + (full / 2) * random());
}

export interface LearningDeliveryOptions {
  request?: () => Promise<void>;
  random?: () => number;
}

/**
 * Queued learning goes out by itself: a sync when the network comes back, when the app comes to the
 * foreground, and after a failed run once its wait is over. Requests go through the single-flight
 * sync, so these add no parallel run. Gives the undo of its registrations.
 */
export function startLearningDelivery(options: LearningDeliveryOptions = {}): () => void {
  const request = options.request ?? requestSync;
  const random = options.random ?? Math.random;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const cancelRetry = () => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };
  const syncNow = () => {
    void request();
  };

  const stopOutcomes = subscribeAppEvent("sorvel:learning-sync-ended", ({ failed }) => {
    cancelRetry();
    if (!failed) {
      failures = 0;
      return;
    }
    failures += 1;
    retry = setTimeout(
      () => {
        retry = null;
        syncNow();
      },
      retryDelayMs(failures, random),
    );
  });

  const removals: (() => void)[] = [];
  const keep = (registration: Promise<() => void>) => {
    registration.then(
      (remove) => {
        if (stopped) remove();
        else removals.push(remove);
      },
      () => {
        // Not offered here: the other triggers and the retries still deliver.
      },
    );
  };
  keep(bridge().addNetworkListener(syncNow));
  keep(bridge().addAppActiveListener(syncNow));

  return () => {
    stopped = true;
    stopOutcomes();
    cancelRetry();
    for (const remove of removals.splice(0)) remove();
  };
}
