/**
 * What the phone's back press does, innermost first: every open page with a way back and every open dialog
 * puts its "back" here while it is shown, and a press runs the one opened last. The pages hold their own
 * state, so the stack holds only the step each of them would take.
 */
type BackAction = () => void;

const actions: { action: BackAction }[] = [];

/** Adds `action` on top while the returned removal has not run. */
export function pushBackAction(action: BackAction): () => void {
  const entry = { action };
  actions.push(entry);
  return () => {
    const at = actions.lastIndexOf(entry);
    if (at >= 0) actions.splice(at, 1);
  };
}

/** Runs the topmost action; false when nothing is open that a press could step back from. */
export function runBackAction(): boolean {
  const top = actions[actions.length - 1];
  if (!top) return false;
  top.action();
  return true;
}
