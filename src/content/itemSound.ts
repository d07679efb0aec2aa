import type { ContentItem } from "@wire/records.ts";
import { loadOnce } from "../lib/loadOnce.ts";
import { devLog } from "../platform/devLog.ts";
import { readSound, type SoundDescription } from "./soundDescription.ts";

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

  constructor(private readonly sound: SoundDescription) {}

  prepare(): Promise<void> {
    return loadEngine().then(
      () => undefined,
      (error: unknown) => devLog.error("加载音频失败:", error),
    );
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
    if (engine) {
      this.start(engine);
      return;
    }
    waiting = this;
    this.changed();
    loadEngine().then(
      (loaded) => {
        if (waiting !== this) return;
        waiting = null;
        this.start(loaded);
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

  private start(loaded: Engine): void {
    let sound: PlayingSound;
    try {
      sound = loaded.startSound(this.sound);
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

/** The playback of an item's sound; null when it has none the app can play. */
export function itemSound(item: ContentItem): ItemSound | null {
  const sound = readSound(item.sound);
  return sound ? new Playback(sound) : null;
}
