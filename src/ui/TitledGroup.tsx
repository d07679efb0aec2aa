import type { ComponentChildren } from "preact";

/** A white card with a heading over its stacked content. */
export function TitledGroup({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <section class="rounded-2xl border border-slate-100 bg-white p-4 shadow-lg">
      <h2 class="mb-2 px-1 text-lg font-semibold text-slate-900">{title}</h2>
      <div class="flex flex-col">{children}</div>
    </section>
  );
}
