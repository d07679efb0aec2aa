// A new build of the web app, fetched in the background by the service worker, waits until the learner
// chooses to reload: the offer shows only while nothing holds it back (a quiz on screen), and the page
// reloads only on the learner's tap.

/** Puts the waiting build in charge and reloads the page once it is. */
export type ApplyUpdate = () => Promise<void>;

let apply: ApplyUpdate | null = null;
let holds = 0;
const listeners = new Set<(offered: boolean) => void>();

function offered(): boolean {
  return apply !== null && holds === 0;
}

function notify(): void {
  const now = offered();
  for (const listener of listeners) listener(now);
}

/** The service worker has a new build waiting (src/platform/serviceWorker.ts calls this). */
export function updateWaiting(next: ApplyUpdate): void {
  apply = next;
  notify();
}

/** Whether the offer shows now, and every change from here on; returns the unsubscribe. */
export function watchAppUpdate(listener: (offered: boolean) => void): () => void {
  listeners.add(listener);
  listener(offered());
  return () => {
    listeners.delete(listener);
  };
}

/** Keeps the offer out of sight while a screen that must not be cut short is up; returns the release. */
export function holdAppUpdate(): () => void {
  holds += 1;
  notify();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    notify();
  };
}

/** The learner's tap on the offer. */
export function applyAppUpdate(): Promise<void> {
  return offered() && apply ? apply() : Promise.resolve();
}
