/**
 * The app's own confirmations and notices, asked from any screen and shown by the one dialog host at the
 * root, so that they read in Chinese on every platform (the web view's own dialogs say "Cancel"/"OK").
 */
export interface ConfirmationRequest {
  /** Tells one question from the next, so each is shown (and announced) as a dialog of its own. */
  id: number;
  message: string;
  /** The button that goes ahead; "确定" unless the step has a name of its own. */
  confirmLabel: string;
  /** Without one the dialog is a notice with a single button. */
  cancelLabel: string | null;
  /** The step cannot be undone: the button is drawn as a warning. */
  danger: boolean;
}

interface Pending {
  request: ConfirmationRequest;
  settle: (confirmed: boolean) => void;
}

const queue: Pending[] = [];
let lastId = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function enqueue(fields: Omit<ConfirmationRequest, "id">): Promise<boolean> {
  lastId += 1;
  const request = { ...fields, id: lastId };
  return new Promise((resolve) => {
    queue.push({ request, settle: resolve });
    changed();
  });
}

/** Resolves to true when the learner goes ahead, false when they cancel (the back press cancels too). */
export function askConfirmation(
  message: string,
  options: { confirmLabel?: string; danger?: boolean } = {},
): Promise<boolean> {
  return enqueue({
    message,
    confirmLabel: options.confirmLabel ?? "确定",
    cancelLabel: "取消",
    danger: options.danger ?? false,
  });
}

/** A message the learner acknowledges; resolves once they have. */
export async function showNotice(message: string): Promise<void> {
  await enqueue({ message, confirmLabel: "知道了", cancelLabel: null, danger: false });
}

/** The request on screen now, if any. */
export function currentConfirmation(): ConfirmationRequest | null {
  return queue[0]?.request ?? null;
}

/** Answers the request on screen; the next one queued, if any, takes its place. */
export function settleConfirmation(confirmed: boolean): void {
  const head = queue.shift();
  if (!head) return;
  head.settle(confirmed);
  changed();
}

export function subscribeConfirmation(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
