import type { LearningDay } from "@wire/records.ts";
import { useMemo } from "preact/hooks";
import { readAnswerLog } from "../learning/answerLog.ts";
import { readQueue } from "../learning/learningQueue.ts";
import {
  CALENDAR_WEEKS,
  calendarWeeks,
  dayCounts,
  goalRun,
  mergedDayCounts,
  queuedDayCounts,
  shadeLevel,
  studyDaysThisWeek,
} from "../learning/studyCalendar.ts";
import { dayParts, monthDayText, today } from "../lib/localDay.ts";

// Every studied day stands out from the white card at 3:1 or more; the empty days need not.
const SHADES = ["bg-slate-100", "bg-cyan-600", "bg-teal-600", "bg-teal-700", "bg-teal-900"] as const;

function isoDay(day: number): string {
  const { year, month, date } = dayParts(day);
  return `${year}-${String(month).padStart(2, "0")}-${String(date).padStart(2, "0")}`;
}

function readCalendar(served: LearningDay[] | undefined, goal: number) {
  const log = dayCounts(readAnswerLog());
  const counts = served ? mergedDayCounts(log, served, queuedDayCounts(readQueue())) : log;
  const day = today();
  return {
    weeks: calendarWeeks(counts, day),
    run: goalRun(counts, day, goal),
    thisWeek: studyDaysThisWeek(counts, day),
  };
}

function goalLine(goal: number, thisWeek: number): string {
  return thisWeek >= goal
    ? `每周学习 ${goal} 天 · 本周目标已达成`
    : `每周学习 ${goal} 天 · 本周已学 ${thisWeek} 天`;
}

/**
 * The last eighteen weeks of study, a day shaded by how many cards and questions were answered, the
 * weekly goal and the run of study days that rest days within the goal keep. From this device's
 * answers, so offline and for a guest too; with `served` (a session's statistics) also the days the
 * backend holds from the learner's other devices.
 */
export function StudyCalendar({ served, goal }: { served?: LearningDay[]; goal: number }) {
  const { weeks, run, thisWeek } = useMemo(() => readCalendar(served, goal), [served, goal]);
  const first = weeks[0]?.[0]?.day;
  return (
    <section class="rounded-3xl border border-slate-100 bg-white p-5 shadow-lg" aria-label="学习日历">
      <div class="flex items-baseline justify-between">
        <h2 class="text-xl font-bold text-slate-800">学习日历</h2>
        <p class="text-sm text-teal-700" data-testid="study-run">
          {run > 0 ? `已连续学习 ${run} 天` : "今天学一点，日历就会亮起来"}
        </p>
      </div>
      <p class="mt-1 text-sm text-slate-600" data-testid="weekly-goal">
        {goalLine(goal, thisWeek)}
      </p>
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
      <div class="mt-2 flex items-center justify-between text-xs text-slate-600">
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
