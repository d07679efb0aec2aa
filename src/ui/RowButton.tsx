import { ChevronRight, type LucideIcon } from "lucide-preact";

const TONES = {
  plain: { row: "bg-white hover:bg-cyan-50", badge: "from-cyan-300 to-cyan-600" },
  notebook: { row: "bg-orange-50", badge: "from-orange-300 to-rose-400" },
  review: { row: "bg-amber-50", badge: "from-amber-300 to-orange-400" },
  drills: { row: "bg-teal-50", badge: "from-teal-300 to-cyan-600" },
} as const;

/** A full-width row that opens a page: a round icon, a heading, one line under it, an arrow. */
export function RowButton({
  icon: Icon,
  tone = "plain",
  heading,
  line,
  lineTestId,
  disabled = false,
  onClick,
}: {
  icon: LucideIcon;
  tone?: keyof typeof TONES;
  heading: string;
  line: string;
  lineTestId?: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  const look = TONES[tone];
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      class={`flex w-full items-center gap-3 rounded-2xl p-4 text-left shadow-sm disabled:opacity-70 ${look.row}`}
    >
      <span
        class={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-linear-to-br text-white ${look.badge}`}
      >
        <Icon size={20} aria-hidden="true" />
      </span>
      <span class="flex min-w-0 flex-1 flex-col">
        <span class="font-bold text-slate-800">{heading}</span>
        <span class="text-sm text-slate-500" data-testid={lineTestId}>
          {line}
        </span>
      </span>
      {!disabled && <ChevronRight size={20} class="shrink-0 text-slate-400" aria-hidden="true" />}
    </button>
  );
}
