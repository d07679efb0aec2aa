import { subscribeAuthState } from "../auth/authStore.ts";
import { loadManifest, refreshManifest } from "../content/manifest.ts";
import type { ContentManifest } from "../content/types.ts";
import type { StartupServices } from "./startupSequence.ts";

// The session (with the auth service client), the learning sync and the prefetch are fetched after
// the first tab is drawn; the calls below start them in the order the start-up makes them.
const session = () => import("../auth/session.ts");
const learningSync = () => import("../learning/learningSync.ts");
const contentRepository = () => import("../content/contentRepository.ts");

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
    void learningSync().then((module) => module.requestSync());
  },
  loadManifest,
  refreshManifest,
  prefetchContent(manifest: ContentManifest) {
    void contentRepository().then((module) => module.prefetchContent(manifest));
  },
};
