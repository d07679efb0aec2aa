/**
 * One shared load for every caller; a failed load is forgotten, so the next call tries again (one
 * missed download must not disable a feature until the app restarts). `value` is what has arrived.
 */
export function loadOnce<T>(load: () => Promise<T>): { get(): Promise<T>; value(): T | null } {
  let arrived: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get() {
      pending ??= load().then(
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
