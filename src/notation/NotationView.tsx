import type { Notation } from "@wire/records.ts";
import { useEffect, useState } from "preact/hooks";
import { loadOnce } from "../lib/loadOnce.ts";
import { runWhenIdle } from "../platform/deviceState.ts";
import { devLog } from "../platform/devLog.ts";

type Drawing = typeof import("./NotationDrawing.tsx");

const drawing = loadOnce<Drawing>(() => import("./NotationDrawing.tsx"));

/**
 * The staff and/or 简谱 of a notation. Its code (abcjs and the 简谱 drawer) is fetched beside the first
 * item that shows one; until it arrives a quiet placeholder holds the place.
 */
export function NotationView({ notation, class: className }: { notation: Notation; class?: string }) {
  const [code, setCode] = useState<Drawing | null>(drawing.value);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (code) return;
    let shown = true;
    drawing.get().then(
      (loaded) => {
        if (shown) setCode(loaded);
      },
      (error: unknown) => {
        // Offline before the code was ever fetched: the item shows without its music.
        devLog.error("加载记谱失败:", error);
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [code]);
  if (failed) return null;
  if (!code)
    return (
      <div
        class={`h-24 w-full animate-pulse rounded-xl bg-slate-100 ${className ?? ""}`}
        data-notation-loading=""
      />
    );
  return <code.NotationDrawing notation={notation} class={className} />;
}

/**
 * Prepares the drawing of the item a screen shows next (its parse and staff) in idle time, so that
 * showing it costs little more than an item without music. Only once the code is here: it is fetched
 * beside the first item that shows a notation, never ahead of it.
 */
export function prepareNotation(notation: Notation | null): void {
  const code = drawing.value();
  if (!notation || !code) return;
  // Soon after the current item is drawn: a learner reads it for longer than that before moving on.
  runWhenIdle(() => code.prepareDrawing(notation), 300, 100);
}
