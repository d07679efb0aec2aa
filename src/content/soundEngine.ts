import { type PlayingSound, playTones } from "../platform/audioOutput.ts";
import type { SoundDescription } from "./soundDescription.ts";
import { scheduleSound } from "./soundSchedule.ts";

/** Loaded on demand: the schedule and the synthesis stay out of the first tab's code. */
export function startSound(sound: SoundDescription): PlayingSound {
  return playTones(scheduleSound(sound));
}
