import { BookOpen, Trophy, User } from "lucide-preact";

export type TabId = "study" | "challenge" | "profile";

const TABS = [
  { id: "study", label: "学习卡", Icon: BookOpen },
  { id: "challenge", label: "闯关练习", Icon: Trophy },
  { id: "profile", label: "个人中心", Icon: User },
] as const;

export const TAB_BAR_HEIGHT_PX = 56;

/** The three tabs along the bottom edge. */
export function TabBar({ active, onSelect }: { active: TabId; onSelect: (tab: TabId) => void }) {
  return (
    <nav
      class="fixed inset-x-0 bottom-0 grid grid-cols-3 border-t border-slate-200 bg-white"
      style={{
        height: `calc(${TAB_BAR_HEIGHT_PX}px + var(--inset-bottom))`,
        paddingBottom: "var(--inset-bottom)",
      }}
    >
      {TABS.map(({ id, label, Icon }) => (
        <button
          key={id}
          type="button"
          aria-current={id === active ? "page" : undefined}
          onClick={() => onSelect(id)}
          class={`flex h-full flex-col items-center justify-center gap-0.5 ${
            id === active ? "text-cyan-700" : "text-slate-600"
          }`}
        >
          <Icon size={24} aria-hidden="true" />
          <span class="text-xs">{label}</span>
        </button>
      ))}
    </nav>
  );
}
