import { useLayoutEffect, useRef } from "preact/hooks";
import { pushBackAction } from "../lib/backStack.ts";

/** While the calling element is shown, the phone's back press runs `action` (its latest version). */
export function useBackAction(action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  // At commit, so a press right after a page opens already finds it.
  useLayoutEffect(() => pushBackAction(() => latest.current()), []);
}
