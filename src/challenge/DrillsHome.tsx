/*
 * Lists the drill skills with their accuracy and level, and opens a practice session for the one
 * picked or for the weak spots. Accuracy starts from the stored statistics and is redrawn when
 * fresh ones arrive, while the levels and the weak-spot row depend on the local answer log.
 * `chosen` switches between list and session, and leaving a session raises `changed` so that the
 * log is read again.
 */
import type { LearningStats } from "@wire/records.ts";
import { Ear, Eye, Flame } from "lucide-preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { getAuthState } from "../auth/authStore.ts";
import {
  DRILLS_TITLE,
  GROUP_TITLES,
  type SkillGroup,
  type SkillId,
  skillInfo,
  skillsOf,
  WEAK_TITLE,
} from "../drills/skillCatalog.ts";
import { shownSkillFigures } from "../drills/skillFigures.ts";
import { currentLevel, hasWeakSpots, skillPlan, weakPlan } from "../drills/skillSchedule.ts";
import { readAnswerLog } from "../learning/answerLog.ts";
import { fetchFreshStats, readStoredStats } from "../learning/learningStats.ts";
import { today } from "../lib/localDay.ts";
import { randomSeed } from "../platform/ids.ts";
import { PageFrame } from "../ui/PageFrame.tsx";
import { RowButton } from "../ui/RowButton.tsx";
import { DrillPractice } from "./DrillPractice.tsx";

/**
 * A weak-spot session spans skills, so it carries no skill id.
 */
type Chosen = { kind: "skill"; skill: SkillId } | { kind: "weak" };

const GROUP_ICONS = { sight: Eye, ear: Ear } as const;

/** "专项训练": the skills by sight and by ear with their accuracy so far, and 薄弱项 above them. */
export function DrillsHome({ onBack, initialSkill }: { onBack: () => void; initialSkill?: SkillId }) {
  // `initialSkill` counts at mount only. Going back from that session leads to the list, not to
  // `onBack`, and a later change of the prop opens nothing.
  const [chosen, setChosen] = useState<Chosen | null>(
    initialSkill ? { kind: "skill", skill: initialSkill } : null,
  );
  const [stats, setStats] = useState<LearningStats | null>(() => readStoredStats(getAuthState()));
  // Read again whenever a session ends, so the rows show its answers.
  const [changed, setChanged] = useState(0);

  useEffect(() => {
    let shown = true;
    fetchFreshStats(getAuthState()).then(
      (fresh) => {
        // An empty answer leaves the stored figures in place rather than wiping the rows.
        if (shown && fresh) setStats(fresh);
      },
      () => {
        // The stored figures and the queued answers stay on screen.
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  const figures = useMemo(() => shownSkillFigures(stats), [stats, changed]);
  // The log lives outside the component's state, so `changed` is what tells this memo to read it
  // again.
  const log = useMemo(() => readAnswerLog(), [changed]);
  // A log may have no drill part yet; the empty list still lets each row ask for its level.
  const drills = log.drills ?? [];
  const weakReady = hasWeakSpots(log, today());

  if (chosen) {
    // Clearing the choice alone would bring the list back with the log as it was before the
    // session.
    const back = () => {
      setChosen(null);
      setChanged((n) => n + 1);
    };
    if (chosen.kind === "weak") {
      // The plan reads the log afresh at each call instead of using `log` from this render, so a
      // further set in the same session takes in the answers just given. The skill plan below does
      // the same.
      return (
        <DrillPractice
          title={WEAK_TITLE}
          plan={() => weakPlan(readAnswerLog(), today(), randomSeed)}
          onBack={back}
        />
      );
    }
    const { skill } = chosen;
    return (
      <DrillPractice
        title={skillInfo(skill).title}
        plan={() => skillPlan(readAnswerLog().drills ?? [], skill, randomSeed)}
        onBack={back}
      />
    );
  }

  const group = (id: SkillGroup) => (
    <section aria-labelledby={`drills-${id}`} class="flex flex-col gap-2" data-skill-group={id}>
      <h2 id={`drills-${id}`} class="px-1 pt-2 text-lg font-semibold text-slate-800">
        {GROUP_TITLES[id]}
      </h2>
      {skillsOf(id).map((skill) => {
        // A skill without a figure is shown as not yet practised, but its level is still given.
        const figure = figures.get(skill.id);
        const level = `第 ${currentLevel(drills, skill.id)} 级`;
        return (
          <RowButton
            key={skill.id}
            icon={GROUP_ICONS[id]}
            heading={skill.title}
            line={
              figure
                ? `正确率 ${figure.accuracy}% · 已答 ${figure.total} 题 · ${level}`
                : `尚未练习 · ${level}`
            }
            onClick={() => setChosen({ kind: "skill", skill: skill.id })}
          />
        );
      })}
    </section>
  );

  return (
    <PageFrame title={DRILLS_TITLE} onBack={onBack}>
      <div class="flex flex-col gap-3 pb-6">
        <RowButton
          icon={Flame}
          tone="notebook"
          heading={WEAK_TITLE}
          line={weakReady ? "从你答错最多的项目和讲次出题" : "练习或闯关答错后，这里会为你出题"}
          disabled={!weakReady}
          onClick={() => setChosen({ kind: "weak" })}
        />
        {group("sight")}
        {group("ear")}
      </div>
    </PageFrame>
  );
}
