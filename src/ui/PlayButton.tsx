import { Play, Square } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";

/** Something a play button starts and stops (an item's sound). */
export interface Playable {
  prepare(): void;
  isPlaying(): boolean;
  toggle(): void;
  stop(): void;
  subscribe(listener: () => void): () => void;
}

/**
 * "播放" (or the given label): plays its sound and, pressed while it plays, stops it. Shown, it fetches what playing needs;
 * removed (another item, another screen), it stops its sound.
 */
export function PlayButton({ playable, label = "播放" }: { playable: Playable; label?: string }) {
  const [playing, setPlaying] = useState(() => playable.isPlaying());
  useEffect(() => {
    playable.prepare();
    setPlaying(playable.isPlaying());
    const unsubscribe = playable.subscribe(() => setPlaying(playable.isPlaying()));
    return () => {
      unsubscribe();
      playable.stop();
    };
  }, [playable]);
  const Icon = playing ? Square : Play;
  return (
    <button
      type="button"
      aria-pressed={playing}
      onClick={() => playable.toggle()}
      class={`flex min-h-11 shrink-0 items-center gap-1.5 rounded-full px-3 py-1.5 text-sm font-semibold ${
        playing ? "bg-teal-500 text-white" : "bg-cyan-50 text-teal-700"
      }`}
    >
      <Icon size={16} aria-hidden="true" fill="currentColor" />
      {label}
    </button>
  );
}
