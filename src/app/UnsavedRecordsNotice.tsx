import { useEffect, useState } from "preact/hooks";
import { UNSAVED_RECORDS_MESSAGE } from "../learning/unsavedRecords.ts";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { TAB_BAR_HEIGHT_PX } from "./TabBar.tsx";

/**
 * Above the tab bar on every screen while the device refuses learning records; shown again on the next
 * refusal. Kept clear of the headers, whose back arrows must stay in reach.
 */
export function UnsavedRecordsNotice() {
  const [shown, setShown] = useState(false);
  useEffect(() => subscribeAppEvent("sorvel:learning-records-unsaved", () => setShown(true)), []);
  if (!shown) return null;
  return (
    <div
      role="alert"
      class="fixed inset-x-0 z-50 mx-auto w-full max-w-[640px] px-4"
      style={{ bottom: `calc(${TAB_BAR_HEIGHT_PX + 8}px + var(--inset-bottom))` }}
    >
      <div class="flex items-center gap-3 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700 shadow-lg">
        <p class="flex-1">{UNSAVED_RECORDS_MESSAGE}</p>
        <button
          type="button"
          class="shrink-0 rounded-lg px-2 py-1 font-medium text-red-800"
          onClick={() => setShown(false)}
        >
          知道了
        </button>
      </div>
    </div>
  );
}
