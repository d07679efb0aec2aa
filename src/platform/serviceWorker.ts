import { registerSW } from "virtual:pwa-register";
import { updateWaiting } from "./appUpdate.ts";

/** A long-open page looks for a new build this often, beside the browser's own check at each start. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the web build's service worker (a no-op in the native shells' build and the dev server). A
 * new build it finds is offered through appUpdate.ts; nothing reloads until the learner chooses.
 */
export function registerServiceWorker(): void {
  const applyUpdate = registerSW({
    immediate: true,
    onNeedRefresh: () => updateWaiting(() => applyUpdate(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    },
  });
}
