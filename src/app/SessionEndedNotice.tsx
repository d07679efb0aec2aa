import { Info } from "lucide-preact";

export const SESSION_TAKEN_OVER = "你的账号已在另一台设备登录，本机已切换为游客";

/** Says why this device is a guest again, after another device took the account over; stays until dismissed. */
export function SessionEndedNotice({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div
      class="fixed inset-x-0 z-20 mx-auto flex w-full max-w-[640px] px-3"
      style={{ top: "calc(var(--inset-top) + 8px)" }}
    >
      <div
        role="alert"
        class="flex w-full items-start gap-3 rounded-2xl border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900 shadow-lg"
      >
        <Info size={20} class="mt-0.5 shrink-0" aria-hidden="true" />
        <p class="flex-1 leading-relaxed">{SESSION_TAKEN_OVER}</p>
        <button
          type="button"
          onClick={onDismiss}
          class="min-h-11 shrink-0 rounded-full bg-amber-800 px-4 font-bold text-white"
        >
          知道了
        </button>
      </div>
    </div>
  );
}
