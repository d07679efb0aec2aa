import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { type Browser, chromium, type Page, type Request } from "playwright-core";
import { buildApp } from "../local/buildApp.ts";
import { fileResponse, readInside } from "../local/fileStore.ts";
import { BUILTIN_MANIFEST } from "../src/content/manifest.ts";
import { compressResponses } from "../supabase/functions/server/compression.ts";
import { findChromium } from "../tests/e2e/findChromium.ts";
import { startBenchStack } from "./benchStack.ts";
import { cachedKeys } from "./content.ts";

// A first visit as a phone makes it: the app built against a running local stack (into the stack's
// own folder, never dist/), a fresh profile, the CPU 4× slower and the network "Fast 3G" (562.5 ms
// round trip, 180,000 B/s down, 84,375 B/s up), every byte counted as it crossed the wire (compressed,
// headers included). Measured: the time from navigation to the sixteen chapter rows drawn, beside the
// same drawn tab saved as a static page and served the same way (the floor for showing those rows),
// and the bytes and time of the whole first visit including the background prefetch and the service
// worker's offline copy of the app.

export const RUNS = 9;
export const CPU_SLOWDOWN = 4;
export const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
};
const DRAW_GOAL_RATIO = 1.2;
// A third of what a first visit downloaded before compression and the split first chunk.
const VISIT_GOAL_BYTES = 1_660_000 / 3;
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: "zh-CN" };

/**
 * The floor: the app's own drawn study tab saved as a static page (same markup, same style sheet, no
 * script), so the ratio is what our code costs over showing the very same rows.
 */
/** `init` runs before the page's own scripts, such as seeding the device's storage. */
export async function snapshotStudyTab(browser: Browser, origin: string, init?: string): Promise<string> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    if (init) await page.addInitScript(init);
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("li")].filter((li) => li.textContent?.includes("完成")).length >= 16,
    );
    return await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const node of copy.querySelectorAll("script, link[rel=modulepreload]")) node.remove();
      return `<!doctype html>${copy.outerHTML}`;
    });
  } finally {
    await context.close();
  }
}

