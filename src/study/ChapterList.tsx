/*
 * Draws the study chapters as tappable rows from the catalog on the device, then replaces them if
 * the background refresh succeeds. Due counts arrive on a path of their own and are matched to the
 * rows by rawName, so a slow or failed schedule holds up nothing else. Both effects run once per
 * mount and ignore answers that come after the component is gone.
 */
import { BookOpen, ChevronRight } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { loadManifest, refreshManifest } from "../content/manifest.ts";
import { failureMessage } from "../lib/failureMessage.ts";
import { BackButton, HeaderSlot } from "../ui/BackButton.tsx";
import { buildChapterRows, type ChapterRow } from "./chapterRows.ts";
import { chapterDueCounts, chapterDueCountsNow } from "./reviewCards.ts";

/** Each chapter's cards due today, from the review schedule; none until it has been read. */
function useDueCounts(): Map<string, number> {
  // Passed uncalled, so it runs only for the first drawing. A map, even an empty one, counts as
  // read and makes the effect below return at once.
  const [due, setDue] = useState(chapterDueCountsNow);
  useEffect(() => {
    if (due) return;
    let shown = true;
    chapterDueCounts().then(
      (counts) => {
        if (shown) setDue(counts);
      },
      () => {
        // Without the scheduler's code the rows show no due cards.
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  // Until the counts arrive each lookup in the empty map misses, and the rows fall back to 0,
  // which draws no due text.
  return due ?? new Map();
}

export interface ChapterListProps {
  onSelectChapter: (row: ChapterRow) => void;
  title?: string;
  /**
   * Also decides whether the back button is drawn.
   */
  onBack?: () => void;
  /**
   * Covers the due counts as well, as they are part of the progress line.
   */
  showProgress?: boolean;
  /** Drawn between the heading and the rows. */
  top?: ComponentChildren;
}

/** The study chapters, drawn at once from the catalog on the device and refreshed behind. */
export function ChapterList({
  onSelectChapter,
  title = "全部章节",
  onBack,
  showProgress = true,
  top,
}: ChapterListProps) {
  const due = useDueCounts();
  // Manifest, rows and error share one state, so a refresh changes them in a single drawing and
  // rows never belong to another manifest.
  const [state, setState] = useState(() => {
    const manifest = loadManifest();
    return { manifest, rows: buildChapterRows(manifest), error: "" };
  });

  useEffect(() => {
    let shown = true;
    // The catalog of the first drawing; it decides below whether a failed refresh is worth
    // telling.
    const opened = state.manifest;
    refreshManifest().then(
      (manifest) => {
        if (shown) setState({ manifest, rows: buildChapterRows(manifest), error: "" });
      },
      (error: unknown) => {
        // Told only when the list opened with no chapters. With the sixteen built-in ones on
        // screen, for example, a failure offline passes silently.
        if (shown && opened.study_chapters.length === 0) {
          setState((current) => ({ ...current, error: failureMessage(error, "目录加载失败") }));
        }
      },
    );
    // Does not cancel the request, only keeps its late answer from setting state.
    return () => {
      shown = false;
    };
  }, []);

  // rawName is both the list key and the lookup for due counts, so it has to be unique within a
  // catalog.
  return (
    <div class="px-4 pb-6">
      <header class="flex items-center py-3">
        {onBack ? <BackButton onClick={onBack} /> : <HeaderSlot />}
        <h1 class="flex-1 text-center text-2xl font-bold text-slate-900">{title}</h1>
        <HeaderSlot />
      </header>
      {state.error ? <p class="mb-3 text-center text-red-600">{state.error}</p> : null}
      {top}
      {state.rows.length === 0 && !state.error ? (
        <p class="py-10 text-center text-slate-600">暂无章节数据</p>
      ) : null}
      <ul class="flex flex-col gap-3">
        {state.rows.map((row) => (
          <li key={row.rawName}>
            <ChapterRowCard
              row={row}
              due={due.get(row.rawName) ?? 0}
              showProgress={showProgress}
              onSelect={onSelectChapter}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * One chapter as a single button that hands its whole row back. The bar's width is progress /
 * total as a percentage, so 1 of 4 gives 25%; nothing is clamped here, and the row must arrive
 * with progress between 0 and total. A total of 0 draws no bar, which avoids dividing 0 by 0.
 */
function ChapterRowCard({
  row,
  due,
  showProgress,
  onSelect,
}: {
  row: ChapterRow;
  /** Cards of the chapter due for review today. */
  due: number;
  showProgress: boolean;
  onSelect: (row: ChapterRow) => void;
}) {
  return (
    <button
      type="button"
      onClick={() => onSelect(row)}
      class="w-full rounded-2xl bg-white p-4 text-left shadow-sm transition active:scale-[0.99]"
    >
      <div class="flex items-center gap-3">
        <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-linear-to-br from-cyan-300 to-teal-500 text-white">
          <BookOpen size={20} aria-hidden="true" />
        </span>
        <span class="min-w-0 flex-1">
          <span class="block truncate font-semibold text-slate-900">{`${row.title}：${row.subtitle}`}</span>
          {showProgress ? (
            <span class="mt-0.5 block text-sm text-slate-600">
              {`${row.progress}/${row.total} 完成`}
              {due > 0 ? (
                <span
                  class="ml-2 font-semibold text-amber-800"
                  data-testid="chapter-due"
                >{`${due} 张待复习`}</span>
              ) : null}
            </span>
          ) : null}
        </span>
        <ChevronRight size={18} class="shrink-0 text-slate-400" aria-hidden="true" />
      </div>
      {showProgress && row.total > 0 ? (
        <div class="mt-3 h-1.5 overflow-hidden rounded-full bg-cyan-100/70" role="presentation">
          <div
            class="h-full rounded-full bg-linear-to-r from-cyan-400 to-teal-400"
            style={{ width: `${(row.progress / row.total) * 100}%` }}
          />
        </div>
      ) : null}
    </button>
  );
}
