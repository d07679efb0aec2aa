import type { LearningStats } from "@wire/records.ts";
import { accuracyPercent } from "../learning/learningStats.ts";
import { StatTile } from "../ui/StatTile.tsx";
import { formatNumber, wrongAnswerDistribution } from "./wrongAnswerDistribution.ts";

/**
 * "学习数据": cards learned, right and wrong answers, accuracy, and the sections with wrong answers;
 * `pending` says how many of the records counted have not reached the backend yet.
 */
export function StatisticsCard({ stats, pending = 0 }: { stats: LearningStats; pending?: number }) {
  const wrong = Math.max(0, stats.total_answers - stats.correct_answers);
  const accuracy = accuracyPercent(stats.correct_answers, stats.total_answers);
  const rows = wrongAnswerDistribution(Array.isArray(stats.third_categories) ? stats.third_categories : []);
  return (
    <section class="rounded-3xl border border-slate-100 bg-white p-5 shadow-lg" aria-label="学习数据">
      <h2 class="text-xl font-bold text-slate-800">学习数据</h2>
      {pending > 0 && (
        <p class="mt-1 text-sm text-slate-600" data-testid="pending-records">
          {`另有 ${formatNumber(pending)} 条记录待同步`}
        </p>
      )}
      <div class="mt-4 rounded-2xl bg-cyan-50 p-4">
        <h3 class="font-bold text-cyan-700">学习卡</h3>
        <p class="mt-2 text-slate-700" data-testid="completed-cards">
          您已经学习了{" "}
          <span class="text-3xl font-bold text-cyan-700">{formatNumber(stats.completed_cards)}</span>{" "}
          张学习卡。
        </p>
      </div>
      <div class="mt-4 rounded-2xl bg-cyan-50 p-4">
        <h3 class="font-bold text-cyan-700">闯关练习</h3>
        <div class="mt-3 grid grid-cols-2 gap-3">
          <StatTile
            label="答对 / 答错"
            value={`${formatNumber(stats.correct_answers)} / ${formatNumber(wrong)}`}
          />
          <StatTile label="正确率" value={`${formatNumber(accuracy)}%`} />
        </div>
        <h4 class="mt-4 text-sm font-bold text-slate-600">错题分布</h4>
        {rows.length === 0 ? (
          <p class="mt-2 text-sm text-slate-500">暂无错题记录</p>
        ) : (
          <ul class="mt-2 flex flex-col gap-2" aria-label="错题分布">
            {rows.map((row) => (
              <li
                key={row.label}
                class="flex items-center justify-between gap-3 overflow-x-auto whitespace-nowrap rounded-xl bg-white px-3 py-2 text-sm"
              >
                <span class="text-slate-700">{row.label}</span>
                <span class="text-slate-500">{row.figures}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
