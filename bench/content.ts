import { type BrowserContext, chromium, type Page } from "playwright-core";
import { buildApp } from "../local/buildApp.ts";
import { BUILTIN_MANIFEST } from "../src/content/manifest.ts";
import { findChromium } from "../tests/e2e/findChromium.ts";
import { startBenchStack } from "./benchStack.ts";

// The content road on the real built app and the real local stack:
// 1. opening a cached chapter: time from the tap to its first card drawn, beside a bare read of the
//    same record from the content database (the floor: what the cache itself costs), under a 4× slower CPU;
// 2. what one full prefetch of the course costs (list requests, bytes), and that a second start with
//    an unchanged revision sends no list request at all.

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const CHAPTER = "第二讲 音律";
const LAST_CHAPTER = "第十六讲 关于旋律的基础知识";

function chapterKey(chapter: string): string {
  return `v2:study_card:first_category=${encodeURIComponent("学习卡")}&second_category=${encodeURIComponent(chapter)}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The keys of the lists the app has cached on this page's device. */
export const cachedKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open("sorvel-content-cache");
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("chapter-content")) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction("chapter-content").objectStore("chapter-content").getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve(request.result.map(String));
          };
        };
      }),
  );

/** Waits until the prefetch has cached the last chapter and the last lecture's first section. */
async function prefetchDone(page: Page): Promise<void> {
  const lastLecture = BUILTIN_MANIFEST.challenge_lectures.at(-1);
  const section = lastLecture?.sections[0];
  const lectureKey = `v2:question:second_category=${encodeURIComponent(lastLecture?.key ?? "")}&third_category=${encodeURIComponent(section?.key ?? "")}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const keys = await cachedKeys(page);
    if (keys.includes(chapterKey(LAST_CHAPTER)) && keys.includes(lectureKey)) return;
    if (Date.now() > deadline) throw new Error("the prefetch did not finish within 60 s");
    await page.waitForTimeout(200);
  }
}

/** One tap on a chapter row, timed in the page until the first card is on screen and painted. */
function tapToFirstCard(page: Page, rowHeading: string): Promise<number> {
  return page.evaluate(
    (heading) =>
      new Promise<number>((resolve, reject) => {
        const row = [...document.querySelectorAll("button")].find((b) => b.textContent?.startsWith(heading));
        if (!row) {
          reject(new Error(`no chapter row ${heading}`));
          return;
        }
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector("[data-testid=card-stem]")) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        row.click();
      }),
    rowHeading,
  );
}

/** The floor: the same record read straight from the database; `withFrame` also waits for the next frame. */
function bareRead(page: Page, key: string, withFrame: boolean): Promise<number> {
  return page.evaluate(
    ({ recordKey, frame }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const open = indexedDB.open("sorvel-content-cache", 2);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction("chapter-content").objectStore("chapter-content").get(recordKey);
          request.onsuccess = () => {
            db.close();
            if (!request.result) reject(new Error("record missing"));
            else if (frame) requestAnimationFrame(() => resolve(performance.now() - started));
            else resolve(performance.now() - started);
          };
        };
      }),
    { recordKey: key, frame: withFrame },
  );
}

async function measureOpening(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await prefetchDone(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const taps: number[] = [];
  const reads: number[] = [];
  const framedReads: number[] = [];
  const heading = CHAPTER.replace(" ", "：");
  for (let run = 0; run < RUNS; run++) {
    taps.push(await tapToFirstCard(page, heading));
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "学习卡", exact: true }).waitFor();
    reads.push(await bareRead(page, chapterKey(CHAPTER), false));
    framedReads.push(await bareRead(page, chapterKey(CHAPTER), true));
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.close();
  return { tap: median(taps), read: median(reads), framedRead: median(framedReads) };
}

async function measurePrefetch(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  const lists: { bytes: number }[] = [];
  page.on("requestfinished", async (request) => {
    if (!request.url().includes("/content/list")) return;
    const sizes = await request.sizes();
    lists.push({ bytes: sizes.responseBodySize + sizes.responseHeadersSize });
  });
  await page.goto(`${origin}/`);
  await prefetchDone(page);
  await page.waitForTimeout(1000);
  const first = { requests: lists.length, bytes: lists.reduce((sum, list) => sum + list.bytes, 0) };

  lists.length = 0;
  await page.reload();
  await page.getByRole("heading", { name: "学习卡", exact: true }).waitFor();
  // Two prefetch runs follow a start (over the stored catalog, then over the served one); each
  // visits 32 items with an idle wait between them.
  await page.waitForTimeout(5000);
  await page.close();
  return { first, secondRequests: lists.length };
}

function pagesOf(total: number): number {
  return Math.max(1, Math.ceil(total / 100));
}

export async function benchContent(): Promise<void> {
  const { stack, appDir, close } = await startBenchStack("quavira-bench-content-");
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    await buildApp({ outDir: appDir, supabaseUrl: stack.origin, anonKey: stack.secrets.anonKey });
    const phone = { viewport: { width: 390, height: 844 }, locale: "zh-CN" };

    const opening = await measureOpening(await browser.newContext(phone), stack.origin);
    console.log(
      `cached chapter, tap to first card (median of ${RUNS}, ${CPU_SLOWDOWN}× CPU): ${opening.tap.toFixed(1)} ms`,
    );
    console.log(`bare content-database read of the same record:        ${opening.read.toFixed(1)} ms`);
    console.log(`the same read followed by the next frame:             ${opening.framedRead.toFixed(1)} ms`);
    console.log(
      `ratio: ${(opening.tap / opening.read).toFixed(2)} to the bare read, ` +
        `${(opening.tap / opening.framedRead).toFixed(2)} to the read with its frame`,
    );

    const prefetch = await measurePrefetch(await browser.newContext(phone), stack.origin);
    const minimum =
      BUILTIN_MANIFEST.study_chapters.reduce((sum, chapter) => sum + pagesOf(chapter.total), 0) +
      BUILTIN_MANIFEST.challenge_lectures.reduce((sum, lecture) => sum + pagesOf(lecture.total), 0);
    console.log(
      `full prefetch: ${prefetch.first.requests} list requests (${minimum} pages of 100 at the least), ` +
        `${(prefetch.first.bytes / 1024).toFixed(1)} KiB`,
    );
    console.log(`second start, unchanged revision: ${prefetch.secondRequests} list requests`);
    if (prefetch.secondRequests !== 0) throw new Error("a prefetch over current content sent list requests");
  } finally {
    await browser.close();
    await close();
  }
}
