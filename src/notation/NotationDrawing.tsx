import type { Notation } from "@wire/records.ts";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { lastBoxWidth, prepareDrawing, rememberBoxWidth, staffMarkup, tuneOf } from "./drawingCache.ts";
import { PHONE_STAFF_WIDTH } from "./drawStaff.ts";
import { JianpuDrawing } from "./JianpuDrawing.tsx";
import { type JianpuLayout, layoutJianpu } from "./jianpuLayout.ts";
import { logUnreadable } from "./logUnreadable.ts";
import { jianpuLabel, staffLabel } from "./notationLabel.ts";
import { soundedNotes, type Tune } from "./tune.ts";

function Staff({ abc, tune }: { abc: string; tune: Tune }) {
  const target = useRef<HTMLDivElement>(null);
  // Engraved once, at the width the box has: a second pass would double the cost of showing the item.
  useLayoutEffect(() => {
    const box = target.current;
    if (box) box.innerHTML = staffMarkup(abc, box.clientWidth || PHONE_STAFF_WIDTH);
  }, [abc]);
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
  // Laid out at the last box's width from the start; measured, it is corrected only if it differs.
  const [width, setWidth] = useState(lastBoxWidth);
  useLayoutEffect(() => {
    const measured = box.current?.clientWidth ?? 0;
    if (measured <= 0) return;
    rememberBoxWidth(measured);
    if (measured !== width) setWidth(measured);
  }, []);
  const tune = useMemo(() => tuneOf(notation), [notation.abc]);
  const drawings = useMemo(() => tune && withJianpu(notation, tune, width), [tune, notation.view, width]);
  return (
    <div ref={box} class={`flex w-full flex-col gap-3 text-gray-900 ${className ?? ""}`}>
      {drawings && notation.view !== "jianpu" ? <Staff abc={notation.abc} tune={drawings.tune} /> : null}
      {drawings?.jianpu ? <Jianpu tune={drawings.tune} layout={drawings.jianpu} /> : null}
    </div>
  );
}
