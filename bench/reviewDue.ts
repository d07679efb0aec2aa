/*
 * Measures how long the study tab takes to draw for a learner with a year of answers, as a ratio
 * to a static page of the same rows. The year is first simulated against an in-memory store
 * through the app's own scheduling and storage functions, which gives one text for the log and one
 * for the schedule. Those texts become scripts that fill localStorage, one with both records and
 * one with the log alone. Only then is the app built, snapshotted for the static page, and timed
 * in its three forms.
 */
import { chromium } from "playwright-core";
import { readCourse } from "../course/scripts/readCourse.ts";
import { buildApp } from "../local/buildApp.ts";
import { AGAIN, type AnswerLog, type CardRating, GOOD, writeAnswerLog } from "../src/learning/answerLog.ts";
import { applyAnswer } from "../src/learning/cardScheduler.ts";
import { dueCards, readSchedule } from "../src/learning/reviewSchedule.ts";
import type { ReviewSchedule } from "../src/learning/scheduledCard.ts";
import { today } from "../src/lib/localDay.ts";
import { installKeyValueStore, memoryStore } from "../src/storage/keyValueStore.ts";
import { findChromium } from "../tests/e2e/findChromium.ts";
import { startBenchStack } from "./benchStack.ts";
import { CPU_SLOWDOWN, median, RUNS, serveStaticCopy, snapshotStudyTab, timeToDrawn } from "./firstLoad.ts";

/** The first tab's budget: drawn within twice the time of the very same rows as a static page. */
const TIME_BUDGET_RATIO = 2;

// The study tab of a learner a year in: all 553 cards studied and reviewed when due, with a year of
// quiz answers beside them. Time from navigation to the drawn chapter list with its "今日复习" row,
// against the same rows as a static page, under a 4× slower CPU: once with the stored schedule (every
// start), once with only the answer log (a lost schedule, rebuilt on the first draw).

const LOG_KEY = "sorvel:answer-log:v1:guest";
const SCHEDULE_KEY = "sorvel:review-schedule:v1:guest";

/** A fixed pseudo-random sequence, so every run measures the same year. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below the modulus, so results lie in [0, 1) and can scale an array index.
    // Seed 7 gives state 1282168116 first, returned as about 0.597. Each draw advances the shared
    // state, so adding or moving a random() call changes every later choice.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

async function aYearOfAnswers(): Promise<Record<string, string>> {
  // Installed before any read or write, so that the answer log and schedule land in this store and
  // can be taken out as text at the end.
  const store = memoryStore();
  installKeyValueStore(store);
  const course = readCourse("");
  const random = sequence(7);
  const last = today() - 1;
  const first = last - 365;
  const log: AnswerLog = { cards: [], questions: [] };
  const schedule: ReviewSchedule = { count: 0, cards: new Map() };
  const chapters = [...new Set(course.cards.map((card) => card.second_category ?? ""))];
  const press = (cardId: string, chapterKey: string, day: number, rating: CardRating) => {
    const answer = { cardId, chapterKey, day, at: day * 86_400_000 + 36_000_000, rating };
    log.cards.push(answer);
    // The answer's index in the log goes with it, so the push has to come first.
    applyAnswer(schedule, answer, log.cards.length - 1);
  };
  for (let day = first; day <= last; day++) {
    // A chapter a week, each card turned until remembered; then the due cards of the day.
    const chapter = chapters[Math.floor((day - first) / 7)];
    // Day offsets 0, 7, 14 open chapters 0, 1, 2; once the chapters run out the index gives
    // undefined and only reviews and quiz answers go on.
    if (chapter !== undefined && (day - first) % 7 === 0) {
      for (const card of course.cards.filter((c) => c.second_category === chapter)) {
        if (random() < 0.2) press(card.id, chapter, day, AGAIN);
        press(card.id, chapter, day, GOOD);
      }
    }
    // This local schedule only picks which cards the simulated learner reviews; about three in ten
    // due cards are passed over that day, and a forgotten card is pressed again as GOOD.
    for (const due of dueCards(schedule, day - 1)) {
      if (random() < 0.3) continue;
      const rating = random() < 0.1 ? AGAIN : GOOD;
      press(due.cardId, due.chapterKey, day, rating);
      if (rating === AGAIN) press(due.cardId, due.chapterKey, day, GOOD);
    }
    for (let i = 0; i < 20; i++) {
      const question = course.questions[Math.floor(random() * course.questions.length)];
      if (!question) continue;
      log.questions.push({
        questionId: question.id,
        secondCategory: question.second_category ?? "",
        thirdCategory: question.third_category ?? null,
        day,
        at: day * 86_400_000 + 40_000_000 + i,
        correct: random() > 0.25,
        notebook: false,
      });
    }
  }
  writeAnswerLog(log, "guest");
  const due = dueCards(await readSchedule("guest"), today()).length;
  // Read after writeAnswerLog and readSchedule have run, because the local schedule is never
  // stored here. A key with no record becomes an empty text.
  const logText = store.get(LOG_KEY) ?? "";
  const scheduleText = store.get(SCHEDULE_KEY) ?? "";
  console.log(
    `review due: ${new Set(log.cards.map((a) => a.cardId)).size} cards, ${log.cards.length} card answers and ` +
      `${log.questions.length} quiz answers over a year (log ${(logText.length / 1024).toFixed(0)} K characters, ` +
      `schedule ${(scheduleText.length / 1024).toFixed(0)} K); ${due} cards due today`,
  );
  return { [LOG_KEY]: logText, [SCHEDULE_KEY]: scheduleText };
}

/**
 * Sets the given keys and removes none, so the log-only script leaves the schedule missing only
 * where storage began without one.
 */
