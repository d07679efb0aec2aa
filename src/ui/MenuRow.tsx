import { ChevronRight, type LucideIcon } from "lucide-preact";

export type IconTone = "cyan" | "amber" | "rose";

const TONES: Record<IconTone, string> = {
  cyan: "from-cyan-300 to-cyan-600",
  amber: "from-yellow-300 to-orange-500",
  rose: "from-pink-300 to-rose-600",
};

export interface MenuRowProps {
  icon?: LucideIcon;
  /** Any tone other than "amber" or "rose" draws cyan. */
  iconTone?: string;
  label: string;
  onClick: () => void;
  danger?: boolean;
  disabled?: boolean;
}

/** One tappable row of a menu: an optional icon badge, the label, a chevron. */
export function MenuRow({
  icon: Icon,
  iconTone,
  label,
  onClick,
  danger = false,
  disabled = false,
}: MenuRowProps) {
  const tone = iconTone === "amber" || iconTone === "rose" ? iconTone : "cyan";
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
      class={`flex w-full items-center justify-between rounded-xl px-2 py-3 text-left ${
        disabled ? "cursor-not-allowed opacity-50" : "hover:bg-cyan-50"
      }`}
    >
      <span class="flex items-center gap-3">
        {Icon ? (
          <span
            class={`flex h-9 w-9 items-center justify-center rounded-lg bg-linear-to-br ${TONES[tone]}`}
            data-tone={tone}
          >
            <Icon size={18} color="white" aria-hidden="true" />
          </span>
        ) : null}
        <span class={danger ? "text-rose-600" : "text-slate-800"}>{label}</span>
      </span>
      <ChevronRight size={16} class="text-slate-400" aria-hidden="true" />
    </button>
  );
}
