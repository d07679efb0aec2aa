import { BackButton, HeaderSlot } from "./BackButton.tsx";

/** What a section shows while its questions load: the header and a pulsing panel. */
export function QuestionsLoadingView({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div class="flex h-full flex-col overflow-hidden px-4">
      <header class="flex items-center py-3">
        <BackButton onClick={onBack} />
        <h1 class="flex-1 text-center text-2xl font-bold text-slate-900">{title}</h1>
        <HeaderSlot />
      </header>
      <div
        class="flex h-[70%] animate-pulse items-center justify-center rounded-3xl bg-white/70 shadow-lg"
        style={{ animationDuration: "2.4s" }}
      >
        <p class="text-center text-slate-600">正在加载题目…</p>
      </div>
    </div>
  );
}
