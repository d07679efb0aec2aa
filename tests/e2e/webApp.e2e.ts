import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import { findChromium } from "./findChromium.ts";
import { expect, phoneContextOptions, test } from "./fixtures.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { LoginScreen } from "./pages/loginScreen.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { chapterCards, StudyTab } from "./pages/studyTab.ts";
import { type PrivateStack, startPrivateStack } from "./privateStack.ts";

const CHAPTER_ONE = "第一讲：乐音体系";
const LAST_CHAPTER = "第十六讲 关于旋律的基础知识";
const OFFER = "有新版本，点击刷新";
const PICTURE = "/storage/v1/object/public/images/questions/l01-waveforms.svg";

/** Waits until the service worker has precached the app and is active. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** The entry chunk the page runs: a new build has another. */
function runningBuild(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "");
}

async function queuedAnswers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const id = (JSON.parse(localStorage.getItem("user_info") ?? "{}") as { id?: string }).id;
    const queue = JSON.parse(localStorage.getItem(`sorvel:learning-events:v2:${id}`) ?? "{}") as {
      challengeEvents?: unknown[];
    };
    return queue.challengeEvents?.length ?? 0;
  });
}

test("after one visit a reload without a network opens the lectures and the prefetched chapters; answers queue and reach the server", async ({
  page,
  stack,
  setOffline,
}) => {
  await page.goto("/");
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(page, stack).logIn(stack.uniquePhone());
  const study = new StudyTab(page);
  await study.open();
  await expect
    .poll(() => study.cachedKeys(), { timeout: 30_000, interval: 250 })
    .toContain(StudyTab.chapterCacheKey(LAST_CHAPTER));
  await workerReady(page);

  await setOffline(true);
  await page.reload();
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  await study.openChapter(CHAPTER_ONE);
  await expect.poll(() => study.dots.count()).toBe(34);
  await page.getByRole("button", { name: "返回" }).click();
  await study.openChapter(LAST_CHAPTER.replace(" ", "："));
  await expect.poll(() => study.dots.count()).toBe(chapterCards(LAST_CHAPTER).length);
  await page.getByRole("button", { name: "返回" }).click();

  const challenge = new ChallengeTab(page);
  await challenge.open();
  await challenge.openLecture(CHAPTER_ONE);
  await challenge.openSection("第二节 乐音与噪音");
  for (let question = 0; question < 4; question++) await challenge.answer(true);
  await page.getByRole("heading", { name: "练习完成" }).waitFor();
  expect(await queuedAnswers(page)).toBe(4);

  // Back online, the next start delivers the queue: the figures the center shows are the backend's.
  await setOffline(false);
  await page.reload();
  await expect.poll(() => queuedAnswers(page), { timeout: 15_000 }).toBe(0);
  await center.open();
  await expect.poll(() => center.tile("答对 / 答错").innerText()).toContain("4 / 0");
  // Nothing of the function or of Auth (tokens, statistics, sync) was kept by the worker.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => /\/(functions|auth)\/v1\//.test(url))).toEqual([]);
});

test("a question picture shown once shows again without a network", async ({ page, setOffline }) => {
  await page.goto("/");
  await workerReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const challenge = new ChallengeTab(page);
  await challenge.open();
  await challenge.openLecture(CHAPTER_ONE);
  await challenge.openSection("第一节 音及音的性质");
  const picture = page.locator(`img[src$="${PICTURE}"]`);
  while ((await picture.count()) === 0) await challenge.answer(true);
  await page.waitForFunction((name) => {
    const image = document.querySelector<HTMLImageElement>(`img[src$="${name}"]`);
    return image?.complete && image.naturalWidth > 0;
  }, PICTURE);

  // Kept by the worker, not only by the browser's HTTP cache.
  await expect
    .poll(() =>
      page.evaluate(async (name) => {
        const kept = await (await caches.open("question-pictures")).keys();
        return kept.some((request) => request.url.endsWith(name));
      }, PICTURE),
    )
    .toBe(true);

  await setOffline(true);
  await page.reload();
  await challenge.open();
  await challenge.openLecture(CHAPTER_ONE);
  // The quiz resumes at the question with the picture.
  await challenge.openSection("第一节 音及音的性质");
  await page.waitForFunction((name) => {
    const image = document.querySelector<HTMLImageElement>(`img[src$="${name}"]`);
    return image?.complete && image.naturalWidth > 0;
  }, PICTURE);
});

test("offline, logging in says that it needs the network", async ({ page, setOffline }) => {
  await page.goto("/");
  await workerReady(page);
  await setOffline(true);
  await page.reload();
  await new PersonalCenterPage(page).open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await page.getByLabel("手机号").fill("13800138000");
  await page.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }).check();
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect.poll(() => page.getByRole("status").innerText()).toBe("网络连接失败，请检查网络后重试");
});

test("the manifest passes Chromium's installability check", async ({ stack }) => {
  // Chromium installs nothing from an incognito profile, which every test context is: a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), "quavira-e2e-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    ...phoneContextOptions(stack.origin),
  });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const { errors } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    const manifest = (await (await page.request.get("/manifest.webmanifest")).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ name: "Quavira", lang: "zh-CN", display: "standalone" });
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(icon.src)).headers()["content-type"], icon.src).toBe("image/png");
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

describe("a new build", () => {
  let own: PrivateStack;
  beforeAll(async () => {
    own = await startPrivateStack();
  }, 120_000);
  afterAll(() => own?.close());

  test("is offered, kept out of a quiz, and applied only when the learner taps the offer", async ({
    browser,
  }) => {
    const context: BrowserContext = await browser.newContext(phoneContextOptions(own.stack.origin));
    try {
      const page = await context.newPage();
      await page.goto("/");
      await workerReady(page);
      const first = await runningBuild(page);
      const offer = page.getByRole("button", { name: OFFER });

      await own.rebuild({ VITE_STUDIO_NAME: "Quavira Studio 2" });
      // The page looks for the new build when it starts again; the old one goes on until chosen.
      await page.reload();
      await offer.waitFor({ timeout: 20_000 });
      expect(await runningBuild(page)).toBe(first);
      await page.reload();
      await offer.waitFor({ timeout: 20_000 });
      expect(await runningBuild(page)).toBe(first);

      const challenge = new ChallengeTab(page);
      await challenge.open();
      await challenge.openLecture(CHAPTER_ONE);
      await challenge.openSection("第二节 乐音与噪音");
      expect(await offer.count()).toBe(0);
      await page.getByRole("button", { name: "返回" }).click();
      await offer.waitFor();

      await Promise.all([page.waitForEvent("load"), offer.click()]);
      await page.getByRole("listitem").first().waitFor();
      expect(await runningBuild(page)).not.toBe(first);
      expect(await offer.count()).toBe(0);
      await new PersonalCenterPage(page).open();
      await page.getByRole("button", { name: "手机号登录" }).click();
      await page.getByText("by Quavira Studio 2").waitFor();
    } finally {
      await context.close();
    }
  });
});
