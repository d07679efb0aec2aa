import { X } from "lucide-preact";
import { useState } from "preact/hooks";
import { hasFinePointer } from "../platform/deviceState.ts";
import { kv } from "../storage/keyValueStore.ts";

export const KEY_HINTS_DISMISSED_KEY = "sorvel:key-hints-dismissed:v1";

function dismissed(): boolean {
  return kv().get(KEY_HINTS_DISMISSED_KEY) === "true";
}

/** On a desktop, one small line with the screen's shortcut keys, until the learner closes it for good. */
export function KeyHints({ keys }: { keys: string }) {
  const [shown, setShown] = useState(() => hasFinePointer() && !dismissed());
  if (!shown) return null;
  return (
    <p class="mt-3 flex items-center justify-center gap-1 text-xs text-slate-600" data-testid="key-hints">
      <span>{`快捷键：${keys}`}</span>
      <button
        type="button"
        aria-label="不再显示快捷键"
        onClick={() => {
          try {
            kv().set(KEY_HINTS_DISMISSED_KEY, "true");
          } catch {
            // Closed for this screen all the same.
          }
          setShown(false);
        }}
        class="flex h-11 w-11 items-center justify-center rounded-full hover:bg-slate-100"
      >
        <X size={14} aria-hidden="true" />
      </button>
    </p>
  );
}
