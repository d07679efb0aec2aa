import type { Notation } from "@wire/records.ts";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { drawStaff, PHONE_STAFF_WIDTH } from "./drawStaff.ts";
import { JianpuDrawing } from "./JianpuDrawing.tsx";
import { type JianpuLayout, layoutJianpu } from "./jianpuLayout.ts";
import { logUnreadable } from "./logUnreadable.ts";
import { jianpuLabel, staffLabel } from "./notationLabel.ts";
import { parseAbc } from "./parseAbc.ts";
import { soundedNotes, type Tune } from "./tune.ts";

function Staff({ abc, tune, width }: { abc: string; tune: Tune; width: number }) {
  const target = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (target.current) drawStaff(target.current, abc, width);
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

function readDrawings(notation: Notation, width: number): { tune: Tune; jianpu: JianpuLayout | null } | null {
  let tune: Tune;
  try {
    tune = parseAbc(notation.abc);
  } catch (error) {
    logUnreadable(notation, error);
    return null;
  }
  if (notation.view === "staff") return { tune, jianpu: null };
  try {
    return { tune, jianpu: layoutJianpu(tune, width) };
  } catch (error) {
    // The staff can still show what the 简谱 cannot draw.
    logUnreadable(notation, error);
    return notation.view === "both" ? { tune, jianpu: null } : null;
  }
}

/** Loaded on demand with abcjs: the staff and 简谱 of a notation, or nothing when it cannot be read. */
export function NotationDrawing({ notation, class: className }: { notation: Notation; class?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(PHONE_STAFF_WIDTH);
  useLayoutEffect(() => {
    const measured = box.current?.clientWidth ?? 0;
    if (measured > 0) setWidth(measured);
  }, []);
  const drawings = useMemo(() => readDrawings(notation, width), [notation.abc, notation.view, width]);
  return (
    <div ref={box} class={`flex w-full flex-col gap-3 text-gray-900 ${className ?? ""}`}>
      {drawings && notation.view !== "jianpu" ? (
        <Staff abc={notation.abc} tune={drawings.tune} width={width} />
      ) : null}
      {drawings?.jianpu ? <Jianpu tune={drawings.tune} layout={drawings.jianpu} /> : null}
    </div>
  );
}
