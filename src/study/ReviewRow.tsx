import { ChevronRight, RotateCcw } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { dueCount, dueCountNow, REVIEW_TITLE } from "./reviewCards.ts";

/** "今日复习" above the chapters: how many cards are due today; nothing when none are. */
export function ReviewRow({ onOpen }: { onOpen: () => void }) {
  const [count, setCount] = useState(dueCountNow);
  useEffect(() => {
    if (count !== null) return;
    let shown = true;
    dueCount().then(
      (due) => {
        if (shown) setCount(due);
      },
      () => {
        // Without the scheduler's code the row stays away.
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  if (!count) return null;
  return (
    <button
      type="button"
      onClick={onOpen}
      class="mb-3 flex w-full items-center gap-3 rounded-2xl bg-amber-50 p-4 text-left shadow-sm transition active:scale-[0.99]"
    >
      <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-linear-to-br from-amber-300 to-orange-400 text-white">
        <RotateCcw size={20} aria-hidden="true" />
      </span>
      <span class="min-w-0 flex-1">
        <span class="block font-semibold text-gray-900">{REVIEW_TITLE}</span>
        <span
          class="mt-0.5 block text-sm text-gray-500"
          data-testid="review-due"
        >{`${count} 张卡片待复习`}</span>
      </span>
      <ChevronRight size={18} class="shrink-0 text-gray-400" aria-hidden="true" />
    </button>
  );
}
