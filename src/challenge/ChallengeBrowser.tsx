import type { ContentFilters, ContentItem, ContentManifest } from "@wire/records.ts";
import { ChevronRight, Music, NotebookPen } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { listQuestions } from "../content/contentRepository.ts";
import { loadManifest, refreshManifest } from "../content/manifest.ts";
import type { QuizResult } from "../content/quizTransition.ts";
import { removeSavedQuiz } from "../content/savedQuiz.ts";
import { removeSectionProgress, writeSectionProgress } from "../learning/sectionProgress.ts";
import { failureMessage } from "../lib/failureMessage.ts";
import { headingTitle } from "../lib/lectureLabel.ts";
import { PageFrame } from "../ui/PageFrame.tsx";
import { QuestionsLoadingView } from "../ui/QuestionsLoadingView.tsx";
import { type LectureRow, lectureRows, type SectionRow, sectionRows } from "./browserRows.ts";
import { NotebookPractice } from "./NotebookPractice.tsx";
import { NOTEBOOK_TITLE, notebookCount } from "./notebookQuestions.ts";
import { QuizSession } from "./QuizSession.tsx";

type View = "lectures" | "sections" | "questions" | "summary" | "notebook";

interface ChosenSection {
  row: SectionRow;
  questions: ContentItem[];
}

interface Summary {
  total: number;
  correct: number;
  accuracy: number;
}

const COMPREHENSIVE = "综合练习";

function RowCard({ heading, line, onClick }: { heading: string; line: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      class="flex w-full items-center gap-3 rounded-2xl bg-white p-4 text-left shadow-sm hover:bg-cyan-50"
    >
      <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-linear-to-br from-cyan-300 to-cyan-600 text-white">
        <Music size={20} aria-hidden="true" />
      </span>
      <span class="flex min-w-0 flex-1 flex-col">
        <span class="font-bold text-slate-800">{heading}</span>
        <span class="text-sm text-slate-500">{line}</span>
      </span>
      <ChevronRight size={20} class="shrink-0 text-slate-400" aria-hidden="true" />
    </button>
  );
}

/** "错题本" above the lectures, with how many questions it holds; it opens only when it holds some. */
function NotebookRow({ onOpen }: { onOpen: () => void }) {
  const [count] = useState(notebookCount);
  return (
    <button
      type="button"
      onClick={onOpen}
      disabled={count === 0}
      class="flex w-full items-center gap-3 rounded-2xl bg-orange-50 p-4 text-left shadow-sm disabled:opacity-70"
    >
      <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-linear-to-br from-orange-300 to-rose-400 text-white">
        <NotebookPen size={20} aria-hidden="true" />
      </span>
      <span class="flex min-w-0 flex-1 flex-col">
        <span class="font-bold text-slate-800">{NOTEBOOK_TITLE}</span>
        <span class="text-sm text-slate-500" data-testid="notebook-count">
          {count > 0 ? `${count} 题待巩固` : "答错的题会收在这里"}
        </span>
      </span>
      {count > 0 && <ChevronRight size={20} class="shrink-0 text-slate-400" aria-hidden="true" />}
    </button>
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div class="flex flex-col items-center rounded-xl bg-cyan-50 py-3">
      <span class="text-sm text-slate-500">{label}</span>
      <span class="text-xl font-bold text-slate-800">{value}</span>
    </div>
  );
}

function Rows({ children }: { children: ComponentChildren }) {
  return <div class="flex flex-col gap-3 pb-6">{children}</div>;
}

