import { RefreshCw } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { applyAppUpdate, watchAppUpdate } from "../platform/appUpdate.ts";
import { TAB_BAR_HEIGHT_PX } from "./TabBar.tsx";

/** A new build of the web app is ready: one tap above the tab bar reloads into it. */
export function UpdateOffer() {
  const [offered, setOffered] = useState(false);
  useEffect(() => watchAppUpdate(setOffered), []);
  if (!offered) return null;
  return (
    <div
      class="pointer-events-none fixed inset-x-0 flex justify-center px-4"
      style={{ bottom: `calc(${TAB_BAR_HEIGHT_PX + 12}px + var(--inset-bottom))` }}
    >
      <button
        type="button"
        onClick={() => void applyAppUpdate()}
        class="pointer-events-auto flex items-center gap-2 rounded-full bg-cyan-700 px-4 py-2 text-sm font-medium text-white shadow-lg"
      >
        <RefreshCw size={16} aria-hidden="true" />
        有新版本，点击刷新
      </button>
    </div>
  );
}
