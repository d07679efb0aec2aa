import { useBackAction } from "./useBackAction.ts";

/** For a page without a header arrow (a summary): the phone's back press takes `action` while it is shown. */
export function BackPress({ action }: { action: () => void }) {
  useBackAction(action);
  return null;
}
