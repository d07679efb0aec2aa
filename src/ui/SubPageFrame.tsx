import type { ComponentChildren } from "preact";
import { BackButton, HeaderSlot } from "./BackButton.tsx";

export interface SubPageFrameProps {
  title: string;
  onBack: () => void;
  children?: ComponentChildren;
}

/** A full-height scrolling page under a header with a grey back arrow and a centred regular title. */
export function SubPageFrame({ title, onBack, children }: SubPageFrameProps) {
  return (
    <div class="h-full overflow-y-auto px-4 pb-6">
      <header class="flex items-center py-3">
        <BackButton onClick={onBack} className="text-slate-500" />
        <h1 class="flex-1 text-center text-xl text-slate-900">{title}</h1>
        <HeaderSlot />
      </header>
      <div class="flex flex-col gap-4">{children}</div>
    </div>
  );
}
