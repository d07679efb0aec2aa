import type { ComponentChildren } from "preact";
import { BackButton, HeaderSlot } from "./BackButton.tsx";

export interface PageFrameProps {
  title: string;
  onBack?: () => void;
  children?: ComponentChildren;
}

/** A full-height scrolling page under a header with an optional back arrow and a centred bold title. */
export function PageFrame({ title, onBack, children }: PageFrameProps) {
  return (
    <div class="h-full overflow-y-auto px-4 pb-6">
      <header class="flex items-center py-3">
        {onBack ? <BackButton onClick={onBack} /> : <HeaderSlot />}
        <h1 class="flex-1 text-center text-2xl font-bold text-slate-900">{title}</h1>
        <HeaderSlot />
      </header>
      <div class="flex flex-col gap-3">{children}</div>
    </div>
  );
}
