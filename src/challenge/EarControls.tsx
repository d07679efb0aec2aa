import type { ContentItem } from "@wire/records.ts";
import { useMemo } from "preact/hooks";
import { itemSound } from "../content/itemSound.ts";
import { PlayButton } from "../ui/PlayButton.tsx";

/** How much slower "慢速" plays an item's sound. */
export const SLOW_PACE = 1.6;

/** Beside an ear drill's "播放": the sound again from its start, and the sound played slower. */
export function EarControls({ question }: { question: ContentItem }) {
  const again = useMemo(() => itemSound(question), [question]);
  const slow = useMemo(
    () =>
      typeof question.sound === "object" && question.sound !== null
        ? itemSound({ ...question, sound: { ...question.sound, pace: SLOW_PACE } })
        : null,
    [question],
  );
  if (!again || !slow) return null;
  return (
    <div class="mt-2 flex flex-wrap gap-2">
      <PlayButton playable={again} label="再听一次" />
      <PlayButton playable={slow} label="慢速" />
    </div>
  );
}
