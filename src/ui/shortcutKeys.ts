import { useLayoutEffect, useRef } from "preact/hooks";
import { onKeyDown } from "../platform/keyboard.ts";
import { MAIN_CONTROL_ATTRIBUTE } from "./mainControl.ts";

/** The keys that activate a focused button or link. */
const ACTIVATION_KEYS = ["Enter", " "];

/**
 * Whether a key pressed on `target` belongs to that element: anything typed into a field, or Enter
 * and Space on a focused control other than the screen's main one.
 */
function ownedByTarget(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("input, textarea, select, [contenteditable='true']")) return true;
  if (!ACTIVATION_KEYS.includes(key)) return false;
  const control = target.closest("button, a[href], [role='button'], [role='link']");
  return control !== null && !control.hasAttribute(MAIN_CONTROL_ATTRIBUTE);
}

/**
 * Desktop shortcut keys for the screen while it is shown. `handle` gets the key (as `KeyboardEvent.key`)
 * and returns whether it acted; a handled key does nothing else (no scrolling, no second click).
 */
export function useShortcutKeys(handle: (key: string) => boolean): void {
  const latest = useRef(handle);
  latest.current = handle;
  // Listening starts as the screen is drawn, not after the next frame: a key pressed as soon as a
  // question shows (by a quick learner, or on a busy machine where frames come late) is not lost.
  useLayoutEffect(
    () =>
      onKeyDown((event) => {
        if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing || event.repeat) return;
        if (ownedByTarget(event.target, event.key)) return;
        if (latest.current(event.key)) event.preventDefault();
      }),
    [],
  );
}
