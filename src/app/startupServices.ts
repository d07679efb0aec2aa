import { hasStoredAuthSession } from "../auth/authSessionStorage.ts";
import { GUEST, SESSION_READ_LIMIT_MS } from "../auth/authState.ts";
import { getAuthState, setAuthState, subscribeAuthState } from "../auth/authStore.ts";
import { prefetchContent } from "../content/contentRepository.ts";
import { loadManifest, refreshManifest } from "../content/manifest.ts";
import { startLearningDelivery } from "../learning/learningDelivery.ts";
import { requestSync } from "../learning/learningSync.ts";
import { loadOnce } from "../lib/loadOnce.ts";
import { devLog } from "../platform/devLog.ts";
import { backgroundAllowed } from "../platform/firstTapGate.ts";
import type { StartupServices } from "./startupSequence.ts";

type SessionModule = Pick<typeof import("../auth/session.ts"), "restoreSession" | "startSessionWatch">;

/** Waits between tries to fetch the session module: a flaky connection at launch gets a few chances. */
export const SESSION_MODULE_RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000];

/** One shared load of the session module, tried again after each failure until the delays run out. */
function retryingLoad(load: () => Promise<SessionModule>): () => Promise<SessionModule> {
  const attempt = async (): Promise<SessionModule> => {
    for (const delay of SESSION_MODULE_RETRY_DELAYS_MS) {
      try {
        return await load();
      } catch (error) {
        devLog.warn("[auth] session module failed to load, retrying", error);
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
    return load();
  };
  const shared = loadOnce(attempt);
  return () => shared.get();
}

/**
 * The start-up services around the session module, which is fetched after the first tab is drawn.
 * The wrappers start its work in the order the start-up makes the calls; when the module is late or
 * does not arrive, the restore still settles at its time limit, as a guest. With no session stored
 * (a first visit, a guest) the restore needs no module, and the watch waits for the first tap to be
 * served: its code is then not in the way of the first screen.
 */
export function createStartupServices(load: () => Promise<SessionModule>): StartupServices {
  const session = retryingLoad(load);
  let restoreNeedsModule: () => void = () => undefined;
  const restoreAsked = new Promise<void>((resolve) => {
    restoreNeedsModule = resolve;
  });
  return {
    subscribeAuthState,
    startSessionWatch() {
      let stop: (() => void) | null = null;
      let stopped = false;
      Promise.race([restoreAsked, backgroundAllowed()])
        .then(session)
        .then(
          (module) => {
            if (!stopped) stop = module.startSessionWatch();
          },
          () => {
            // Without the module there is no session to watch.
          },
        );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    restoreSession: () =>
      new Promise<void>((resolve) => {
        const giveUp = setTimeout(() => {
          if (getAuthState().loading) setAuthState(GUEST);
          resolve();
        }, SESSION_READ_LIMIT_MS);
        hasStoredAuthSession()
          .then(async (stored) => {
            if (!stored) {
              if (getAuthState().loading) setAuthState(GUEST);
              return;
            }
            restoreNeedsModule();
            await (await session()).restoreSession();
          })
          .catch((error: unknown) => {
            devLog.warn("[auth] session restore failed", error);
            if (getAuthState().loading) setAuthState(GUEST);
          })
          .finally(() => {
            clearTimeout(giveUp);
            resolve();
          });
      }),
    requestSync() {
      void requestSync();
    },
    startLearningDelivery: () => startLearningDelivery(),
    loadManifest,
    refreshManifest,
    prefetchContent,
  };
}

export const appStartupServices: StartupServices = createStartupServices(() => import("../auth/session.ts"));
