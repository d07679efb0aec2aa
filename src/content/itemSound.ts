import type { ContentItem } from "@wire/records.ts";
import { loadOnce } from "../lib/loadOnce.ts";
import { notationSound } from "../notation/notationSound.ts";
import { readNotation } from "../notation/readNotation.ts";
import { devLog } from "../platform/devLog.ts";
import { notationTemperament, readSound, type SoundDescription } from "./soundDescription.ts";

type Engine = typeof import("./soundEngine.ts");
type PlayingSound = ReturnType<Engine["startSound"]>;

/** Playback of one item's sound, for its play button. */
export interface ItemSound {
  /** Fetches the audio code ahead of a tap, so that the tap itself starts the sound; never fails. */
  prepare(): Promise<void>;
  isPlaying(): boolean;
  /** Plays the sound (stopping any other), or stops it when it is playing. */
  toggle(): void;
  stop(): void;
  /** Hears every change of `isPlaying`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const engineCode = loadOnce<Engine>(() => import("./soundEngine.ts"));
const loadEngine = () => engineCode.get();

// One sound at a time, app-wide: the one playing and whose button it belongs to, or the button whose
// tap waits for the audio code.
let current: { owner: Playback; sound: PlayingSound } | null = null;
let waiting: Playback | null = null;

class Playback implements ItemSound {
  private readonly listeners = new Set<() => void>();
  /** What to play once known: a notation's notes are read only when its code has arrived. */
  private sound: SoundDescription | null | undefined;
  private described: Promise<SoundDescription | null> | null = null;

  constructor(private readonly source: SoundDescription | (() => Promise<SoundDescription | null>)) {
    if (typeof source !== "function") this.sound = source;
  }

  prepare(): Promise<void> {
    return this.loadAll().then(
      () => undefined,
      (error: unknown) => devLog.error("加载音频失败:", error),
    );
  }

  private loadAll(): Promise<[Engine, SoundDescription | null]> {
    const { source } = this;
    this.described ??=
      typeof source === "function"
        ? source().then((sound) => {
            // Nothing to play (code not fetched, text unreadable): asked again on the next tap.
            if (sound) this.sound = sound;
            else this.described = null;
            return sound;
          })
        : Promise.resolve(source);
    return Promise.all([loadEngine(), this.described]);
  }

  isPlaying(): boolean {
    return waiting === this || current?.owner === this;
  }

  toggle(): void {
    if (this.isPlaying()) {
      this.stop();
      return;
    }
    waiting?.stop();
    current?.owner.stop();
    const engine = engineCode.value();
    if (engine && this.sound !== undefined) {
      this.start(engine, this.sound);
      return;
    }
    waiting = this;
    this.changed();
    this.loadAll().then(
      ([loaded, sound]) => {
        if (waiting !== this) return;
        waiting = null;
        this.start(loaded, sound);
      },
      (error: unknown) => {
        devLog.error("加载音频失败:", error);
        if (waiting !== this) return;
        waiting = null;
        this.changed();
      },
    );
  }

  stop(): void {
    if (waiting === this) {
      waiting = null;
      this.changed();
    }
    if (current?.owner !== this) return;
    const { sound } = current;
    current = null;
    sound.stop();
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private start(loaded: Engine, description: SoundDescription | null): void {
    // A notation the app cannot read plays nothing (its reading logged it).
    if (!description) {
      this.changed();
      return;
    }
    let sound: PlayingSound;
    try {
      sound = loaded.startSound(description);
    } catch (error) {
      devLog.error("播放失败:", error);
      this.changed();
      return;
    }
    const playing = { owner: this, sound };
    current = playing;
    this.changed();
    void sound.ended.then(() => {
      if (current !== playing) return;
      current = null;
      this.changed();
    });
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * The playback of an item's sound: its `sound`, else what its notation writes (in the temperament a
 * `{ kind: "notation" }` sound names); null when it has neither in a form the app can play.
 */
export function itemSound(item: ContentItem): ItemSound | null {
  const sound = readSound(item.sound);
  if (sound) return new Playback(sound);
  const notation = readNotation(item.notation);
  if (!notation) return null;
  const temperament = notationTemperament(item.sound);
  return new Playback(() =>
    notationSound(notation).then((melody) => (melody ? { ...melody, temperament } : null)),
  );
}
