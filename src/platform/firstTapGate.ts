/**
 * Holds the background's downloads (other tabs' code, the content prefetch, the service worker's offline
 * copy) back until the learner's first tap has been served, so that on a slow phone network the screen
 * that tap opens does not queue behind them. A tap is served once the work it started (counted through
 * `trackForeground`) has settled and a frame has been drawn after it. A learner who never taps gets the
 * background after a quiet period without input.
 */

/**
 * No input for this long opens the gate, and it also bounds how long a tap's work holds the background.
 * On Fast 3G a chapter's list arrives in about a second, so a tap is served well within it; a learner
 * who only looks at the list still gets the other tabs' code, the prefetch and the offline copy in that
 * visit, a few seconds later than a page that starts them in its first idle moment.
 */
export const QUIET_PERIOD_MS = 4000;

/** What the gate watches: the page's input and its frames. */
export interface GateSurface {
  /** Calls `onInput` on every input, `tap` true for a click; returns the undo. */
  watchInput(onInput: (tap: boolean) => void): () => void;
  /** Calls back once the next frame has been drawn and the work queued behind it has run. */
  afterNextFrame(callback: () => void): void;
}

export interface FirstTapGate {
  /** Resolves once background downloads may start. */
  opened(): Promise<void>;
  /** Counts `work` as the learner's own until it settles; returns it unchanged. */
  track<T>(work: Promise<T>): Promise<T>;
}

export function createFirstTapGate(surface: GateSurface, quietMs = QUIET_PERIOD_MS): FirstTapGate {
  let isOpen = false;
  let pending = 0;
  let tapWaiting = false;
  let frameAsked = false;
  let release: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let stopWatching: () => void = () => undefined;

  const open = () => {
    if (isOpen) return;
    isOpen = true;
    clearTimeout(quiet);
    stopWatching();
    release();
  };
  const restartQuiet = () => {
    clearTimeout(quiet);
    quiet = setTimeout(open, quietMs);
  };
  // Served once a frame ends with nothing of the learner's in flight; work started by that frame (a
  // drawn screen loading its code) is waited for in turn.
  const askFrame = () => {
    if (frameAsked || isOpen) return;
    frameAsked = true;
    surface.afterNextFrame(() => {
      frameAsked = false;
      if (pending === 0) open();
    });
  };

  restartQuiet();
  stopWatching = surface.watchInput((tap) => {
    if (isOpen) return;
    restartQuiet();
    if (tap && !tapWaiting) {
      tapWaiting = true;
      askFrame();
    }
  });

  return {
    opened: () => opened,
    track<T>(work: Promise<T>): Promise<T> {
      if (isOpen) return work;
      pending++;
      const settled = () => {
        pending--;
        if (pending === 0 && tapWaiting) askFrame();
      };
      work.then(settled, settled);
      return work;
    },
  };
}

/** The page's own input and frames. */
export function pageGateSurface(): GateSurface {
  return {
    watchInput(onInput) {
      const tap = () => onInput(true);
      const other = () => onInput(false);
      const options = { capture: true, passive: true } as const;
      const others = ["pointerdown", "keydown", "wheel", "touchstart", "scroll"] as const;
      document.addEventListener("click", tap, options);
      for (const name of others) document.addEventListener(name, other, options);
      return () => {
        document.removeEventListener("click", tap, options);
        for (const name of others) document.removeEventListener(name, other, options);
      };
    },
    // The frame after next: the next one is drawn by then, and the effects of what it drew (a screen
    // starting to load its code) have run.
    afterNextFrame(callback) {
      requestAnimationFrame(() => requestAnimationFrame(() => callback()));
    },
  };
}

const ALWAYS_OPEN: FirstTapGate = { opened: () => Promise.resolve(), track: (work) => work };

let gate: FirstTapGate = ALWAYS_OPEN;

/** The app installs the page's gate as it first draws; until then (and in tests) the gate is open. */
export function installFirstTapGate(next: FirstTapGate): void {
  gate = next;
}

/** Resolves once background downloads may start. */
export function backgroundAllowed(): Promise<void> {
  return gate.opened();
}

/** Counts `work` as the learner's own: the background waits until it has settled. */
export function trackForeground<T>(work: Promise<T>): Promise<T> {
  return gate.track(work);
}
