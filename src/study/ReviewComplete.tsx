/*
 * Closes a review session with the number of cards reviewed and a line on the next due day, worked
 * out at once if possible and otherwise filled in when `nextReview` resolves.
 */
import { CalendarCheck } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { monthDayText, today } from "../lib/localDay.ts";
import { useBackAction } from "../ui/useBackAction.ts";
import { type NextReview, nextReview, nextReviewNow } from "./reviewCards.ts";

function nextLine(next: NextReview | null): string {
  if (!next) return "暂时没有待复习的卡片";
  // Days are whole numbers: if today is 100, day 101 is shown as 明天 with its date, and day 102 as
  // the date alone.
  const when = next.day === today() + 1 ? `明天（${monthDayText(next.day)}）` : monthDayText(next.day);
  return `下次复习：${when}，${next.count} 张学习卡`;
}

/** The end of a review session: how many cards were reviewed, and when the next ones fall due. */
export function ReviewComplete({ count, onBack }: { count: number; onBack: () => void }) {
  useBackAction(onBack);
  const [next, setNext] = useState(() => {
    // Undefined means not known yet and leaves the line empty; null means no card is waiting and
    // has a text of its own.
    const now = nextReviewNow();
    return now === undefined ? "" : nextLine(now);
  });
  useEffect(() => {
    // Any known answer is non-empty text, so only the unknown case asks again.
    if (next) return;
    let shown = true;
    nextReview().then(
      (due) => {
        if (shown) setNext(nextLine(due));
      },
      () => {
        // Without the scheduler's code there is no next day to name.
      },
    );
    return () => {
      // Keeps a late answer from setting state after the screen has gone.
      shown = false;
    };
  }, []);
  return (
    <div class="flex h-full items-center justify-center px-4 py-10">
      <div class="w-full rounded-3xl bg-white p-8 text-center shadow-lg">
        <CalendarCheck size={56} class="mx-auto text-teal-500" aria-hidden="true" />
        <h2 class="mt-4 text-2xl font-bold text-gray-900">复习完成</h2>
        <p class="mt-2 text-gray-600">{`已复习 ${count} 张学习卡`}</p>
        <p class="mt-1 text-gray-600" data-testid="next-review">
          {next}
        </p>
        <button
          type="button"
          onClick={onBack}
          class="mt-6 w-full rounded-2xl bg-linear-to-r from-cyan-400 to-teal-500 py-3 text-lg font-semibold text-white"
        >
          返回章节
        </button>
      </div>
    </div>
  );
}
