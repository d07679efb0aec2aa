/*
 * Takes a learner from the lecture list to a lecture's sections, a section's quiz and the summary
 * after it, with the mistakes notebook as a side branch off the list. One `view` value picks the
 * screen; the chosen lecture, section and summary are kept beside it, and a screen whose data is
 * missing falls through to the lecture list. The catalogue is shown at once from the manifest at
 * hand and replaced when the refresh answers. Questions are loaded when a section is chosen, and
 * the quiz's callbacks write the progress that the section rows then show.
 */
import type { ContentFilters, ContentItem, ContentManifest } from "@wire/records.ts";
import { Music, NotebookPen } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { listQuestions } from "../content/contentRepository.ts";
import { loadManifest, refreshManifest } from "../content/manifest.ts";
import type { QuizResult } from "../content/quizTransition.ts";
import { removeSavedQuiz } from "../content/savedQuiz.ts";
import { removeSectionProgress, writeSectionProgress } from "../learning/sectionProgress.ts";
import { failureMessage } from "../lib/failureMessage.ts";
import { headingTitle } from "../lib/lectureLabel.ts";
import { BackPress } from "../ui/BackPress.tsx";
import { focusIfLost } from "../ui/mainControl.ts";
import { PageFrame } from "../ui/PageFrame.tsx";
import { QuestionsLoadingView } from "../ui/QuestionsLoadingView.tsx";
import { RowButton } from "../ui/RowButton.tsx";
import { type LectureRow, lectureRows, type SectionRow, sectionRows } from "./browserRows.ts";
import { NotebookPractice } from "./NotebookPractice.tsx";
import { NOTEBOOK_TITLE, notebookCount } from "./notebookQuestions.ts";
import { QuizSession } from "./QuizSession.tsx";

/**
 * "questions" stands for two screens: the loading view while `loading` is set, and the quiz after
 * it.
 */
type View = "lectures" | "sections" | "questions" | "summary" | "notebook";

/**
 * `questions` is empty from the moment a section is chosen until its load succeeds, so it must not
 * be shown while `loading` is set.
 */
interface ChosenSection {
  row: SectionRow;
  questions: ContentItem[];
}

/**
 * The figures are those of the first pass, so `total - correct` agrees with the length of
 * `missed`: 3 questions with 2 right give one missed.
 */
interface Summary {
  total: number;
  correct: number;
  accuracy: number;
  /** The questions answered wrong in the first pass. */
  missed: ContentItem[];
}

/**
 * A section row with this title gathers the lecture's questions that have no third category. It is
 * recognised by its title and is never sent as a filter.
 */
const COMPREHENSIVE = "综合练习";

