import type { Page } from "playwright-core";

export interface SeenOscillator {
  frequency: number;
  starts: number[];
  stops: number[];
}

declare global {
  interface Window {
    seenOscillators: { node: OscillatorNode; starts: number[]; stops: number[] }[];
    seenContext: BaseAudioContext | null;
    /** Every level a gain was ramped to, in order: a piano note's partials start with its fundamental's. */
    seenRamps: number[];
  }
}

/**
 * Watches the page's Web Audio (run as an init script): every oscillator made, when it was told to
 * start and to stop, and the levels gains were ramped to.
 */
export function watchWebAudio() {
  window.seenOscillators = [];
  window.seenContext = null;
  window.seenRamps = [];
  const create = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
    const node = create.call(this);
    const seen = { node, starts: [] as number[], stops: [] as number[] };
    window.seenOscillators.push(seen);
    window.seenContext = this;
    const start = node.start.bind(node);
    const stop = node.stop.bind(node);
    node.start = (when?: number) => {
      seen.starts.push(when ?? 0);
      start(when);
    };
    node.stop = (when?: number) => {
      seen.stops.push(when ?? 0);
      stop(when);
    };
    return node;
  };
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (this: AudioParam, value: number, time: number) {
    window.seenRamps.push(value);
    return ramp.call(this, value, time);
  };
}

export const oscillators = (page: Page) =>
  page.evaluate(() =>
    window.seenOscillators.map(
      (seen): SeenOscillator => ({
        frequency: seen.node.frequency.value,
        starts: seen.starts,
        stops: seen.stops,
      }),
    ),
  );
