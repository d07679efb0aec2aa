import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect, test } from "./fixtures.ts";
import { accessibilityProblems } from "./pages/audit.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { LoginScreen } from "./pages/loginScreen.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { questionByStem } from "./pages/quizAnswers.ts";
import { StudyTab } from "./pages/studyTab.ts";

// What a learner is told of their progress, at phone size (the fixtures' 390×844, Asia/Shanghai) on a
// pinned clock. Each screen state is audited (axe serious/critical, gradients at every stop, 44 px
// targets) and photographed where SHOTS names a folder.

const SHOTS = process.env.PROGRESS_SHOTS;
const DAY_MS = 86_400_000;
const SHANGHAI_MS = 8 * 3_600_000;

/**
 * 09:00 in Shanghai on the latest Wednesday that has begun there: a known weekday, never ahead of the
 * backend's clock, whose statistics count the days before its own now.
 */
function latestWednesday(): number {
  const local = Date.now() + SHANGHAI_MS;
  const midnight = Math.floor(local / DAY_MS) * DAY_MS;
  const weekday = (new Date(midnight).getUTCDay() + 6) % 7;
  let back = (weekday - 2 + 7) % 7;
  if (back === 0 && local - midnight < 9 * 3_600_000) back = 7;
  return midnight - back * DAY_MS + 9 * 3_600_000 - SHANGHAI_MS;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Audits the screen as it is now, and photographs it, scrolled to `shown` when given. */
async function audited(page: Page, state: string, shown?: Locator): Promise<void> {
  await shown?.scrollIntoViewIfNeeded();
  await shoot(page, state);
  expect({ state, problems: await accessibilityProblems(page) }).toEqual({ state, problems: [] });
}

async function rememberCards(page: Page, chapter: string, presses: ("记住了" | "再提醒")[]) {
  const tab = new StudyTab(page);
  await tab.open();
  await tab.openChapter(chapter);
  await tab.stem.waitFor();
  for (const press of presses) {
    await page.getByRole("button", { name: "显示答案", exact: true }).click();
    await page.getByRole("button", { name: press, exact: true }).click();
  }
}

test("live accuracy counts the questions answered; after checking a picture question its verdict is in view", async ({
  page,
}) => {
  await page.clock.setFixedTime(latestWednesday());
  await page.goto("/");
  const tab = new ChallengeTab(page);
  await tab.open();
  await tab.openLecture("第一讲：乐音体系");
  await tab.openSection("第一节 音及音的性质");
  await tab.answer(true);
  await tab.answer(false);
  // The third question has a picture: the verdict, 解析 and 下一题 come after it and its options.
  const question = questionByStem(await tab.stem.innerText());
  expect(question.stem_image).toBeTruthy();
  await tab.check(false);
  await expect.poll(() => page.getByText(/正确率: \d+%/).innerText()).toBe("正确率: 33%");
  const verdict = page.getByTestId("quiz-verdict");
  const tabBar = await page.getByRole("navigation").boundingBox();
  await expect
    .poll(async () => {
      const box = await verdict.boundingBox();
      return box !== null && tabBar !== null && box.y >= 0 && box.y + box.height <= tabBar.y;
    })
    .toBe(true);
  await expect(
    page.getByRole("button", { name: "下一题", exact: true }).evaluate((button) => {
      const heading = [...document.querySelectorAll("h2")].find((h) => h.textContent === "解析");
      return !!heading && !!(heading.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING);
    }),
  ).resolves.toBe(true);
  await audited(page, "quiz-picture-checked");

  // The wrong answers went to the 错题本, whose quiz is headed by its name.
  await tab.back();
  await tab.back();
  await page.getByRole("button", { name: /^错题本/ }).click();
  await page.getByRole("heading", { level: 1, name: "错题本" }).waitFor();
  await audited(page, "notebook-quiz");
});

test("due counts on 今日复习, the chapter rows, the buttons and the forecast are the scheduler's", async ({
  page,
}) => {
  const wednesday = latestWednesday();
  await page.clock.setFixedTime(wednesday - 3 * DAY_MS);
  await page.goto("/");
  await rememberCards(page, "第一讲：乐音体系", ["再提醒", "再提醒", "记住了"]);
  // A new card: back in this round, and by FSRS in 1 day after 再提醒, in 3 days after 记住了.
  await page.getByRole("button", { name: "显示答案", exact: true }).click();
  await expect
    .poll(() => page.getByTestId("card-intervals").innerText())
    .toMatch(/本轮稍后 · 1 天后\s*3 天后/);
  await audited(page, "card-back-intervals");

  // The next day, on a fresh start: the two cards asked for again are due.
  await page.clock.setFixedTime(wednesday - 2 * DAY_MS);
  await page.reload();
  const schedule = await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem("sorvel:review-schedule:v1:guest") ?? "{}") as {
      cards?: [string, string, number][];
    };
    return (stored.cards ?? []).map(([, chapter, due]) => ({ chapter, due }));
  });
  const today = Math.floor((wednesday - 2 * DAY_MS + SHANGHAI_MS) / DAY_MS);
  const due = schedule.filter((card) => card.due <= today).length;
  expect(due).toBe(2);
  await expect.poll(() => page.getByTestId("review-due").innerText()).toBe(`${due} 张卡片待复习`);
  await expect.poll(() => page.getByTestId("chapter-due").innerText()).toBe(`${due} 张待复习`);
  await audited(page, "chapter-list-due");

  await new PersonalCenterPage(page).open();
  const forecast = page.getByTestId("review-forecast").locator("li");
  const expected = Array.from({ length: 7 }, (_, offset) =>
    String(schedule.filter((card) => Math.max(card.due, today) === today + offset).length),
  );
  await expect
    .poll(() => forecast.evaluateAll((days) => days.map((day) => day.dataset.count)))
    .toEqual(expected);
  await audited(page, "personal-center-forecast", page.getByTestId("review-forecast"));

  // Reviewing them ends on 复习完成, whose way back is at AA contrast.
  await new StudyTab(page).open();
  await page.getByRole("button", { name: /^今日复习/ }).click();
  for (let i = 0; i < due; i++) await new StudyTab(page).remember();
  await page.getByRole("heading", { name: "复习完成" }).waitFor();
  await audited(page, "review-complete");
});

