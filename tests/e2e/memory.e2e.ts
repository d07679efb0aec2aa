/*
 * Follows one learner through four March days on a pinned browser clock: a chapter is studied, the
 * due cards reviewed, a quiz question missed and cleared from the notebook, and the calendar read
 * at the end. Page objects press the buttons while the test compares counts and stems. Each stage
 * builds on what the earlier ones left stored, across reloads, so their order and dates cannot
 * change alone.
 */
import { expect, test } from "./fixtures.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { sectionQuestionCount } from "./pages/quizAnswers.ts";
import { StudyTab } from "./pages/studyTab.ts";

/**
 * Course data writes the lecture with a space, its buttons with a full-width colon. This form is
 * for counting questions; openLecture gets the other.
 */
const LECTURE = "第一讲 乐音体系";
const FIRST = "第一节 音及音的性质";

// Morning in Shanghai, the contexts' time zone.
const day = (date: number) => new Date(`2026-03-${String(date).padStart(2, "0")}T09:00:00+08:00`);

test("cards come back when due, a wrong answer waits in 错题本 until right on two days, the calendar shows the days", async ({
  page,
}) => {
  await page.clock.setFixedTime(day(10));
  await page.goto("/");
  const study = new StudyTab(page);
  await study.heading.waitFor();
  await study.openChapter("第一讲：乐音体系");
  await expect.poll(() => study.dots.count()).toBe(34);
  const remind = async () => {
    await page.getByRole("button", { name: "显示答案", exact: true }).click();
    await page.getByRole("button", { name: "再提醒", exact: true }).click();
  };
  // Each stem is read before its card is put off, because the next card then takes its place. The
  // review below expects the same order.
  const forgotten = [await study.stem.innerText()];
  await remind();
  forgotten.push(await study.stem.innerText());
  await remind();
  // The 32 cards not put off, then the two that come back in the same session.
  for (let i = 0; i < 32 + 2; i++) await study.remember();
  await page.getByRole("heading", { name: "本章完成" }).waitFor();
  await study.backToChapters();
  expect(await page.getByText("今日复习").count()).toBe(0);

  // Two days on, the cards asked for again are due; those remembered at once are not yet.
  await page.clock.setFixedTime(day(12));
  await page.reload();
  await study.heading.waitFor();
  await expect.poll(() => page.getByTestId("review-due").innerText()).toBe("2 张卡片待复习");
  await page.getByRole("button", { name: /^今日复习/ }).click();
  await page.getByRole("heading", { name: "今日复习" }).waitFor();
  await expect.poll(() => study.dots.count()).toBe(2);
  for (const stem of forgotten) {
    expect(await study.stem.innerText()).toBe(stem);
    await study.remember();
  }
  await page.getByRole("heading", { name: "复习完成" }).waitFor();
  expect(await page.getByText("已复习 2 张学习卡").isVisible()).toBe(true);
  expect(await page.getByTestId("next-review").innerText()).toMatch(
    /^下次复习：明天（3月13日），32 张学习卡$/,
  );
  await study.backToChapters();
  expect(await page.getByText("今日复习").count()).toBe(0);

  // One wrong answer in a section; the retake leaves it in the notebook.
  const challenge = new ChallengeTab(page);
  await challenge.open();
  const notebook = page.getByTestId("notebook-count");
  expect(await notebook.innerText()).toBe("答错的题会收在这里");
  await challenge.openLecture("第一讲：乐音体系");
  await challenge.openSection(FIRST);
  const total = sectionQuestionCount(LECTURE, FIRST);
  const wrongStem = await challenge.stem.innerText();
  await challenge.answer(false);
  // Starts at 1 because the first question was just answered wrong. The extra answer after the
  // loop is for that question, asked again before the summary.
  for (let i = 1; i < total; i++) await challenge.answer(true);
  await challenge.answer(true);
  await page.getByRole("heading", { name: "练习完成" }).waitFor();
  await page.getByRole("button", { name: "重新答题" }).click();
  await challenge.stem.waitFor();
  await challenge.back();
  await challenge.back();
  await expect.poll(() => notebook.innerText()).toBe("1 题待巩固");

  // One right answer leads straight to the summary, so this also proves that the notebook holds
  // just the missed question.
  const practise = async () => {
    await page.getByRole("button", { name: /^错题本/ }).click();
    await challenge.stem.waitFor();
    expect(await challenge.stem.innerText()).toBe(wrongStem);
    await challenge.answer(true);
    await page.getByRole("heading", { name: "练习完成" }).waitFor();
    await page.getByRole("button", { name: "返回", exact: true }).click();
  };
  await practise();
  // A second right answer on 12 March changes nothing, since both fall on one day; the one on the
  // 13th empties the notebook.
  await expect.poll(() => notebook.innerText()).toBe("1 题待巩固");
  await page.clock.setFixedTime(day(13));
  await page.reload();
  await challenge.open();
  await practise();
  await expect.poll(() => notebook.innerText()).toBe("答错的题会收在这里");

  const center = new PersonalCenterPage(page);
  await center.open();
  const count = (date: string) => page.locator(`[data-day="${date}"]`).getAttribute("data-count");
  // Presses count, not distinct cards: 34 remembered plus 2 put off make 36.
  expect(Number(await count("2026-03-10"))).toBe(36);
  expect(await count("2026-03-11")).toBe("0");
  expect(Number(await count("2026-03-12"))).toBe(2 + total + 1);
  expect(await count("2026-03-13")).toBe("1");
  // getAttribute waits for the cell, so null means that tomorrow's cell exists without a count,
  // unlike the 0 of an idle past day.
  expect(await count("2026-03-14")).toBeNull();
  // 11 March off is a rest day within the default goal of four days a week: the run holds.
  expect(await page.getByTestId("study-run").innerText()).toBe("已连续学习 3 天");
});
