/*
 * Checks the playback behind an item's play button with the audio output replaced by a recorder,
 * so no real sound is needed. Each tap goes through the real `itemSound` module and its lazily
 * imported audio code down to the fake `playTones`, which logs the tones in `started`. A test then
 * reads that log, or ends a sound by hand, and looks at `isPlaying`. The playing and waiting state
 * lives in the module itself, so it has to be imported anew wherever a test needs the audio code
 * not loaded yet.
 */
import type { ContentItem } from "@wire/records.ts";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayingSound, Tone } from "../platform/audioOutput.ts";

// The Web Audio edge: each sound started is recorded with its tones and ends when the test says.
const started: { tones: Tone[]; stop: ReturnType<typeof vi.fn>; end: () => void }[] = [];
const playTones = vi.fn((tones: readonly Tone[]): PlayingSound => {
  let end = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  // Stopping also resolves `ended`, so the playback's end handler runs after a stop too; it must
  // find that its sound is no longer the current one and do nothing.
  const stop = vi.fn(() => end());
  started.push({ tones: [...tones], stop, end });
  return { stop, ended };
});
// Vitest hoists this call above the constants, but the factory runs only when the mocked module is
// first imported. That happens after `playTones` exists, because `itemSound.ts` is imported
// dynamically.
vi.mock("../platform/audioOutput.ts", () => ({ playTones }));

let itemSound: typeof import("./itemSound.ts").itemSound;

beforeEach(async () => {
  // A fresh module: the audio code is not loaded yet and nothing is playing.
  vi.resetModules();
  started.length = 0;
  playTones.mockClear();
  ({ itemSound } = await import("./itemSound.ts"));
});

const item = (id: string, sound: unknown): ContentItem => ({ id, sound });
const fifth = item("Q1", { kind: "interval", notes: ["C4", "G4"], play: "harmonic" });
const octave = item("Q2", { kind: "interval", notes: ["A3", "A4"], play: "melodic" });
/**
 * A zero timeout fires after the pending promise callbacks, so the handlers waiting on `ended` or
 * on a finished load have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("itemSound", () => {
  it("has no playback for an item without a sound it can play", () => {
    expect(itemSound({ id: "K1" })).toBeNull();
    expect(itemSound(item("K2", { kind: "melody" }))).toBeNull();
  });

  it("plays the described notes on a tap and stops on the next, telling its button each time", async () => {
    const sound = itemSound(fifth)!;
    const heard = vi.fn();
    sound.subscribe(heard);
    await sound.prepare();
    sound.toggle();
    // Once loaded, the tap itself starts the sound (phones allow audio only within a tap).
    expect(playTones).toHaveBeenCalledTimes(1);
    expect(started[0]!.tones.map((tone) => Math.round(tone.frequency * 100) / 100)).toEqual([261.63, 392]);
    expect(sound.isPlaying()).toBe(true);
    sound.toggle();
    expect(started[0]!.stop).toHaveBeenCalledTimes(1);
    expect(sound.isPlaying()).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("plays one sound at a time and goes quiet when a sound has played out", async () => {
    const first = itemSound(fifth)!;
    const second = itemSound(octave)!;
    await first.prepare();
    first.toggle();
    // Needs no `prepare` of its own: the audio code is shared by the module, and an interval's
    // description is known from construction.
    second.toggle();
    expect(started[0]!.stop).toHaveBeenCalled();
    expect(first.isPlaying()).toBe(false);
    expect(second.isPlaying()).toBe(true);
    started[1]!.end();
    await settle();
    expect(second.isPlaying()).toBe(false);
    // A stale end of the first sound leaves a later one alone.
    first.toggle();
    started[0]!.end();
    await settle();
    expect(first.isPlaying()).toBe(true);
  });

  it("plays a tap made before the audio code arrived once it has, unless stopped meanwhile", async () => {
    const sound = itemSound(fifth)!;
    sound.toggle();
    expect(sound.isPlaying()).toBe(true);
    await vi.waitFor(() => expect(playTones).toHaveBeenCalledTimes(1));

    vi.resetModules();
    ({ itemSound } = await import("./itemSound.ts"));
    const stopped = itemSound(octave)!;
    stopped.toggle();
    stopped.stop();
    expect(stopped.isPlaying()).toBe(false);
    // Waits for the same load as the cancelled tap, so a sound that was still going to start would
    // show up in the count below.
    await stopped.prepare();
    await settle();
    expect(playTones).toHaveBeenCalledTimes(1);

    // Of two taps while loading, only the later one sounds.
    vi.resetModules();
    ({ itemSound } = await import("./itemSound.ts"));
    const earlier = itemSound(fifth)!;
    const later = itemSound(octave)!;
    earlier.toggle();
    later.toggle();
    expect([earlier.isPlaying(), later.isPlaying()]).toEqual([false, true]);
    await later.prepare();
    await settle();
    // One call from the first part plus one here; the recorder is not cleared between module
    // resets, so the octave is at index 1.
    expect(playTones).toHaveBeenCalledTimes(2);
    expect(started[1]!.tones.map((tone) => tone.frequency)).toEqual([220, 440]);
  });

  it("plays an item's notation when it has no sound, in the temperament a notation sound names", async () => {
    const thirds = { abc: "L:1/2\nK:C\n[CE] [EG]|]", view: "staff" } as const;
    const equal = itemSound({ id: "N1", notation: thirds })!;
    // Also reads the notes out of the notation; without them the tap would only wait, and
    // `started` would still be empty on the next line.
    await equal.prepare();
    equal.toggle();
    const hz = (index: number) => started[index]!.tones.map((tone) => Math.round(tone.frequency * 100) / 100);
    expect(hz(0)).toEqual([261.63, 329.63, 329.63, 392]);
    const just = itemSound({ id: "N2", notation: thirds, sound: { kind: "notation", temperament: "just" } })!;
    await just.prepare();
    just.toggle();
    // 5:4 and 6:5 from C4.
    expect(hz(1)).toEqual([261.63, 327.03, 327.03, 392.44]);
    // A text abcjs cannot read has a button that plays nothing.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const unreadable = itemSound({ id: "N3", notation: { abc: "K:C\nC hello", view: "staff" } })!;
    await unreadable.prepare();
    unreadable.toggle();
    await settle();
    // Still the two calls from above: the reading gave null, so the tap ends its waiting without
    // reaching `playTones`.
    expect(playTones).toHaveBeenCalledTimes(2);
    expect(unreadable.isPlaying()).toBe(false);
    expect(itemSound({ id: "N4", notation: { abc: "C", view: "score" } as never })).toBeNull();
  });

  it("stays quiet, not pressed, where the platform cannot play", async () => {
    playTones.mockImplementationOnce(() => {
      throw new Error("AudioContext is not defined");
    });
    const sound = itemSound(fifth)!;
    await sound.prepare();
    sound.toggle();
    expect(sound.isPlaying()).toBe(false);
  });
});