test("a rest day within the weekly goal keeps the run; the goal is set in 设置", async ({ page }) => {
  const wednesday = latestWednesday();
  await page.clock.setFixedTime(wednesday - 2 * DAY_MS);
  await page.goto("/");
  await rememberCards(page, "第一讲：乐音体系", ["记住了"]);
  // Tuesday off, then Wednesday.
  await page.clock.setFixedTime(wednesday);
  await page.reload();
  await rememberCards(page, "第一讲：乐音体系", ["记住了"]);
  const center = new PersonalCenterPage(page);
  await center.open();
  await expect.poll(() => page.getByTestId("study-run").innerText()).toBe("已连续学习 2 天");
  expect(await page.getByTestId("weekly-goal").innerText()).toBe("每周学习 4 天 · 本周已学 2 天");
  await audited(page, "calendar-goal", page.getByTestId("weekly-goal"));

  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByRole("combobox", { name: /每周学习/ }).selectOption("7");
  await audited(page, "settings-goal");
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await expect.poll(() => page.getByTestId("study-run").innerText()).toBe("已连续学习 1 天");
  expect(await page.getByTestId("weekly-goal").innerText()).toBe("每周学习 7 天 · 本周已学 2 天");
  expect(await page.locator("main").innerText()).not.toMatch(/断|失败|错过|丢/);
});

test("a second device's login tells the first; the second's calendar and statistics show the first's learning", {
  timeout: 120_000,
}, async ({ newPhoneContext, page, stack }) => {
  const phone = stack.uniquePhone();
  const wednesday = latestWednesday();
  await page.clock.setFixedTime(wednesday);
  await page.goto("/");
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(page, stack).logIn(phone);
  await rememberCards(page, "第一讲：乐音体系", ["记住了", "记住了", "记住了"]);
  await center.open();
  await expect.poll(() => page.getByTestId("pending-records").count(), { timeout: 15_000 }).toBe(0);
  await expect
    .poll(() => page.getByTestId("completed-cards").innerText())
    .toMatch(/您已经学习了\s*3\s*张学习卡/);

  const second = await (await newPhoneContext()).newPage();
  await second.clock.setFixedTime(wednesday + 3_600_000);
  await second.goto("/");
  const secondCenter = new PersonalCenterPage(second);
  await secondCenter.open();
  await second.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(second, stack).logIn(phone, { waitForPause: true });
  const day = new Date(wednesday + SHANGHAI_MS).toISOString().slice(0, 10);
  await expect.poll(() => second.locator(`[data-day="${day}"]`).getAttribute("data-count")).toBe("3");
  await expect.poll(() => second.getByTestId("study-run").innerText()).toBe("已连续学习 1 天");
  expect(await second.getByTestId("completed-cards").innerText()).toMatch(/您已经学习了\s*3\s*张学习卡/);
  await audited(second, "second-device-calendar", second.getByTestId("weekly-goal"));

  // The first device hears of it at its next request, and says so until dismissed.
  await new StudyTab(page).open();
  await center.open();
  const notice = page.getByRole("alert").filter({ hasText: "你的账号已在另一台设备登录，本机已切换为游客" });
  await notice.waitFor({ timeout: 15_000 });
  await audited(page, "session-taken-over");
  await page.getByRole("button", { name: "知道了" }).click();
  await notice.waitFor({ state: "detached" });
  expect(await center.accountTitle.innerText()).toBe("游客");
});
