import { Check, X } from "lucide-preact";
import type { OptionLook } from "./optionLook.ts";

export const OPTION_CLASS: Record<OptionLook, string> = {
  neutral: "border-slate-200 bg-white text-slate-800",
  chosen: "border-cyan-600 bg-cyan-50 text-cyan-900",
  lastWrong: "border-orange-400 bg-orange-50 text-orange-900",
  wrong: "border-red-500 bg-red-50 text-red-900",
  right: "border-emerald-500 bg-emerald-50 text-emerald-900",
  missed: "border-dashed border-emerald-500 bg-white text-emerald-900",
};

const BADGE = {
  check: { tone: "bg-emerald-600", said: "正确选项" },
  cross: { tone: "bg-red-600", said: "选错" },
  lastWrong: { tone: "bg-orange-500", said: "上次选错的答案" },
} as const;

function Badge({ kind }: { kind: keyof typeof BADGE }) {
  const { tone, said } = BADGE[kind];
  return (
    <span
      class={`flex h-5 w-5 shrink-0 items-center justify-center rounded-full text-white ${tone}`}
      title={kind === "lastWrong" ? said : undefined}
      data-badge={kind}
    >
      {kind === "check" ? <Check size={12} aria-hidden="true" /> : <X size={12} aria-hidden="true" />}
      <span class="sr-only">{said}</span>
    </span>
  );
}

/** Says in words whether the checked answer was right. */
export function Verdict({ right }: { right: boolean }) {
  return (
    <p
      role="status"
      data-testid="quiz-verdict"
      class={`rounded-xl px-3 py-2 text-center font-bold ${
        right ? "bg-emerald-50 text-emerald-800" : "bg-red-50 text-red-700"
      }`}
    >
      {right ? "回答正确" : "回答错误"}
    </p>
  );
}

/**
 * What an option says besides its colour: a check on a correct option, "漏选" on one the learner
 * left out, a cross on a wrong choice, and in the retry pass the cross of the last wrong answer.
 */
export function OptionMarks({ look }: { look: OptionLook }) {
  return (
    <>
      {look === "missed" && (
        <span class="shrink-0 rounded-full bg-emerald-100 px-2 py-0.5 text-xs font-bold text-emerald-800">
          漏选
        </span>
      )}
      {(look === "right" || look === "missed") && <Badge kind="check" />}
      {look === "wrong" && <Badge kind="cross" />}
      {look === "lastWrong" && <Badge kind="lastWrong" />}
    </>
  );
}