function seedScript(records: Record<string, string>): string {
  return `(() => { const records = ${JSON.stringify(records)};
    for (const [key, value] of Object.entries(records)) localStorage.setItem(key, value); })();`;
}

export async function benchReviewDue(): Promise<void> {
  const records = await aYearOfAnswers();
  const withSchedule = seedScript(records);
  const logOnly = seedScript({ [LOG_KEY]: records[LOG_KEY] ?? "" });
  const { stack, appDir, close } = await startBenchStack("quavira-bench-review-");
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  let staticCopy: { url: string; close(): void } | undefined;
  try {
    await buildApp({ outDir: appDir, supabaseUrl: stack.origin, anonKey: stack.secrets.anonKey });
    const html = await snapshotStudyTab(browser, stack.origin, withSchedule);
    // Without this row the static page would lack the very thing being measured, and the ratios
    // would mean nothing.
    if (!html.includes("今日复习")) throw new Error("the study tab drew no 今日复习 row");
    staticCopy = await serveStaticCopy(html, appDir);
    const floor: number[] = [];
    const stored: number[] = [];
    const rebuilt: number[] = [];
    // The three cases take turns within each run, so a slow spell of the machine touches all of
    // them rather than one.
    for (let run = 0; run < RUNS; run++) {
      floor.push(await timeToDrawn(browser, staticCopy.url));
      stored.push(await timeToDrawn(browser, `${stack.origin}/`, withSchedule));
      rebuilt.push(await timeToDrawn(browser, `${stack.origin}/`, logOnly));
    }
    const floorMs = median(floor);
    console.log(
      `review due: navigation → chapter rows with 今日复习 drawn, Fast 3G, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}`,
    );
    console.log(`  the same rows as a static page ${floorMs.toFixed(0)} ms`);
    for (const [name, times, budgeted] of [
      ["stored schedule", stored, true],
      ["schedule rebuilt from the log", rebuilt, false],
    ] as const) {
      // With a floor of 1000 ms, a stored median of 1900 ms gives 1.90 and "ok", 2100 ms gives
      // 2.10 and "OVER BUDGET". The verdict is only printed, and the rebuilt case has none.
      const ratio = median(times) / floorMs;
      const verdict = budgeted
        ? ` (budget ${TIME_BUDGET_RATIO}) ${ratio <= TIME_BUDGET_RATIO ? "ok" : "OVER BUDGET"}`
        : "";
      console.log(`  ${name} ${median(times).toFixed(0)} ms, ratio ${ratio.toFixed(2)}${verdict}`);
    }
  } finally {
    staticCopy?.close();
    await browser.close();
    await close();
  }
}
