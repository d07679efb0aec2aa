import { useEffect, useState } from "preact/hooks";
import { dueForecast, readSchedule, readScheduleNow } from "../learning/reviewSchedule.ts";
import type { ReviewSchedule } from "../learning/scheduledCard.ts";
import { dayParts, monthDayText, today } from "../lib/localDay.ts";

const FORECAST_DAYS = 7;
const WEEKDAYS = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

function dayLabel(offset: number, day: number): string {
  if (offset === 0) return "今天";
  if (offset === 1) return "明天";
  return WEEKDAYS[dayParts(day).weekday] ?? monthDayText(day);
}

const forecastOf = (schedule: ReviewSchedule | null) =>
  schedule ? dueForecast(schedule, today(), FORECAST_DAYS) : null;

/**
 * "复习预报": how many studied cards fall due on each of the next seven days (today with every
 * overdue one), from the review schedule the study tab uses.
 */
export function ReviewForecast() {
  const [counts, setCounts] = useState(() => forecastOf(readScheduleNow()));
  useEffect(() => {
    if (counts) return;
    let shown = true;
    readSchedule().then(
      (schedule) => {
        if (shown) setCounts(forecastOf(schedule));
      },
      () => {
        // Without the scheduler's code the forecast stays away.
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  if (!counts) return null;
  const highest = Math.max(1, ...counts);
  const first = today();
  return (
    <section
      class="rounded-3xl border border-slate-100 bg-white p-5 shadow-lg"
      aria-labelledby="forecast-heading"
    >
      <h2 id="forecast-heading" class="text-xl font-bold text-slate-800">
        复习预报
      </h2>
      {counts.every((count) => count === 0) ? (
        <p class="mt-2 text-sm text-slate-600">未来七天没有待复习的卡片</p>
      ) : null}
      <ol class="mt-4 grid grid-cols-7 gap-1" aria-label="未来七天待复习的卡片" data-testid="review-forecast">
        {counts.map((count, offset) => {
          const day = first + offset;
          const label = dayLabel(offset, day);
          return (
            <li key={day} class="flex flex-col items-center gap-1" data-count={count}>
              <span class="sr-only">{`${label}：${count} 张`}</span>
              <span class="text-sm font-bold text-slate-800" aria-hidden="true">
                {count}
              </span>
              <span class="flex h-16 w-full items-end justify-center" aria-hidden="true">
                <span
                  class="w-5 rounded-t bg-teal-600"
                  style={{ height: count > 0 ? `${Math.max(8, (count / highest) * 100)}%` : "2px" }}
                />
              </span>
              <span class="text-xs text-slate-600" aria-hidden="true">
                {label}
              </span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
