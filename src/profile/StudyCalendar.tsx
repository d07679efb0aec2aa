import { useState } from "preact/hooks";
import { readAnswerLog } from "../learning/answerLog.ts";
import {
  CALENDAR_WEEKS,
  calendarWeeks,
  currentRun,
  dayCounts,
  shadeLevel,
} from "../learning/studyCalendar.ts";
import { dayParts, monthDayText, today } from "../lib/localDay.ts";

const SHADES = ["bg-slate-100", "bg-cyan-200", "bg-cyan-300", "bg-teal-400", "bg-teal-600"] as const;

function isoDay(day: number): string {
  const { year, month, date } = dayParts(day);
  return `${year}-${String(month).padStart(2, "0")}-${String(date).padStart(2, "0")}`;
}

function readCalendar() {
  const counts = dayCounts(readAnswerLog());
  const day = today();
  return { weeks: calendarWeeks(counts, day), run: currentRun(counts, day) };
}

/**
 * The last eighteen weeks of study, a day shaded by how many cards and questions were answered, and
 * the current run of study days. From the answers on this device, so offline and for a guest too.
 */
export function StudyCalendar() {
  const [{ weeks, run }] = useState(readCalendar);
  const first = weeks[0]?.[0]?.day;
  return (
    <section class="rounded-3xl border border-gray-100 bg-white p-5 shadow-lg" aria-label="学习日历">
      <div class="flex items-baseline justify-between">
        <h2 class="text-xl font-bold text-gray-800">学习日历</h2>
        <p class="text-sm text-teal-600" data-testid="study-run">
          {run > 0 ? `已连续学习 ${run} 天` : "今天学一点，日历就会亮起来"}
        </p>
      </div>
      <div class="mt-4 overflow-x-auto">
        <div class="flex gap-[3px]" role="img" aria-label={`最近 ${CALENDAR_WEEKS} 周的学习日历`}>
          {weeks.map((week) => (
            <div key={week[0]?.day} class="flex flex-col gap-[3px]">
              {week.map((cell) => (
                <span
                  key={cell.day}
                  data-day={isoDay(cell.day)}
                  data-count={cell.future ? undefined : cell.count}
                  title={cell.future ? undefined : `${monthDayText(cell.day)}：${cell.count} 次`}
                  class={`h-3 w-3 rounded-sm ${cell.future ? "bg-transparent" : SHADES[shadeLevel(cell.count)]}`}
                />
              ))}
            </div>
          ))}
        </div>
      </div>
      <div class="mt-2 flex items-center justify-between text-xs text-gray-400">
        <span>{first === undefined ? "" : `${monthDayText(first)}起`}</span>
        <span class="flex items-center gap-1">
          少
          {SHADES.map((shade) => (
            <span key={shade} class={`h-2.5 w-2.5 rounded-sm ${shade}`} />
          ))}
          多
        </span>
      </div>
    </section>
  );
}
