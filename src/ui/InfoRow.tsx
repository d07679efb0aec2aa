/** A label and its value on one row; rows of a group are divided by lines. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div class="flex items-center justify-between gap-4 border-b border-slate-100 py-3 last:border-b-0">
      <span class="text-slate-500">{label}</span>
      <span class="break-all text-right text-slate-800">{value}</span>
    </div>
  );
}
