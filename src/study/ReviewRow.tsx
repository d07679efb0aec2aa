import { RotateCcw } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { RowButton } from "../ui/RowButton.tsx";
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
    <div class="mb-3">
      <RowButton
        icon={RotateCcw}
        tone="review"
        heading={REVIEW_TITLE}
        line={`${count} 张卡片待复习`}
        lineTestId="review-due"
        onClick={onOpen}
      />
    </div>
  );
}
