import type { Notation } from "@wire/records.ts";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { lastBoxWidth, prepareDrawing, rememberBoxWidth, staffDrawing, tuneOf } from "./drawingCache.ts";
import { JianpuDrawing } from "./JianpuDrawing.tsx";
import { type JianpuLayout, layoutJianpu } from "./jianpuLayout.ts";
import { logUnreadable } from "./logUnreadable.ts";
import { jianpuLabel, staffLabel } from "./notationLabel.ts";
import { soundedNotes, type Tune } from "./tune.ts";

function Staff({ notation, tune, width }: { notation: Notation; tune: Tune; width: number }) {
  const target = useRef<HTMLDivElement>(null);
  const { abc } = notation;
  useLayoutEffect(() => {
    if (!target.current) return;
    try {
      target.current.replaceChildren(staffDrawing(abc, width));
    } catch (error) {
      // abcjs read the text but could not engrave it: the item shows without its staff.
      logUnreadable(notation, error);
    }
  }, [abc, width]);
  return (
    <div
      data-notation="staff"
      data-notes={soundedNotes(tune).join(" ")}
      role="img"
      aria-label={staffLabel(tune)}
      class="w-full"
    >
      <div ref={target} />
    </div>
  );
}

function Jianpu({ tune, layout }: { tune: Tune; layout: JianpuLayout }) {
  return (
    <div
      data-notation="jianpu"
      data-notes={soundedNotes(tune).join(" ")}
      role="img"
      aria-label={jianpuLabel(tune)}
    >
      <JianpuDrawing layout={layout} />
    </div>
  );
}

function withJianpu(
  notation: Notation,
  tune: Tune,
  width: number,
): { tune: Tune; jianpu: JianpuLayout | null } | null {
  if (notation.view === "staff") return { tune, jianpu: null };
  try {
    return { tune, jianpu: layoutJianpu(tune, width) };
  } catch (error) {
    // The staff can still show what the 简谱 cannot draw.
    logUnreadable(notation, error);
    return notation.view === "both" ? { tune, jianpu: null } : null;
  }
}

export { prepareDrawing };

/** Loaded on demand with abcjs: the staff and 简谱 of a notation, or nothing when it cannot be read. */
export function NotationDrawing({ notation, class: className }: { notation: Notation; class?: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Laid out at the last box's width from the start, and measured after layout rather than forcing
  // one: drawn again only when this box turns out otherwise (the first drawing, a resized window).
  const [width, setWidth] = useState(lastBoxWidth);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(([entry]) => {
      const measured = Math.round(entry?.contentRect.width ?? 0);
      if (measured <= 0) return;
      rememberBoxWidth(measured);
      setWidth(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const tune = useMemo(() => tuneOf(notation), [notation.abc]);
  const drawings = useMemo(() => tune && withJianpu(notation, tune, width), [tune, notation.view, width]);
  return (
    <div ref={box} class={`flex w-full flex-col gap-3 text-gray-900 ${className ?? ""}`}>
      {drawings && notation.view !== "jianpu" ? (
        <Staff notation={notation} tune={drawings.tune} width={width} />
      ) : null}
      {drawings?.jianpu ? <Jianpu tune={drawings.tune} layout={drawings.jianpu} /> : null}
    </div>
  );
}
