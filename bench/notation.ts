import { type Browser, chromium, type Page } from "playwright-core";
import { readCourse } from "../course/scripts/readCourse.ts";
import { buildApp } from "../local/buildApp.ts";
import { importCourse } from "../supabase/functions/server/content/importCourse.ts";
import { watchAbcjs } from "../tests/e2e/abcjsCode.ts";
import { findChromium } from "../tests/e2e/findChromium.ts";
import { startBenchStack } from "./benchStack.ts";
import { CPU_SLOWDOWN, median } from "./firstLoad.ts";

// Notation on a phone, 4× slower CPU, the app built against a running local stack:
// - the first tab: every file a first visit fetches until the study tab is drawn and the wire is quiet
//   (prefetch included) holds no notation code; it arrives with the first card that shows a notation;
// - drawing: one card, with and without its notation (staff and 简谱; the same stem, answer and 播放
//   button: the bench stack serves a copy without the notation just before it), once the notation's
//   code is cached: from the key press that marks the card before it (after 1.5 s of reading, in
//   which the app prepares the next card) to the end of the frame that shows the card's front, its
//   staff and 简谱 drawn; and the same card's front drawn again after its back.

const CHAPTER = "第二讲 音律";
const ROW = "第二讲：音律";
const FLIPS = 15;
const ROUNDS = 9;
const READING_MS = 1500;
const GOAL_RATIO = 1.5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: "zh-CN" };

/** The course with the card before lecture 2's first notated card made its copy without notation. */
function courseWithPlainCopy(origin: string) {
  const course = readCourse(origin);
  const chapter = course.cards.filter((card) => card.second_category === CHAPTER);
  const notated = chapter.findIndex((card) => card.notation !== undefined);
  if (notated < 1) throw new Error(`${CHAPTER} has no notated card after its first`);
  const before = chapter[notated - 1]!;
  const { notation: _, ...plain } = chapter[notated]!;
  const copy = {
    ...plain,
    id: before.id,
    created_at: before.created_at,
    updated_at: before.updated_at,
    // Its sound as a description, so the copy keeps the 播放 button the notated card has.
    sound: { kind: "interval", notes: ["C4", "E4"], play: "harmonic", temperament: "just" },
  };
  // Both drawings, the heavier case: abcjs's staff and the 简谱.
  const shown = { ...chapter[notated]!, notation: { ...chapter[notated]!.notation!, view: "both" as const } };
  // The chapter's first card shows a melody of its own, so every round, a fresh page, has fetched and
  // run the notation code before the measured cards (from the browser's cache after the first).
  const opening = { ...chapter[0]!, notation: { abc: "L:1/4\nK:G\nG A B c|d2 B2|]", view: "both" as const } };
  const cards = course.cards.map((card) =>
    card.id === before.id ? copy : card.id === shown.id ? shown : card.id === opening.id ? opening : card,
  );
  return { course: { ...course, cards }, position: notated - 1 };
}

/**
 * Presses a key and waits for the end of the frame that shows a card's front (with its staff and 简谱
 * for a notated card); milliseconds. A text, as the first-load bench's marker is: the bench runs
 * through tsx, whose helpers the page lacks.
 */
function pressUntilFront(page: Page, key: string, notation: boolean): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const withNotation = ${JSON.stringify(notation)};
    const drawn = () =>
      document.querySelector('[aria-label="卡片正面"]') !== null &&
      (!withNotation ||
        (document.querySelector('[data-notation="staff"] svg') !== null &&
          document.querySelector('[data-notation="jianpu"] svg') !== null));
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const afterFrame = new MessageChannel();
        afterFrame.port1.onmessage = () => resolve(performance.now() - started);
        afterFrame.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    window.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)} }));
  })`) as Promise<number>;
}

const showAnswer = async (page: Page) => {
  await page.keyboard.press("Space");
  await page.getByRole("region", { name: "卡片背面" }).waitFor();
};

/** The card's front drawn again after its back, `FLIPS` times: the same item shown once more. */
async function flips(page: Page, notation: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let flip = 0; flip < FLIPS; flip++) {
    await showAnswer(page);
    times.push(await pressUntilFront(page, " ", notation));
  }
  return times;
}

interface Measured {
  firstTab: string[];
  beforeNotation: number;
  chunks: string[];
  /** Pressing 记住了 on the card before, until the next card's front is drawn. */
  plainNext: number[];
  notatedNext: number[];
  plainAgain: number[];
  notatedAgain: number[];
}

async function measure(browser: Browser, origin: string, position: number): Promise<Measured> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  const abcjs = watchAbcjs(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const chapterRow = page.getByRole("button", { name: new RegExp(`^${ROW}`) });
  const result: Measured = {
    firstTab: [],
    beforeNotation: 0,
    chunks: [],
    plainNext: [],
    notatedNext: [],
    plainAgain: [],
    notatedAgain: [],
  };
  try {
    // Each round a fresh page; the first also fetches the notation's code and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      await page.goto(`${origin}/`);
      await chapterRow.waitFor();
      await page.waitForLoadState("networkidle");
      if (round === 0) {
        // Quiet: the background prefetch done.
        await page.waitForTimeout(3000);
        result.firstTab = fetched.filter((path) => path.endsWith(".js"));
        result.beforeNotation = abcjs.length;
      }
      await chapterRow.click();
      await page.locator('[data-notation="staff"] svg').waitFor();
      for (let i = 0; i < position - 1; i++) {
        await showAnswer(page);
        await pressUntilFront(page, "2", false);
      }
      // A learner reads each card a while before marking it: the next card is prepared meanwhile.
      await showAnswer(page);
      await page.waitForTimeout(READING_MS);
      const plain = await pressUntilFront(page, "2", false);
      if (round === 0) result.plainAgain = await flips(page, false);
      await showAnswer(page);
      await page.waitForTimeout(READING_MS);
      const notated = await pressUntilFront(page, "2", true);
      if (round === 0) {
        result.chunks = [...new Set(abcjs)];
        result.notatedAgain = await flips(page, true);
      } else {
        result.plainNext.push(plain);
        result.notatedNext.push(notated);
      }
    }
    return result;
  } finally {
    await context.close();
  }
}

export async function benchNotation(): Promise<void> {
  const { stack, appDir, close } = await startBenchStack("quavira-bench-notation-");
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  try {
    console.log("notation: building the app against a running local stack, into its own folder…");
    await buildApp({ outDir: appDir, supabaseUrl: stack.origin, anonKey: stack.secrets.anonKey });
    const { course, position } = courseWithPlainCopy(stack.origin);
    await importCourse(stack.db, course);
    const run = await measure(browser, stack.origin, position);
    console.log(
      `first tab and its prefetch: ${run.firstTab.length} script files, abcjs among them: ${run.beforeNotation === 0 ? "no (goal met)" : "yes (MISSED)"}`,
    );
    console.log(`  abcjs fetched beside the first card with notation: ${run.chunks.join(", ")}`);
    const report = (what: string, plain: number[], notated: number[]) => {
      const ratio = median(notated) / median(plain);
      console.log(
        `${what}, ${CPU_SLOWDOWN}× CPU, median of ${plain.length}: without notation ${median(plain).toFixed(1)} ms, with staff and 简谱 ${median(notated).toFixed(1)} ms`,
      );
      console.log(
        `  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? "met" : "MISSED"})`,
      );
    };
    report("记住了 → the next card's front drawn", run.plainNext, run.notatedNext);
    report("the same card's front drawn again after its back", run.plainAgain, run.notatedAgain);
  } finally {
    await browser.close();
    await close();
  }
}
