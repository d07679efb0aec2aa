import { QUIET_PERIOD_MS } from "../../src/platform/firstTapGate.ts";
import { expect, test } from "./fixtures.ts";
import { StudyTab } from "./pages/studyTab.ts";

const MANIFEST_PATH = "/functions/v1/server/dere-zodido-81368v27/content/manifest";

test("first start shows the logo, then the study tab from the built-in catalog, and stores the served one", async ({
  page,
  stack,
}) => {
  const entry = await fetch(`${stack.origin}/`);
  const html = await entry.text();
  // The logo is drawn inline from its vector master: a first visit fetches no picture for it.
  expect(html).toMatch(/<div id="app-startup" aria-hidden="true">\s*<svg [^>]*viewBox="0 0 256 256"/);
  expect(html).not.toMatch(/<img|\.png/);
  const pictures: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "image") pictures.push(new URL(request.url()).pathname);
  });
  // a Chinese page for screen readers, and a tab icon that is served
  expect(html).toContain('<html lang="zh-CN">');
  const icon = /<link rel="icon"[^>]* href="([^"]+)"/.exec(html)?.[1];
  expect(icon && (await fetch(`${stack.origin}${icon}`)).status).toBe(200);

  const served = page.waitForResponse((response) => new URL(response.url()).pathname === MANIFEST_PATH);
  await page.goto("/");
  const nav = page.getByRole("navigation");
  await expect
    .poll(() => nav.getByRole("button").allTextContents())
    .toEqual(["学习卡", "闯关练习", "个人中心"]);
  expect(await nav.getByRole("button", { name: "学习卡" }).getAttribute("aria-current")).toBe("page");
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  expect(await page.getByRole("listitem").first().textContent()).toContain("第一讲：乐音体系");
  expect(await page.locator("#app-startup").count()).toBe(0);
  expect(pictures.filter((path) => path !== "/favicon.svg")).toEqual([]);

  await served;
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("sorvel:content-manifest:v1")))
    .toContain('"schema_version":1');
});

test("a visit asks for the catalog once, whichever tabs it opens", async ({ page }) => {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === MANIFEST_PATH) asked.push(request.url());
  });
  await page.goto("/");
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  const nav = page.getByRole("navigation");
  await nav.getByRole("button", { name: "闯关练习" }).click();
  await page.getByRole("heading", { name: "闯关练习" }).waitFor();
  await nav.getByRole("button", { name: "学习卡" }).click();
  await page.getByRole("heading", { name: "学习卡", exact: true }).waitFor();
  await page.waitForLoadState("networkidle");
  expect(asked).toHaveLength(1);
});

test("with no backend reachable the sixteen rows still show and nothing is reported", async ({ page }) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Every backend and auth request fails as an unreachable host would.
  await page.route(/\/(functions|auth)\/v1\//, (route) => route.abort("addressunreachable"));
  const refreshFailed = page.waitForEvent("requestfailed", (request) =>
    request.url().includes(MANIFEST_PATH),
  );
  await page.goto("/");
  const rows = page.getByRole("listitem");
  await expect.poll(() => rows.count()).toBe(16);
  expect(await rows.first().innerText()).toMatch(/第一讲：乐音体系\s+0\/34 完成/);
  expect(await rows.last().innerText()).toMatch(/第十六讲：关于旋律的基础知识\s+0\/24 完成/);
  await refreshFailed;
  // Let the failure reach the screen before looking for any report of it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  expect(dialogs).toEqual([]);
  expect(await page.getByText("暂无章节数据").count()).toBe(0);
  expect(await page.locator(".text-red-500, .text-red-600, [role=alert]").count()).toBe(0);
  expect(await rows.count()).toBe(16);
});

// Marks when the first card is drawn and whether a service worker was registered by then.
// Marks when the first card is drawn and whether a service worker was registered by then.
const MARK_FIRST_CARD = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector("[data-testid=card-stem]")) return;
    observer.disconnect();
    window.__cardDrawnAt = performance.now();
    navigator.serviceWorker.getRegistration().then((registration) => {
      window.__workerAtCard = registration !== undefined;
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

test("a chapter tapped at the first draw is served before the background fetches anything", async ({
  page,
  context,
}) => {
  await page.addInitScript(MARK_FIRST_CARD);
  // A slow network, as on a phone: the chapter's list is still on its way when the page falls idle.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 400,
    downloadThroughput: 500_000,
    uploadThroughput: 500_000,
  });
  await page.goto("/");
  const study = new StudyTab(page);
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  await study.openChapter("第二讲：音律");
  await study.stem.waitFor();
  // Other tabs' code and the lists of other chapters and lectures: what the background fetches.
  const background = () =>
    page.evaluate(() => {
      const drawnAt = (window as { __cardDrawnAt?: number }).__cardDrawnAt ?? 0;
      return performance
        .getEntriesByType("resource")
        .filter((entry) => {
          const url = new URL(entry.name);
          const list = url.pathname.endsWith("/content/list");
          return (
            /\/(ChallengeBrowser|PersonalCenter|PhoneLoginScreen)-[^/]+\.js$/.test(url.pathname) ||
            (list && url.searchParams.get("second_category") !== "第二讲 音律")
          );
        })
        .map((entry) => ({ path: new URL(entry.name).pathname, beforeCard: entry.startTime < drawnAt }));
    });
  await expect
    .poll(() => page.evaluate(() => (window as { __workerAtCard?: boolean }).__workerAtCard))
    .toBe(false);
  // Once served, all of it follows: the screens' code, the prefetch and the worker's offline copy.
  await expect
    .poll(async () => (await background()).filter((entry) => entry.path.endsWith(".js")).length)
    .toBe(3);
  await expect
    .poll(async () => (await background()).some((entry) => entry.path.endsWith("/content/list")))
    .toBe(true);
  expect((await background()).filter((entry) => entry.beforeCard)).toEqual([]);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

test("once drawn, the tabs keep working without a network", async ({ page, setOffline }) => {
  await page.goto("/");
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  // With no tap, the other tabs' code arrives after the quiet period that follows the first draw.
  await page.waitForTimeout(QUIET_PERIOD_MS);
  await page.waitForLoadState("networkidle");
  await setOffline(true);

  const nav = page.getByRole("navigation");
  await nav.getByRole("button", { name: "闯关练习" }).click();
  await expect.poll(() => page.getByText("第一讲").first().isVisible()).toBe(true);
  await nav.getByRole("button", { name: "个人中心" }).click();
  await expect.poll(() => page.getByRole("button", { name: "手机号登录" }).isVisible()).toBe(true);
  await nav.getByRole("button", { name: "学习卡" }).click();
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
});

test("the standalone privacy page reads without the app", async ({ page }) => {
  await page.goto("/privacy/sorvel/index.html");
  expect(await page.title()).toBe("Quavira隐私政策");
  expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
  expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("隐私政策");
  expect(await page.getByRole("heading", { level: 2 }).count()).toBe(10);
  expect(await page.locator("script").count()).toBe(0);
});
