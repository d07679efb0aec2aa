import { expect, test } from "./fixtures.ts";
import { chapterCards, StudyTab } from "./pages/studyTab.ts";

const CHAPTER_ONE = "第一讲 乐音体系";
const CHAPTER_TWO = "第二讲 音律";
const LAST_CHAPTER = "第十六讲 关于旋律的基础知识";

const rowHeading = (key: string) => key.replace(" ", "：");

test("a first start online studies 第一讲 乐音体系 to its end, and the list counts it", async ({ page }) => {
  await page.goto("/");
  const tab = new StudyTab(page);
  await tab.heading.waitFor();
  await expect.poll(() => tab.chapterRow(rowHeading(CHAPTER_ONE)).innerText()).toContain("0/34 完成");
  await tab.openChapter(rowHeading(CHAPTER_ONE));
  await expect.poll(() => tab.dots.count()).toBe(34);
  expect(await page.getByRole("heading", { name: "乐音体系", exact: true }).isVisible()).toBe(true);
  for (let i = 0; i < 34; i++) await tab.remember();

  await page.getByRole("heading", { name: "本章完成" }).waitFor();
  expect(await page.getByText("已记住 34 张学习卡").isVisible()).toBe(true);
  const queued = await page.evaluate(() => localStorage.getItem("sorvel:learning-events:v2:guest"));
  expect(JSON.parse(queued ?? "{}").cardEvents).toHaveLength(34);

  await tab.backToChapters();
  await expect.poll(() => tab.chapterRow(rowHeading(CHAPTER_ONE)).innerText()).toContain("34/34 完成");
});

test("a second chapter loads from the backend", async ({ page }) => {
  const expected = chapterCards(CHAPTER_TWO);
  await page.goto("/");
  const tab = new StudyTab(page);
  await tab.openChapter(rowHeading(CHAPTER_TWO));
  await tab.stem.waitFor();
  await expect.poll(() => tab.dots.count()).toBe(expected.length);
  expect(expected.map((card) => card.stem)).toContain(await tab.stem.innerText());
  expect(await page.getByRole("heading", { name: "音律", exact: true }).isVisible()).toBe(true);
});

test("after the prefetch has run, chapters open with the network cut", async ({ page, setOffline }) => {
  await page.goto("/");
  const tab = new StudyTab(page);
  await tab.heading.waitFor();
  await expect
    .poll(() => tab.cachedKeys(), { timeout: 30_000, interval: 250 })
    .toContain(StudyTab.chapterCacheKey(LAST_CHAPTER));
  await setOffline(true);

  for (const chapter of [CHAPTER_TWO, LAST_CHAPTER, CHAPTER_ONE]) {
    await tab.openChapter(rowHeading(chapter));
    await tab.stem.waitFor();
    await expect.poll(() => tab.dots.count()).toBe(chapterCards(chapter).length);
    await page.getByRole("button", { name: "返回" }).click();
    await tab.heading.waitFor();
  }

  // A reload without network still opens them: the lists live in the content database.
  await setOffline(false);
  await page.reload();
  await tab.heading.waitFor();
  await setOffline(true);
  await tab.openChapter(rowHeading(LAST_CHAPTER));
  await tab.stem.waitFor();
});

test("a chapter that cannot be loaded offline shows the app's notice and returns to the list", async ({
  page,
  setOffline,
}) => {
  const nativeDialogs: string[] = [];
  page.on("dialog", (dialog) => {
    nativeDialogs.push(dialog.message());
    void dialog.accept();
  });
  // The network goes as soon as the prefetch sends its first list request; it stops before its next item.
  const firstList = page.waitForRequest((request) => request.url().includes("/content/list"));
  await page.goto("/");
  const tab = new StudyTab(page);
  await firstList;
  await setOffline(true);
  await tab.heading.waitFor();
  await page.waitForTimeout(300);
  const cached = await tab.cachedKeys();
  const uncached = [LAST_CHAPTER, "第十五讲 移调", "第十四讲 调式变音及半音音阶", CHAPTER_TWO].find(
    (chapter) => !cached.includes(StudyTab.chapterCacheKey(chapter)),
  );
  expect(uncached).toBeDefined();

  await tab.openChapter(rowHeading(uncached!));
  const notice = page.getByRole("alertdialog", { name: "提示" });
  await notice.getByText("切换章节失败，请重试").waitFor();
  await notice.getByRole("button", { name: "知道了" }).click();
  await tab.heading.waitFor();
  expect(await tab.chapterRow(rowHeading(uncached!)).isVisible()).toBe(true);
  expect(nativeDialogs).toEqual([]);
});
