import { useEffect, useRef } from "preact/hooks";
import { onKeyDown } from "../platform/keyboard.ts";
import { MAIN_CONTROL_ATTRIBUTE } from "./mainControl.ts";

/**
 * Whether a key pressed on `target` belongs to that element: text typed into a field, or a key
 * that activates a focused control other than the screen's main one.
 */
function ownedByTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("input, textarea, select, [contenteditable='true']")) return true;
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
  useEffect(
    () =>
      onKeyDown((event) => {
        if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing || event.repeat) return;
        if (ownedByTarget(event.target)) return;
        if (latest.current(event.key)) event.preventDefault();
      }),
    [],
  );
}
