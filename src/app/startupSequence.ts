import type { AuthState } from "../auth/authState.ts";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { ContentRefreshLoop, type ContentRefreshServices } from "./contentRefreshLoop.ts";

/** What the start-up wires together; the app's own are in startupServices.ts, tests pass fakes. */
export interface StartupServices extends ContentRefreshServices {
  subscribeAuthState(listener: (state: AuthState) => void): () => void;
  startSessionWatch(): () => void;
  restoreSession(): Promise<void>;
  requestSync(): void;
  /** Syncs by itself from then on (network back, foreground, retries); gives the undo. */
  startLearningDelivery(): () => void;
}

/**
 * Runs once the app is shown (and, on Android, consented to). Each step is started in turn and none
 * waits for an earlier one, so nothing here holds the first tab back. Returns the undo of its
 * registrations.
 */
export function startupSequence(
  services: StartupServices,
  onAuthState: (state: AuthState) => void,
): () => void {
  const loop = new ContentRefreshLoop(services);
  const stopAuthListener = services.subscribeAuthState(onAuthState);
  const stopSessionWatch = services.startSessionWatch();
  const stopDelivery = services.startLearningDelivery();
  const stopAuthenticated = subscribeAppEvent("sorvel:authenticated", () => {
    services.requestSync();
    void loop.request();
  });
  void loop.request();
  const followUp = () => {
    services.requestSync();
    void loop.request();
  };
  services.restoreSession().then(followUp, followUp);
  return () => {
    stopAuthListener();
    stopSessionWatch();
    stopDelivery();
    stopAuthenticated();
  };
}

/** Rebuilds the study and challenge screens whenever the user (or their device session) changes. */
export function screenKey(auth: AuthState): string {
  return `${auth.loading ? "restoring" : auth.kind}:${auth.deviceSessionToken ?? ""}`;
}

/** The key the study and challenge screens are built under, and the screen key last seen. */
export interface ScreenKeys {
  built: string;
  seen: string;
}

export function initialScreenKeys(auth: AuthState): ScreenKeys {
  const key = screenKey(auth);
  return { built: key, seen: key };
}

/**
 * The keys after a published state. The restore settling rebuilds nothing: until then those screens
 * read only what belongs to the device (catalog, content, progress, saved quizzes) and queue under the
 * owner of the moment, so a tap made while restoring stands whoever the restore finds. Any later
 * change of user or device session rebuilds them.
 */
export function nextScreenKeys(keys: ScreenKeys, auth: AuthState): ScreenKeys {
  const seen = screenKey(auth);
  if (seen === keys.seen) return keys;
  if (keys.seen.startsWith("restoring:")) return { built: keys.built, seen };
  return { built: seen, seen };
}
