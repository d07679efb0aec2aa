/** A white tile with a large value over its small grey label. */
export function StatTile({ label, value }: { label: string; value: string | number }) {
  return (
    <div class="rounded-2xl bg-white p-4 text-center shadow-sm">
      <div class="text-3xl font-semibold text-slate-900">{value}</div>
      <div class="mt-1 text-xs text-slate-500">{label}</div>
    </div>
  );
}
