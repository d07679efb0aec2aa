import type { ComponentChildren } from "preact";
import { SubPageFrame } from "./SubPageFrame.tsx";

/** A sub-page whose content sits in one white card. */
export function CardPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children?: ComponentChildren;
}) {
  return (
    <SubPageFrame title={title} onBack={onBack}>
      <div class="rounded-2xl border border-slate-100 bg-white p-5 shadow-lg">{children}</div>
    </SubPageFrame>
  );
}
