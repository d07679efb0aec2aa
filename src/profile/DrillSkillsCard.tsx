import type { LearningStats } from "@wire/records.ts";
import { ChevronRight } from "lucide-preact";
import { useMemo } from "preact/hooks";
import { DRILLS_TITLE, GROUP_TITLES, type SkillId, skillInfo, skillsOf } from "../drills/skillCatalog.ts";
import { type SkillFigure, shownSkillFigures, weakestSkills } from "../drills/skillFigures.ts";

function SkillRow({ figure, onOpen }: { figure: SkillFigure; onOpen: (skill: SkillId) => void }) {
  return (
    <li>
      <button
        type="button"
        onClick={() => onOpen(figure.skill)}
        class="flex min-h-11 w-full items-center justify-between gap-3 rounded-xl bg-white px-3 py-2 text-left text-sm hover:bg-cyan-50"
      >
        <span class="text-slate-700">{skillInfo(figure.skill).title}</span>
        <span class="flex items-center gap-1 text-slate-600">
          {`${figure.accuracy}%（${figure.total} 题）`}
          <ChevronRight size={16} aria-hidden="true" />
        </span>
      </button>
    </li>
  );
}

/** The drills' accuracy per skill, across devices, and the weakest three; each row opens its drill. */
export function DrillSkillsCard({
  stats,
  onOpenDrill,
}: {
  stats: LearningStats;
  onOpenDrill: (skill: SkillId) => void;
}) {
  const figures = useMemo(() => shownSkillFigures(stats), [stats]);
  const weakest = weakestSkills(figures);
  return (
    <section class="rounded-3xl border border-slate-100 bg-white p-5 shadow-lg" aria-label={DRILLS_TITLE}>
      <h2 class="text-xl font-bold text-slate-800">{DRILLS_TITLE}</h2>
      {figures.size === 0 ? (
        <p class="mt-2 text-sm text-slate-500">做过专项训练后，这里会显示每个项目的正确率。</p>
      ) : (
        <>
          <div class="mt-4 rounded-2xl bg-orange-50 p-4">
            <h3 class="font-bold text-orange-800">最薄弱的项目</h3>
            <ul class="mt-2 flex flex-col gap-2" aria-label="最薄弱的项目" data-testid="weakest-skills">
              {weakest.map((figure) => (
                <SkillRow key={figure.skill} figure={figure} onOpen={onOpenDrill} />
              ))}
            </ul>
          </div>
          {(["sight", "ear"] as const).map((group) => {
            const rows = skillsOf(group).flatMap((skill) => figures.get(skill.id) ?? []);
            if (rows.length === 0) return null;
            return (
              <div key={group} class="mt-4 rounded-2xl bg-cyan-50 p-4">
                <h3 class="font-bold text-cyan-800">{`${GROUP_TITLES[group]}正确率`}</h3>
                <ul class="mt-2 flex flex-col gap-2" aria-label={`${GROUP_TITLES[group]}正确率`}>
                  {rows.map((figure) => (
                    <SkillRow key={figure.skill} figure={figure} onOpen={onOpenDrill} />
                  ))}
                </ul>
              </div>
            );
          })}
        </>
      )}
    </section>
  );
}
