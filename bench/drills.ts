import { chromium, type Page } from "playwright-core";
import { buildApp } from "../local/buildApp.ts";
import { findChromium } from "../tests/e2e/findChromium.ts";
import { startBenchStack } from "./benchStack.ts";
import { CPU_SLOWDOWN, median } from "./firstLoad.ts";

// Drills on a phone, 4× slower CPU, the app built against a running local stack:
// - the first tab: every script a first visit fetches until the study tab is drawn and the wire is
//   quiet (the idle preload of the other tabs included) holds none of the drills' code (the generators
//   and tonal, recognised by their texts); that code arrives when 专项训练 is opened;
// - the next item: from the tap on "下一题" (after 1.5 s of reading the verdict, as a learner does) to
//   the end of the frame that shows the next item, its staff drawn for an item by sight; nine items
//   of a session by sight and nine by ear.

const READING_MS = 1500;
const GOAL_MS = 100;
const ITEMS = 9;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: "zh-CN" };
/** Texts only the drills' code holds: a church mode's name in tonal and in the generators. */
const DRILLS_MARKERS = ["mixolydian", "混合利底亚调式"];
const DRILLS_CHUNK = /\/assets\/DrillsHome[^/]*\.js$/;

/**
 * Taps "下一题" and waits for the end of the frame that shows an item with another seed (its staff
 * drawn, for an item by sight); milliseconds. A text: the bench runs through tsx, whose helpers the
 * page lacks.
 */
function nextItemDrawn(page: Page, withStaff: boolean): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const box = () => document.querySelector('[data-testid="quiz-question"]');
    const seed = box()?.getAttribute("data-seed");
    const drawn = () => {
      const now = box();
      if (!now || now.getAttribute("data-seed") === seed) return false;
      return !${JSON.stringify(withStaff)} || now.querySelector('[data-notation="staff"] svg') !== null;
    };
    const next = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "下一题");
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
    next.click();
  })`) as Promise<number>;
}

async function session(page: Page, skill: RegExp, withStaff: boolean): Promise<number[]> {
  await page.getByRole("button", { name: skill }).click();
  await page.getByTestId("quiz-question").waitFor();
  if (withStaff) await page.locator('[data-notation="staff"] svg').waitFor();
  const times: number[] = [];
  for (let item = 0; item < ITEMS; item++) {
    await page.getByRole("button", { name: /^A\. / }).click();
    await page.getByRole("button", { name: "检查答案", exact: true }).click();
    await page.getByTestId("quiz-verdict").waitFor();
    await page.waitForTimeout(READING_MS);
    times.push(await nextItemDrawn(page, withStaff));
  }
  await page.getByRole("button", { name: "返回" }).first().click();
  await page.getByRole("heading", { name: "专项训练" }).waitFor();
  return times;
}

export async function benchDrills(): Promise<void> {
  const { stack, appDir, close } = await startBenchStack("quavira-bench-drills-");
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  try {
    console.log("drills: building the app against a running local stack, into its own folder…");
    await buildApp({ outDir: appDir, supabaseUrl: stack.origin, anonKey: stack.secrets.anonKey });
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const scripts: { path: string; bytes: number; drills: boolean }[] = [];
    page.on("response", async (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.endsWith(".js")) return;
      const text = await response.text().catch(() => "");
      scripts.push({
        path,
        bytes: text.length,
        drills: DRILLS_MARKERS.some((marker) => text.includes(marker)),
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(`${stack.origin}/`);
    await page.getByRole("button", { name: /^第一讲：乐音体系/ }).waitFor();
    await page.waitForLoadState("networkidle");
    // Quiet: the idle preload of the other tabs done.
    await page.waitForTimeout(4000);
    const firstTab = [...scripts];
    const drillsInFirstTab = firstTab.filter((script) => script.drills || DRILLS_CHUNK.test(script.path));
    console.log(
      `first tab and its preload: ${firstTab.length} script files, ${(firstTab.reduce((n, s) => n + s.bytes, 0) / 1024).toFixed(1)} KiB; drills code among them: ${drillsInFirstTab.length === 0 ? "none (goal met)" : `${drillsInFirstTab.map((s) => s.path).join(", ")} (MISSED)`}`,
    );

    await page.getByRole("navigation").getByRole("button", { name: "闯关练习" }).click();
    await page.getByRole("button", { name: /^专项训练/ }).click();
    await page.getByRole("heading", { name: "专项训练" }).waitFor();
    await page.waitForLoadState("networkidle");
    const opened = scripts.slice(firstTab.length).filter((script) => script.drills);
    console.log(
      `opening 专项训练 fetched: ${opened.map((s) => `${s.path} (${(s.bytes / 1024).toFixed(1)} KiB)`).join(", ") || "nothing (MISSED)"}`,
    );

    const report = (what: string, times: number[]) => {
      const worst = Math.max(...times);
      console.log(
        `下一题 → the next item drawn, ${what}, ${CPU_SLOWDOWN}× CPU, ${times.length} items: median ${median(times).toFixed(1)} ms, slowest ${worst.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms: ${worst <= GOAL_MS ? "met" : median(times) <= GOAL_MS ? "met at the median, not by the slowest" : "MISSED"})`,
      );
    };
    report("by sight (staff drawn)", await session(page, /^音程的度数与性质/, true));
    report("by ear", await session(page, /^听三和弦/, false));
    await context.close();
  } finally {
    await browser.close();
    await close();
  }
}
