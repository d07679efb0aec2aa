/**
 * Runs `work` while this tab holds the named lock, so that the app's tabs take turns (Web Locks);
 * where the web view has no locks, at once.
 */
export async function withTabLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return work();
  let result: T | undefined;
  await locks.request(name, async () => {
    result = await work();
  });
  return result as T;
}
