/*
 * Turns a legal document's data into markup, with no state or effects of its own. DocumentView
 * walks the sections and shows whichever of paragraphs, bullet items and SDK entries each one has,
 * in that fixed order, passing each SDK entry to SdkCard.
 */
import type { LegalDocument, SdkEntry } from "./legalDocuments.ts";

/**
 * The privacy policy's address serves as both link and visible text, so it may break anywhere to
 * fit a narrow card. It opens in a new tab without passing on a referrer.
 */
function SdkCard({ entry }: { entry: SdkEntry }) {
  // Label and value pairs in display order. The label is also the list key, so each must be
  // distinct.
  const lines: [string, string][] = [
    ["开发者", entry.developer],
    ["使用目的", entry.purpose],
    ["收集信息范围", entry.data],
  ];
  return (
    <div class="rounded-xl bg-cyan-50 p-3">
      <h3 class="font-semibold text-slate-900">{entry.name}</h3>
      {lines.map(([label, value]) => (
        <p key={label} class="mt-1 break-words">
          <span class="text-slate-500">{label}：</span>
          {value}
        </p>
      ))}
      <p class="mt-1">
        <span class="text-slate-500">SDK 隐私政策：</span>
        <a
          href={entry.privacyUrl}
          target="_blank"
          rel="noopener noreferrer"
          referrerpolicy="no-referrer"
          class="flex min-h-11 items-center break-all text-cyan-800 underline"
        >
          {entry.privacyUrl}
        </a>
      </p>
    </div>
  );
}

/** A legal document as stacked cards: its header, the introduction, then each section. */
export function DocumentView({ document }: { document: LegalDocument }) {
  // Texts, titles and names double as list keys, so they must be unique among their siblings: the
  // same paragraph twice in one section would give two equal keys. A section without paragraphs or
  // SDK entries renders nothing for them, and an empty items list yields no ul element.
  return (
    <div class="flex flex-col gap-4 text-sm leading-relaxed text-slate-700">
      <div class="rounded-2xl bg-white p-5 shadow-sm">
        <p class="font-bold text-slate-900">{document.productName}</p>
        <h2 class="mt-1 text-xl font-bold text-slate-900">{document.title}</h2>
        <p class="mt-2 text-xs text-slate-500">更新日期：{document.updatedAt}</p>
        <p class="text-xs text-slate-500">生效日期：{document.effectiveAt}</p>
      </div>
      <div class="flex flex-col gap-2 rounded-2xl bg-cyan-50 p-5">
        {document.introduction.map((paragraph) => (
          <p key={paragraph}>{paragraph}</p>
        ))}
      </div>
      {document.sections.map((section) => (
        <section key={section.title} class="flex flex-col gap-2 rounded-2xl bg-white p-5 shadow-sm">
          <h3 class="text-base font-semibold text-slate-900">{section.title}</h3>
          {section.paragraphs?.map((paragraph) => (
            <p key={paragraph} class="break-words">
              {paragraph}
            </p>
          ))}
          {section.items?.length ? (
            <ul class="flex flex-col gap-1.5">
              {section.items.map((item) => (
                <li key={item} class="flex gap-2">
                  <span aria-hidden="true">•</span>
                  <span>{item}</span>
                </li>
              ))}
            </ul>
          ) : null}
          {section.sdk?.map((entry) => (
            <SdkCard key={entry.name} entry={entry} />
          ))}
        </section>
      ))}
    </div>
  );
}
