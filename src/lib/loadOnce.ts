import { trackForeground } from "../platform/firstTapGate.ts";

/**
 * One shared load for every caller; a failed load is forgotten, so the next call tries again (one
 * missed download must not disable a feature until the app restarts). `value` is what has arrived.
 * The background waits for a load in flight: code is loaded for what is on screen.
 */
export function loadOnce<T>(load: () => Promise<T>): { get(): Promise<T>; value(): T | null } {
  let arrived: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get() {
      pending ??= trackForeground(load()).then(
        (result) => {
          arrived = result;
          return result;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    value: () => arrived,
  };
}
