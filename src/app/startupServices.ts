import { subscribeAuthState } from "../auth/authStore.ts";
import { prefetchContent } from "../content/contentRepository.ts";
import { loadManifest, refreshManifest } from "../content/manifest.ts";
import { requestSync } from "../learning/learningSync.ts";
import type { StartupServices } from "./startupSequence.ts";

// The session module (with the auth service client) is fetched after the first tab is drawn; the
// wrappers below still start its work in the order the start-up makes the calls.
const session = () => import("../auth/session.ts");

export const appStartupServices: StartupServices = {
  subscribeAuthState,
  startSessionWatch() {
    let stop: (() => void) | null = null;
    let stopped = false;
    void session().then((module) => {
      if (!stopped) stop = module.startSessionWatch();
    });
    return () => {
      stopped = true;
      stop?.();
    };
  },
  restoreSession: async () => (await session()).restoreSession(),
  requestSync() {
    void requestSync();
  },
  loadManifest,
  refreshManifest,
  prefetchContent,
};
