import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFirstTapGate, type GateSurface, QUIET_PERIOD_MS } from "./firstTapGate.ts";

/** Input and frames the test hands out itself. */
function fakeSurface() {
  let onInput: ((tap: boolean) => void) | null = null;
  let frames: (() => void)[] = [];
  const surface: GateSurface = {
    watchInput(listener) {
      onInput = listener;
      return () => {
        onInput = null;
      };
    },
    afterNextFrame: (callback) => frames.push(callback),
  };
  return {
    surface,
    tap: () => onInput?.(true),
    scroll: () => onInput?.(false),
    watching: () => onInput !== null,
    framesAsked: () => frames.length,
    drawFrame() {
      const due = frames;
      frames = [];
      for (const callback of due) callback();
    },
  };
}

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets settled promises run their callbacks. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("the first-tap gate", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watchedGate() {
    const page = fakeSurface();
    const gate = createFirstTapGate(page.surface);
    const opened = vi.fn();
    void gate.opened().then(opened);
    return { page, gate, opened };
  }

  it("opens once the first tap's work has settled and a frame has been drawn after it", async () => {
    const { page, gate, opened } = watchedGate();
    const list = deferred();
    const code = deferred();
    // Work from the start-up is in flight when the tap comes; the tap starts more.
    void gate.track(code.promise);
    page.tap();
    void gate.track(list.promise);
    page.drawFrame();
    await flush();
    expect(opened).not.toHaveBeenCalled();

    list.resolve();
    await flush();
    page.drawFrame();
    await flush();
    expect(opened).not.toHaveBeenCalled();

    // A failed load settles too: the learner saw its failure.
    code.reject(new Error("offline"));
    await flush();
    expect(opened).not.toHaveBeenCalled();
    page.drawFrame();
    await flush();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(page.watching()).toBe(false);
  });

  it("waits for what the drawn screen starts in its frame, such as its code", async () => {
    const { page, gate, opened } = watchedGate();
    page.tap();
    const notation = deferred();
    // The frame after the tap draws a screen that loads code; the check after it finds it in flight.
    void gate.track(notation.promise);
    page.drawFrame();
    await flush();
    expect(opened).not.toHaveBeenCalled();
    notation.resolve();
    await flush();
    page.drawFrame();
    await flush();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("opens after a quiet period without input, which every input starts again", async () => {
    const { page, opened } = watchedGate();
    await vi.advanceTimersByTimeAsync(QUIET_PERIOD_MS - 1);
    page.scroll();
    await vi.advanceTimersByTimeAsync(QUIET_PERIOD_MS - 1);
    expect(opened).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(page.watching()).toBe(false);
  });

  it("does not hold the background past the quiet period for a tap whose work is still in flight", async () => {
    const { page, gate, opened } = watchedGate();
    page.tap();
    void gate.track(new Promise(() => undefined));
    page.drawFrame();
    await vi.advanceTimersByTimeAsync(QUIET_PERIOD_MS);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("opens once: later taps, frames and work change nothing and are not counted", async () => {
    const { page, gate, opened } = watchedGate();
    page.tap();
    page.tap();
    expect(page.framesAsked()).toBe(1);
    page.drawFrame();
    await flush();
    expect(opened).toHaveBeenCalledTimes(1);

    const work = Promise.resolve("list");
    expect(gate.track(work)).toBe(work);
    page.tap();
    page.drawFrame();
    await vi.advanceTimersByTimeAsync(QUIET_PERIOD_MS * 2);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(page.framesAsked()).toBe(0);
    await expect(gate.opened()).resolves.toBeUndefined();
  });
});
