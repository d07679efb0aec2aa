/*
 * Looks up a legal document by its id and shows it in a scrolling layer under a sticky header;
 * when the lookup finds nothing, the header keeps a default title and a working back button above
 * an empty article.
 */
import { BackButton, HeaderSlot } from "../ui/BackButton.tsx";
import { DocumentView } from "./DocumentView.tsx";
import { legalDocument } from "./legalDocuments.ts";

/** A legal document over the whole display, with a fixed header and a back arrow. */
export function DocumentScreen({ document: id, onBack }: { document: string; onBack: () => void }) {
  // The prop is renamed to id so that this name can hold the record; inside the component it hides
  // the browser's global document.
  const document = legalDocument(id);
  return (
    <div class="fixed inset-0 z-40 overflow-y-auto bg-app">
      <header class="sticky top-0 z-10 border-b border-slate-200/70 bg-white/85 pt-[var(--inset-top)] backdrop-blur">
        <div class="mx-auto flex max-w-2xl items-center px-3 py-2">
          <BackButton onClick={onBack} />
          <h1 class="flex-1 text-center text-lg font-semibold text-slate-900">
            {document?.title ?? "用户协议"}
          </h1>
          <HeaderSlot />
        </div>
      </header>
      <article class="mx-auto mt-4 mb-[calc(2rem+var(--inset-bottom))] max-w-2xl px-4">
        {document ? <DocumentView document={document} /> : null}
      </article>
    </div>
  );
}