export function ChallengeBrowser() {
  const [view, setView] = useState<View>("lectures");
  const [catalog, setCatalog] = useState<ContentManifest>(() => loadManifest());
  const [lecture, setLecture] = useState<LectureRow | null>(null);
  const [section, setSection] = useState<ChosenSection | null>(null);
  const [summary, setSummary] = useState<Summary | null>(null);
  const [catalogError, setCatalogError] = useState("");
  const [loadError, setLoadError] = useState("");
  const [loading, setLoading] = useState(false);
  const [quizRun, setQuizRun] = useState(0);
  // Raised whenever a section progress record is written or removed, so the rows read it again.
  const [recordsChanged, setRecordsChanged] = useState(0);
  const alive = useRef(true);
  // Only the latest section load may install its questions.
  const loadSeq = useRef(0);

  useEffect(() => {
    alive.current = true;
    refreshManifest().then(
      (served) => {
        if (alive.current) setCatalog(served);
      },
      (error: unknown) => {
        if (alive.current) setCatalogError(failureMessage(error, "目录加载失败"));
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const lectures = useMemo(() => lectureRows(catalog), [catalog]);
  const sections = useMemo(
    () => (lecture ? sectionRows(catalog, lecture) : []),
    [catalog, lecture, recordsChanged],
  );

  const chooseSection = async (row: SectionRow) => {
    if (!lecture) return;
    const seq = ++loadSeq.current;
    setSection({ row, questions: [] });
    setLoading(true);
    setLoadError("");
    setView("questions");
    const filters: ContentFilters = { second_category: lecture.originalCategory };
    if (row.title !== COMPREHENSIVE) filters.third_category = row.title;
    try {
      const result = await listQuestions(filters);
      if (!alive.current || seq !== loadSeq.current) return;
      const items =
        row.title === COMPREHENSIVE ? result.items.filter((item) => !item.third_category) : result.items;
      setSection({ row, questions: items });
      setQuizRun((n) => n + 1);
    } catch (error) {
      if (!alive.current || seq !== loadSeq.current) return;
      setView("sections");
      setLoadError(failureMessage(error, "题目加载失败"));
    } finally {
      if (alive.current && seq === loadSeq.current) setLoading(false);
    }
  };

  const storeResult = (result: QuizResult) => {
    if (!lecture || !section) return;
    writeSectionProgress(lecture.id, section.row.id, result);
    setRecordsChanged((n) => n + 1);
  };

  const retake = () => {
    if (!lecture || !section) return;
    removeSavedQuiz(section.row.id);
    removeSectionProgress(lecture.id, section.row.id);
    setRecordsChanged((n) => n + 1);
    setSummary(null);
    setQuizRun((n) => n + 1);
    setView("questions");
  };

  if (catalogError !== "" && catalog.challenge_lectures.length === 0) {
    return (
      <PageFrame title="闯关练习">
        <p class="px-6 py-10 text-center text-red-500">{catalogError}</p>
      </PageFrame>
    );
  }

  const lectureHeading = lecture ? headingTitle(lecture.title, lecture.subtitle) : "";

  if (view === "notebook") return <NotebookPractice onBack={() => setView("lectures")} />;

  if (view === "questions" && loading) {
    return <QuestionsLoadingView title={lectureHeading} onBack={() => setView("sections")} />;
  }

  if (view === "questions" && section) {
    return (
      <QuizSession
        key={`${section.row.id}:${quizRun}`}
        questions={section.questions}
        sectionId={section.row.id}
        onBack={() => setView("sections")}
        onAttemptComplete={storeResult}
        onComplete={(result) => {
          storeResult(result);
          setSummary({ total: result.total, correct: result.correctCount, accuracy: result.accuracy });
          setView("summary");
        }}
      />
    );
  }

  if (view === "summary" && summary) {
    return (
      <div class="flex h-full items-center justify-center p-6">
        <div class="flex w-full max-w-sm flex-col gap-4 rounded-3xl bg-white p-6 shadow-lg">
          <h2 class="text-center text-2xl font-bold text-slate-800">练习完成</h2>
          <div class="grid grid-cols-2 gap-3">
            <Tile label="题目数" value={String(summary.total)} />
            <Tile label="答对" value={String(summary.correct)} />
            <Tile label="答错" value={String(summary.total - summary.correct)} />
            <Tile label="正确率" value={`${summary.accuracy}%`} />
          </div>
          <button
            type="button"
            onClick={() => setView("sections")}
            class="w-full rounded-full bg-linear-to-r from-cyan-400 to-cyan-600 py-3 font-bold text-white"
          >
            返回小节
          </button>
          <button
            type="button"
            onClick={retake}
            class="w-full rounded-full border-2 border-cyan-500 py-3 font-bold text-cyan-600"
          >
            重新答题
          </button>
        </div>
      </div>
    );
  }

  if (view === "sections" && lecture) {
    return (
      <PageFrame
        title={lectureHeading}
        onBack={() => {
          setLecture(null);
          setView("lectures");
        }}
      >
        <Rows>
          {loadError !== "" && (
            <p role="alert" class="rounded-xl bg-red-50 px-3 py-2 text-center text-sm text-red-600">
              {loadError}
            </p>
          )}
          {sections.map((row) => (
            <RowCard
              key={row.id}
              heading={row.title}
              line={`${row.progress}/${row.total} · 正确率 ${row.accuracy}%`}
              onClick={() => void chooseSection(row)}
            />
          ))}
        </Rows>
      </PageFrame>
    );
  }

  return (
    <PageFrame title="闯关练习">
      <Rows>
        <NotebookRow onOpen={() => setView("notebook")} />
        {lectures.map((row) => (
          <RowCard
            key={row.id}
            heading={`${row.title}：${row.subtitle}`}
            line={`${row.questionCount} 题`}
            onClick={() => {
              setLecture(row);
              setView("sections");
            }}
          />
        ))}
      </Rows>
    </PageFrame>
  );
}
