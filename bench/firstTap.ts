import { type Browser, chromium } from "playwright-core";
import { buildApp } from "../local/buildApp.ts";
import { API_PATH } from "../supabase/functions/_shared/wire/api.ts";
import { STUDY_CARD_CATEGORY } from "../supabase/functions/_shared/wire/records.ts";
import { findChromium } from "../tests/e2e/findChromium.ts";
import { startBenchStack } from "./benchStack.ts";
import { CPU_SLOWDOWN, median, phonePage } from "./firstLoad.ts";

// A learner's first tap on a first visit, on the phone of the first-load bench (Fast 3G, 4× CPU, a fresh
// profile): a chapter row is tapped the moment the sixteen rows are drawn, or a second later (when the
// background has begun unless it waits for the tap); timed until the chapter's first card is drawn (the
// end of the frame that shows it), and the requests still in flight at the tap are listed. The floor:
// the same list fetched from the backend as the app pages it and drawn, by a bare script on a page of the
// same origin whose app code is kept out, on the same phone.

const RUNS = 7;
// The second lecture's cards come from the backend, as every chapter's but the first's; the first
// lecture ships with the app, so it has no network floor and is timed alone.
const FROM_BACKEND = "第二讲 音律";
const BUILT_IN = "第一讲 乐音体系";
const CASES = [
  { chapter: FROM_BACKEND, delayMs: 0 },
  { chapter: FROM_BACKEND, delayMs: 1000 },
  { chapter: BUILT_IN, delayMs: 0 },
];

/**
 * `__untilDrawn(start, done)` resolves with the time from `start()` to the end of the frame that shows
 * what `done()` looks for. An init script, since the page's policy allows no eval.
 */
const UNTIL_DRAWN = `window.__untilDrawn = (start, done) => new Promise((resolve, reject) => {
  const started = performance.now();
  const finish = () => requestAnimationFrame(() => {
    const afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = () => resolve(performance.now() - started);
    afterFrame.port2.postMessage(0);
  });
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    finish();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  Promise.resolve(start()).catch(reject);
});`;

type UntilDrawn = (start: () => unknown, done: () => boolean) => Promise<number>;

async function tapAfterFirstDraw(browser: Browser, origin: string, chapter: string, delayMs: number) {
  const phone = await phonePage(browser, UNTIL_DRAWN);
  try {
    await phone.page.goto(`${origin}/`, { waitUntil: "commit" });
    await phone.page.waitForFunction(
      () => ((window as { __drawnAt?: number }).__drawnAt ?? 0) > 0,
      undefined,
      {
        timeout: 60_000,
        polling: "raf",
      },
    );
    if (delayMs > 0) await phone.page.waitForTimeout(delayMs);
    const inFlight = phone.inFlight();
    const heading = chapter.replace(" ", "：");
    const ms = await phone.page.evaluate((rowHeading) => {
      const row = [...document.querySelectorAll("button")].find((b) => b.textContent?.startsWith(rowHeading));
      if (!row) throw new Error(`no chapter row ${rowHeading}`);
      return (window as unknown as { __untilDrawn: UntilDrawn }).__untilDrawn(
        () => row.click(),
        () => document.querySelector("[data-testid=card-stem]") !== null,
      );
    }, heading);
    return { ms, inFlight };
  } finally {
    await phone.close();
  }
}

/** The floor: the chapter's list fetched page by page as the app asks for it, its first card drawn. */
async function bareFetchAndDraw(browser: Browser, origin: string, anonKey: string, chapter: string) {
  const phone = await phonePage(browser, UNTIL_DRAWN);
  try {
    // The entry page without the app's code: the same origin, policy and warm connection, nothing else.
    await phone.page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await phone.page.goto(`${origin}/`, { waitUntil: "load" });
    return await phone.page.evaluate(
      ({ api, key, filters }) =>
        (window as unknown as { __untilDrawn: UntilDrawn }).__untilDrawn(
          async () => {
            const items: { stem?: string }[] = [];
            for (let page = 1; ; page++) {
              const query = new URLSearchParams({
                content_type: "study_card",
                page: String(page),
                limit: "100",
              });
              for (const [name, value] of Object.entries(filters)) query.append(name, value);
              const response = await fetch(`${api}/content/list?${query}`, {
                headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
              });
              const { data } = (await response.json()) as {
                data: { items: { stem?: string }[]; hasMore: boolean };
              };
              items.push(...data.items);
              if (!data.hasMore) break;
            }
            const card = document.createElement("p");
            card.dataset.bare = "card";
            card.textContent = items[0]?.stem ?? "";
            document.body.replaceChildren(card);
          },
          () => document.querySelector("[data-bare=card]") !== null,
        ),
      {
        api: `${origin}${API_PATH}`,
        key: anonKey,
        filters: { first_category: STUDY_CARD_CATEGORY, second_category: chapter },
      },
    );
  } finally {
    await phone.close();
  }
}

function shortName(url: string): string {
  const { pathname, searchParams } = new URL(url.replace(/ \(service worker\)$/, ""));
  const list = searchParams.get("second_category");
  return `${pathname.split("/").at(-1)}${list ? ` ${list}` : ""}${url.endsWith("(service worker)") ? " (sw)" : ""}`;
}

export async function benchFirstTap(): Promise<void> {
  const { stack, appDir, close } = await startBenchStack("quavira-bench-tap-");
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  try {
    console.log("first tap: building the app against a running local stack, into its own folder…");
    await buildApp({ outDir: appDir, supabaseUrl: stack.origin, anonKey: stack.secrets.anonKey });
    console.log(
      `first visit, Fast 3G, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}: a chapter tapped after the sixteen rows are drawn → its first card drawn`,
    );
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floors.push(await bareFetchAndDraw(browser, stack.origin, stack.secrets.anonKey, FROM_BACKEND));
    }
    const floorMs = median(floors);
    console.log(`  bare fetch and draw of ${FROM_BACKEND}'s list: ${floorMs.toFixed(0)} ms`);
    for (const { chapter, delayMs } of CASES) {
      const taps: { ms: number; inFlight: string[] }[] = [];
      for (let run = 0; run < RUNS; run++) {
        taps.push(await tapAfterFirstDraw(browser, stack.origin, chapter, delayMs));
      }
      const tapMs = median(taps.map((tap) => tap.ms));
      const counts = taps.map((tap) => tap.inFlight.length);
      const typical = taps.find((tap) => tap.inFlight.length === median(counts)) ?? taps[0];
      const ratio =
        chapter === FROM_BACKEND ? `, ratio ${(tapMs / floorMs).toFixed(2)}` : " (built in: no floor)";
      console.log(
        `  ${chapter}, tapped ${delayMs} ms after the draw: ${tapMs.toFixed(0)} ms` +
          ` (runs: ${taps.map((tap) => tap.ms.toFixed(0)).join(", ")})${ratio}`,
      );
      console.log(
        `    in flight at the tap: median ${median(counts)} (runs: ${counts.join(", ")}); ` +
          `e.g. ${typical?.inFlight.map(shortName).join(", ") || "none"}`,
      );
    }
  } finally {
    await browser.close();
    await close();
  }
}