/** "错题本" above the lectures, with how many questions it holds; it opens only when it holds some. */
function NotebookRow({ onOpen }: { onOpen: () => void }) {
  // The function is handed over uncalled, so the count is read once per mount. Opening a lecture
  // or the notebook unmounts this row, and coming back to the list reads the count again.
  const [count] = useState(notebookCount);
  return (
    <RowButton
      icon={NotebookPen}
      tone="notebook"
      heading={NOTEBOOK_TITLE}
      line={count > 0 ? `${count} 题待巩固` : "答错的题会收在这里"}
      lineTestId="notebook-count"
      disabled={count === 0}
      onClick={onOpen}
    />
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

/** The questions of a finished quiz that were answered wrong at the first try. */
function MissedQuestions({ questions }: { questions: ContentItem[] }) {
  // The number shown is the place in this list, not in the quiz: a lone miss on the seventh
  // question is numbered 1.
  return (
    <section aria-labelledby="missed-heading">
      <h2 id="missed-heading" class="text-sm font-bold text-slate-700">
        答错的题目
      </h2>
      <ol class="mt-2 flex flex-col gap-2">
        {questions.map((question, position) => (
          <li key={question.id} class="flex gap-2 rounded-xl bg-red-50 px-3 py-2 text-sm text-slate-800">
            <span class="font-bold text-red-700">{position + 1}.</span>
            <span class="whitespace-pre-line">{question.stem ?? ""}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

function Rows({ children }: { children: ComponentChildren }) {
  return <div class="flex flex-col gap-3 pb-6">{children}</div>;
}

/**
 * All hooks stand above the first early return, so they run in the same order whichever screen is
 * drawn.
 */
export function ChallengeBrowser() {
  const [view, setView] = useState<View>("lectures");
  // Passed as a function so that the manifest is read for the first render only.
  const [catalog, setCatalog] = useState<ContentManifest>(() => loadManifest());
  const [lecture, setLecture] = useState<LectureRow | null>(null);
  const [section, setSection] = useState<ChosenSection | null>(null);
  const [summary, setSummary] = useState<Summary | null>(null);
  // Two separate errors: this one can replace the whole page, while `loadError` is shown above the
  // section rows.
  const [catalogError, setCatalogError] = useState("");
  const [loadError, setLoadError] = useState("");
  const [loading, setLoading] = useState(false);
  // Part of the quiz's key. Raising it mounts a new session even when the section stays the same.
  const [quizRun, setQuizRun] = useState(0);
  // Raised whenever a section progress record is written or removed, so the rows read it again.
  const [recordsChanged, setRecordsChanged] = useState(0);
  // Lets answers that arrive after the component has gone be dropped instead of setting state.
  const alive = useRef(true);
  const summaryMain = useRef<HTMLButtonElement>(null);
  // Only the latest section load may install its questions.
  const loadSeq = useRef(0);

  useEffect(() => {
    alive.current = true;
    refreshManifest().then(
      (served) => {
        if (alive.current) setCatalog(served);
      },
      (error: unknown) => {
        // The message is stored even when a catalogue is already on screen, but it is drawn only
        // if there are no lectures to show.
        if (alive.current) setCatalogError(failureMessage(error, "目录加载失败"));
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // The effect runs after the summary has been rendered, so the ref already points at its
    // button.
    if (view === "summary") focusIfLost(summaryMain.current);
  }, [view]);

  const lectures = useMemo(() => lectureRows(catalog), [catalog]);
  // `recordsChanged` is not an argument of `sectionRows`. It is listed because progress lives in
  // storage: without it the rows would keep the figures from before the quiz.
  const sections = useMemo(
    () => (lecture ? sectionRows(catalog, lecture) : []),
    [catalog, lecture, recordsChanged],
  );

  // Serves both the section rows and the summary's next-section button. A success fills in the
  // questions and leaves `view` alone, so a learner who went back during the load is not pulled
  // into the quiz.
  const chooseSection = async (row: SectionRow) => {
    if (!lecture) return;
    // Choose one section (1), go back and choose another (2): when the first load answers, 1 is no
    // longer the current number and its questions are dropped.
    const seq = ++loadSeq.current;
    // Everything up to the first `await` is set together, so the next render shows the loading
    // view rather than a quiz without questions.
    setSection({ row, questions: [] });
    setLoading(true);
    setLoadError("");
    setView("questions");
    // The filter needs the category as the questions carry it, which is kept on the row apart from
    // the title shown to the learner.
    const filters: ContentFilters = { second_category: lecture.originalCategory };
    if (row.title !== COMPREHENSIVE) filters.third_category = row.title;
    try {
      const result = await listQuestions(filters);
      if (!alive.current || seq !== loadSeq.current) return;
      // Without a third category in the filter the whole lecture comes back. If 8 of 10 items name
      // a section of their own, the 2 that name none remain.
      const items =
        row.title === COMPREHENSIVE ? result.items.filter((item) => !item.third_category) : result.items;
      setSection({ row, questions: items });
      // Raised together with the new questions, so the session that mounts under the new key
      // starts with them.
      setQuizRun((n) => n + 1);
    } catch (error) {
      // The failure of an outdated load must not take the learner out of the section opened since.
      if (!alive.current || seq !== loadSeq.current) return;
      setView("sections");
      setLoadError(failureMessage(error, "题目加载失败"));
    } finally {
      // This also runs after the early returns above. An outdated load must leave the flag alone,
      // because the newer load is still waiting.
      if (alive.current && seq === loadSeq.current) setLoading(false);
    }
  };

  // Called after the first pass and again at the finish, so a learner who leaves during the retry
  // pass already has the section's progress stored.
  const storeResult = (result: QuizResult) => {
    if (!lecture || !section) return;
    writeSectionProgress(lecture.id, section.row.id, result);
    setRecordsChanged((n) => n + 1);
  };

  // Repeats the section with the questions already in memory. The saved place has to go before the
  // new session mounts, or that session would resume from it.
  const retake = () => {
    if (!lecture || !section) return;
    removeSavedQuiz(section.row.id);
    removeSectionProgress(lecture.id, section.row.id);
    setRecordsChanged((n) => n + 1);
    setSummary(null);
    setQuizRun((n) => n + 1);
    setView("questions");
  };

  // With lectures at hand a failed refresh is passed over and the list stays usable.
  if (catalogError !== "" && catalog.challenge_lectures.length === 0) {
    return (
      <PageFrame title="闯关练习">
        <p class="px-6 py-10 text-center text-red-700">{catalogError}</p>
      </PageFrame>
    );
  }

  const lectureHeading = lecture ? headingTitle(lecture.title, lecture.subtitle) : "";

  if (view === "notebook") return <NotebookPractice onBack={() => setView("lectures")} />;

  // Must come before the quiz branch: during a load `section` is already set but its questions are
  // still empty.
  if (view === "questions" && loading) {
    return <QuestionsLoadingView title={lectureHeading} onBack={() => setView("sections")} />;
  }

  if (view === "questions" && section) {
    // The key joins section and run, so a retake turns "1-0:3" into "1-0:4" and the old session's
    // state is thrown away with it.
    return (
      <QuizSession
        key={`${section.row.id}:${quizRun}`}
        questions={section.questions}
        sectionId={section.row.id}
        title={`${lectureHeading} · ${section.row.title}`}
        onBack={() => setView("sections")}
        onAttemptComplete={storeResult}
        onComplete={(result, missed) => {
          storeResult(result);
          setSummary({
            total: result.total,
            correct: result.correctCount,
            accuracy: result.accuracy,
            missed,
          });
          setView("summary");
        }}
      />
    );
  }

  if (view === "summary" && summary) {
    // The row is looked up by id because the rows may have been rebuilt since the section was
    // chosen. The check on -1 matters: without it a section that is not found would offer
    // `sections[0]` as the next one. After the last row the lookup gives undefined and the button
    // is left out.
    const at = section ? sections.findIndex((row) => row.id === section.row.id) : -1;
    const nextSection = at >= 0 ? sections[at + 1] : undefined;
    return (
      <div class="flex min-h-full items-center justify-center p-6">
        <BackPress action={() => setView("sections")} />
        <div class="flex w-full max-w-sm flex-col gap-4 rounded-3xl bg-white p-6 shadow-lg">
          <h1 class="text-center text-2xl font-bold text-slate-800">练习完成</h1>
          <div class="grid grid-cols-2 gap-3">
            <Tile label="题目数" value={String(summary.total)} />
            <Tile label="答对" value={String(summary.correct)} />
            <Tile label="答错" value={String(summary.total - summary.correct)} />
            <Tile label="正确率" value={`${summary.accuracy}%`} />
          </div>
          {summary.missed.length > 0 && <MissedQuestions questions={summary.missed} />}
          <button
            ref={summaryMain}
            type="button"
            onClick={() => setView("sections")}
            class="w-full rounded-full bg-linear-to-r from-cyan-700 to-cyan-800 py-3 font-bold text-white"
          >
            返回小节
          </button>
          <button
            type="button"
            onClick={retake}
            class="w-full rounded-full border-2 border-cyan-700 py-3 font-bold text-cyan-700"
          >
            重新答题
          </button>
          {nextSection && (
            <button
              type="button"
              onClick={() => void chooseSection(nextSection)}
              class="w-full rounded-full bg-cyan-50 py-3 font-bold text-cyan-800"
            >
              下一节：{nextSection.title}
            </button>
          )}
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
            <RowButton
              icon={Music}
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

  // Reached for the "lectures" view and as the fallback, for example when the view is "sections"
  // but no lecture is chosen.
  return (
    <PageFrame title="闯关练习">
      <Rows>
        <NotebookRow onOpen={() => setView("notebook")} />
        {lectures.map((row) => (
          <RowButton
            icon={Music}
            key={row.id}
            heading={`${row.title}：${row.subtitle}`}
            line={`${row.questionCount} 题`}
            onClick={() => {
              // Set in the same handler as the view, so the sections screen finds its lecture on
              // the first render.
              setLecture(row);
              setView("sections");
            }}
          />
        ))}
      </Rows>
    </PageFrame>
  );
}
