import { runBackAction } from "../lib/backStack.ts";

/** How long "再按一次退出" stays up, and a second press within it leaves the app. */
export const EXIT_WINDOW_MS = 2000;

export interface BackPressDeps {
  now: () => number;
  exitApp: () => void;
  /** The web view's own history, where something navigated it. */
  goBack: () => void;
  /** Shows the exit hint for `ms`. */
  showExitHint: (ms: number) => void;
}

/**
 * The phone's back press: the open dialog or sub-page steps back; at a tab's root the web view's own
 * history, if it has any, goes back; otherwise the first press only warns, and a second one within the
 * window leaves the app.
 */
export function createBackPress({
  now,
  exitApp,
  goBack,
  showExitHint,
}: BackPressDeps): (canGoBack: boolean) => void {
  let armedUntil = Number.NEGATIVE_INFINITY;
  return (canGoBack) => {
    if (runBackAction()) {
      armedUntil = Number.NEGATIVE_INFINITY;
      return;
    }
    if (canGoBack) {
      armedUntil = Number.NEGATIVE_INFINITY;
      goBack();
      return;
    }
    const at = now();
    if (at < armedUntil) {
      exitApp();
      return;
    }
    armedUntil = at + EXIT_WINDOW_MS;
    showExitHint(EXIT_WINDOW_MS);
  };
}
