import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/findChromium.ts";

// First load of the study tab: the bytes the entry page makes the phone fetch before the first tab
// can draw (gzip), and the time from navigation to the drawn chapter list under a 4× slower CPU,
// beside the same drawn tab saved as a static page, which is the floor for showing those rows.

const ROOT = resolve(fileURLToPath(import.meta.url), "../..");
const DIST = join(ROOT, "dist");
const SIZE_BUDGET_BYTES = 100 * 1024;
export const TIME_BUDGET_RATIO = 2;
export const RUNS = 9;
export const CPU_SLOWDOWN = 4;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/** The files the entry page loads before the app can draw: its module script, preloads and style sheets. */
function firstLoadFiles(html: string): string[] {
  const files = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    files.add(match[1] ?? "");
  for (const match of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)) {
    files.add(match[1] ?? "");
  }
  return [...files].filter((file) => file !== "");
}

/**
 * The floor: the app's own drawn study tab saved as a static page (same markup, same style sheet, no
 * script), so the ratio is what our code costs over showing the very same rows.
 */
export async function snapshotStudyTab(browser: Browser, origin: string, init?: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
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

export function serve(staticPage: { html: string }): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (path === "/__static") {
      response.writeHead(200, { "content-type": TYPES[".html"] });
      response.end(staticPage.html);
      return;
    }
    // Without a backend the catalog request fails at once, as it does offline.
    const file = normalize(join(DIST, path === "/" ? "index.html" : path));
    if (!file.startsWith(DIST) || !existsSync(file)) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

// Marks the moment the sixteenth chapter row is on screen: the next animation frame after it is in the DOM.
const MARK_DRAWN = `(() => {
  const check = () => {
    const rows = [...document.querySelectorAll("li")].filter((li) => li.textContent.includes("完成"));
    if (rows.length < 16 || window.__drawnAt) return;
    window.__drawnAt = -1;
    requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/** `init` runs before the page's own scripts, such as seeding the device's storage. */
export async function timeToDrawn(browser: Browser, url: string, init?: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    if (init) await page.addInitScript(init);
    await page.addInitScript(MARK_DRAWN);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => ((window as { __drawnAt?: number }).__drawnAt ?? 0) > 0, undefined, {
      timeout: 30_000,
    });
    return await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
  } finally {
    await context.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function benchFirstLoad(): Promise<void> {
  // Measure what the sources build to now, never a stale dist/.
  console.log("first load: building the app (npm run build)…");
  execSync("npm run build", { cwd: ROOT, stdio: "ignore" });
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const files = firstLoadFiles(html);
  let gzipped = gzipSync(html, { level: 9 }).length;
  console.log("first load: files the study tab needs (gzip)");
  console.log(`  index.html  ${kb(gzipped)}`);
  for (const file of files) {
    const size = gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
    gzipped += size;
    console.log(`  ${file}  ${kb(size)}`);
  }
  const sizeOk = gzipped <= SIZE_BUDGET_BYTES;
  console.log(`  total ${kb(gzipped)} (budget ${kb(SIZE_BUDGET_BYTES)}) ${sizeOk ? "ok" : "OVER BUDGET"}`);

  const staticPage = { html: "" };
  const server = await serve(staticPage);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    staticPage.html = await snapshotStudyTab(browser, origin);
    const app: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await timeToDrawn(browser, `${origin}/`));
      floor.push(await timeToDrawn(browser, `${origin}/__static`));
    }
    const appMs = median(app);
    const floorMs = median(floor);
    const ratio = appMs / floorMs;
    const timeOk = ratio <= TIME_BUDGET_RATIO;
    console.log(
      `first load: navigation → sixteen chapter rows drawn, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}`,
    );
    console.log(`  app ${appMs.toFixed(0)} ms, the same rows as a static page ${floorMs.toFixed(0)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)} (budget ${TIME_BUDGET_RATIO}) ${timeOk ? "ok" : "OVER BUDGET"}`);
  } finally {
    await browser.close();
    server.close();
  }
}