/** The static copy and the app's files, compressed and cached as the local stack serves them. */
export async function serveStaticCopy(html: string, appDir: string): Promise<{ url: string; close(): void }> {
  const app = new Hono();
  app.use("*", compressResponses());
  app.get("/", (c) => c.html(html, 200, { "cache-control": "no-cache" }));
  app.get("/assets/*", async (c) => {
    const file = await readInside(appDir, c.req.path);
    return file ? fileResponse(file, "public, max-age=31536000, immutable", "GET") : c.notFound();
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

// Marks the moment the sixteenth chapter row is on screen: the end of the rendering work of the next
// frame after it is in the DOM. An animation-frame callback alone runs before that frame's style and
// layout, which a static page pays only then, while the app has often paid them already (the end of
// parsing forces a layout after its script has drawn), so only the frame's end times both alike.
const MARK_DRAWN = `(() => {
  const check = () => {
    const rows = [...document.querySelectorAll("li")].filter((li) => li.textContent.includes("完成"));
    if (rows.length < 16 || window.__drawnAt) return;
    window.__drawnAt = -1;
    requestAnimationFrame(() => {
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => { window.__drawnAt = performance.now(); };
      afterFrame.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

export interface Transfer {
  url: string;
  bytes: number;
  at: number;
  /** Fetched by the service worker, not by the page. */
  worker?: boolean;
}

/**
 * A fresh phone: throttled CPU and network, every finished response with its bytes on the wire, and
 * the requests still in flight (the page's and its service worker's) at any moment.
 */
export async function phonePage(
  browser: Browser,
  init?: string,
): Promise<{ page: Page; transfers: Transfer[]; inFlight(): string[]; close(): Promise<void> }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.addInitScript(MARK_DRAWN);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const urls = new Map<string, string>();
  const pending = new Map<string, string>();
  const transfers: Transfer[] = [];
  cdp.on("Network.requestWillBeSent", (event) => {
    urls.set(event.requestId, event.request.url);
    pending.set(event.requestId, event.request.url);
  });
  cdp.on("Network.loadingFinished", (event) => {
    pending.delete(event.requestId);
    transfers.push({ url: urls.get(event.requestId) ?? "", bytes: event.encodedDataLength, at: Date.now() });
  });
  cdp.on("Network.loadingFailed", (event) => pending.delete(event.requestId));
  // The service worker's own downloads (the offline copy of the app) are not the page's: they are
  // counted from the context, as sent, though not throttled (the emulation reaches the page only).
  const workerPending = new Set<Request>();
  context.on("request", (request) => {
    if (request.serviceWorker()) workerPending.add(request);
  });
  context.on("requestfailed", (request) => workerPending.delete(request));
  context.on("requestfinished", (request) => {
    if (!request.serviceWorker()) return;
    workerPending.delete(request);
    void request.sizes().then((sizes) => {
      const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
      transfers.push({ url: request.url(), bytes, at: Date.now(), worker: true });
    });
  });
  const inFlight = () => [
    ...pending.values(),
    ...[...workerPending].map((request) => `${request.url()} (service worker)`),
  ];
  return { page, transfers, inFlight, close: () => context.close() };
}

export async function timeToDrawn(browser: Browser, url: string, init?: string): Promise<number> {
  const phone = await phonePage(browser, init);
  try {
    await phone.page.goto(url, { waitUntil: "commit" });
    await phone.page.waitForFunction(
      () => ((window as { __drawnAt?: number }).__drawnAt ?? 0) > 0,
      undefined,
      { timeout: 60_000 },
    );
    return await phone.page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
  } finally {
    await phone.close();
  }
}

/** The whole first visit: until the prefetch has cached the course's last list and the wire is quiet. */
async function firstVisit(browser: Browser, origin: string) {
  const lastLecture = BUILTIN_MANIFEST.challenge_lectures.at(-1);
  const lastKey = `v2:question:second_category=${encodeURIComponent(lastLecture?.key ?? "")}&third_category=${encodeURIComponent(lastLecture?.sections[0]?.key ?? "")}`;
  const phone = await phonePage(browser);
  try {
    const started = Date.now();
    await phone.page.goto(`${origin}/`, { waitUntil: "commit" });
    const deadline = started + 180_000;
    while (!(await cachedKeys(phone.page)).includes(lastKey)) {
      if (Date.now() > deadline) throw new Error("the prefetch did not finish within 180 s");
      await phone.page.waitForTimeout(250);
    }
    // Quiet: nothing more finished for two seconds.
    for (;;) {
      const last = phone.transfers.at(-1)?.at ?? started;
      if (Date.now() - last >= 2000) break;
      await phone.page.waitForTimeout(250);
    }
    const sum = (items: Transfer[]) => items.reduce((total, item) => total + item.bytes, 0);
    const lists = phone.transfers.filter((t) => t.url.includes("/content/list"));
    return {
      bytes: sum(phone.transfers),
      prefetchBytes: sum(lists),
      listRequests: lists.length,
      quietMs: (phone.transfers.at(-1)?.at ?? started) - started,
      files: phone.transfers.filter((t) => !t.url.includes("/functions/v1/")),
    };
  } finally {
    await phone.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function benchFirstLoad(): Promise<void> {
  const { stack, appDir, close } = await startBenchStack("quavira-bench-load-");
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  let staticCopy: { url: string; close(): void } | undefined;
  try {
    console.log("first load: building the app against a running local stack, into its own folder…");
    await buildApp({ outDir: appDir, supabaseUrl: stack.origin, anonKey: stack.secrets.anonKey });
    staticCopy = await serveStaticCopy(await snapshotStudyTab(browser, stack.origin), appDir);

    const app: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await timeToDrawn(browser, `${stack.origin}/`));
      floor.push(await timeToDrawn(browser, staticCopy.url));
    }
    const appMs = median(app);
    const floorMs = median(floor);
    const ratio = appMs / floorMs;
    console.log(
      `first load, fresh profile, Fast 3G, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}: navigation → sixteen chapter rows drawn`,
    );
    console.log(
      `  app ${appMs.toFixed(0)} ms, the same rows as a static page served the same way ${floorMs.toFixed(0)} ms`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} (goal ≤ ${DRAW_GOAL_RATIO}: ${ratio <= DRAW_GOAL_RATIO ? "met" : "MISSED"})`,
    );

    const visit = await firstVisit(browser, stack.origin);
    console.log("first visit, same phone, one run: bytes on the wire (compressed, with headers)");
    for (const file of visit.files) {
      console.log(
        `  ${new URL(file.url).pathname}${file.worker ? " (service worker)" : ""}  ${kb(file.bytes)}`,
      );
    }
    console.log(
      `  background prefetch: ${visit.listRequests} list requests, ${kb(visit.prefetchBytes)}; ` +
        `quiet after ${(visit.quietMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `  total ${kb(visit.bytes)} (goal ≤ ${kb(VISIT_GOAL_BYTES)}: ${visit.bytes <= VISIT_GOAL_BYTES ? "met" : "MISSED"})`,
    );
  } finally {
    staticCopy?.close();
    await browser.close();
    await close();
  }
}
