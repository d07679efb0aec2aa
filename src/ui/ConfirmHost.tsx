import { useEffect, useRef, useState } from "preact/hooks";
import {
  type ConfirmationRequest,
  currentConfirmation,
  settleConfirmation,
  subscribeConfirmation,
} from "../lib/confirmation.ts";
import { useBackAction } from "./useBackAction.ts";
import { useDialogFocus } from "./useDialogFocus.ts";

/** Shows the confirmation or notice asked for, one at a time, above every screen. */
export function ConfirmHost() {
  const [request, setRequest] = useState(currentConfirmation);
  useEffect(() => {
    setRequest(currentConfirmation());
    return subscribeConfirmation(() => setRequest(currentConfirmation()));
  }, []);
  return request ? <ConfirmDialog key={request.id} request={request} /> : null;
}

function ConfirmDialog({ request }: { request: ConfirmationRequest }) {
  const dialog = useRef<HTMLDivElement>(null);
  const focus = useDialogFocus(dialog);
  const cancel = () => settleConfirmation(false);
  useBackAction(cancel);
  const isNotice = request.cancelLabel === null;
  return (
    <div class="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-6">
      <div
        ref={dialog}
        tabIndex={-1}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-message"
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            cancel();
            return;
          }
          focus.onKeyDown(event);
        }}
        class="w-full max-w-sm rounded-3xl bg-white p-6 shadow-2xl outline-none"
      >
        <h2 id="confirm-title" class="text-center text-lg font-bold text-gray-900">
          {isNotice ? "提示" : "请确认"}
        </h2>
        <p id="confirm-message" class="mt-3 text-center leading-relaxed text-gray-700">
          {request.message}
        </p>
        <div class={`mt-6 grid gap-3 ${isNotice ? "grid-cols-1" : "grid-cols-2"}`}>
          {request.cancelLabel !== null && (
            <button
              type="button"
              onClick={cancel}
              class="rounded-full border-2 border-gray-300 py-3 font-bold text-gray-700"
            >
              {request.cancelLabel}
            </button>
          )}
          <button
            type="button"
            onClick={() => settleConfirmation(true)}
            class={`rounded-full py-3 font-bold text-white ${request.danger ? "bg-rose-700" : "bg-cyan-700"}`}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
