import { useRef, useState } from "preact/hooks";
import type { LegalDocumentId } from "../documents/legalDocuments.ts";
import { LinkButton } from "../ui/LinkButton.tsx";
import { lazyScreen } from "../ui/lazyScreen.tsx";
import { PrimaryButton } from "../ui/PrimaryButton.tsx";
import { useDialogFocus } from "../ui/useDialogFocus.ts";

const DocumentScreen = lazyScreen(() =>
  import("../documents/DocumentScreen.tsx").then((m) => m.DocumentScreen),
);

export interface ConsentDialogProps {
  onAgree: () => void;
  onDisagree: () => void;
}

/** Asks for agreement to the user agreement and the privacy policy; either can be read first. */
export function ConsentDialog({ onAgree, onDisagree }: ConsentDialogProps) {
  const [reading, setReading] = useState<LegalDocumentId | null>(null);
  if (reading) return <DocumentScreen document={reading} onBack={() => setReading(null)} />;
  return <ConsentCard onAgree={onAgree} onDisagree={onDisagree} onRead={setReading} />;
}

function ConsentCard({
  onAgree,
  onDisagree,
  onRead,
}: ConsentDialogProps & { onRead: (id: LegalDocumentId) => void }) {
  const dialog = useRef<HTMLDivElement>(null);
  const focus = useDialogFocus(dialog);
  const link = (id: LegalDocumentId, text: string) => (
    <LinkButton onClick={() => onRead(id)}>{text}</LinkButton>
  );
  return (
    <div class="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-6 backdrop-blur-sm">
      <div
        ref={dialog}
        tabIndex={-1}
        onKeyDown={focus.onKeyDown}
        role="dialog"
        aria-modal="true"
        aria-labelledby="consent-heading"
        class="w-full max-w-sm overflow-hidden rounded-3xl bg-white shadow-2xl outline-none"
      >
        <div class="px-6 pt-6 pb-4 text-sm leading-relaxed text-slate-600">
          <h1 id="consent-heading" class="mb-4 text-center text-lg font-bold text-slate-900">
            欢迎使用Quavira
          </h1>
          <p>
            请您在使用前阅读并同意{link("user", "《用户协议》")}和{link("privacy", "《隐私政策》")}
            ，了解您的用户权益及个人信息处理规则。
          </p>
          <p class="mt-3">
            当您使用手机号登录或同步学习数据时，我们将按照《隐私政策》处理实现这些功能所必需的信息，例如手机号、设备标识和学习记录。
          </p>
        </div>
        <div class="flex flex-col gap-2 border-t border-slate-100 px-6 pt-4 pb-5">
          <PrimaryButton onClick={onAgree} class="w-full">
            同意并继续
          </PrimaryButton>
          <button type="button" onClick={onDisagree} class="min-h-11 w-full py-2 text-xs text-slate-600">
            不同意并退出
          </button>
        </div>
      </div>
    </div>
  );
}
