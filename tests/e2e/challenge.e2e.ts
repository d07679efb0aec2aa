import { expect, test } from "./fixtures.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { sectionQuestionCount } from "./pages/quizAnswers.ts";

const LECTURE = "第一讲 乐音体系";
const FIRST = "第一节 音及音的性质";
const SECOND = "第二节 乐音与噪音";

test("a section taken with two wrong answers: retry pass, summary, stored result", async ({ page }) => {
  const total = sectionQuestionCount(LECTURE, FIRST);
  expect(total).toBe(16);
  await page.goto("/");
  const tab = new ChallengeTab(page);
  await tab.open();
  await tab.openLecture("第一讲：乐音体系");
  await expect.poll(() => tab.sectionRow(FIRST).innerText()).toContain("0/16 · 正确率 0%");
  await tab.openSection(FIRST);

  await expect.poll(() => tab.counter.innerText()).toBe(`1/${total}`);
  const look = () =>
    tab.counter.evaluate((el) => {
      const style = getComputedStyle(el);
      return { color: style.color, weight: style.fontWeight };
    });
  const firstPass = await look();
  for (let i = 0; i < total; i++) await tab.answer(i >= 2);

  await expect.poll(() => tab.counter.innerText()).toBe("错题重做: 1/2");
  expect(await tab.retryNotice.isVisible()).toBe(true);
  // orange and bold in the retry pass
  const retry = await look();
  expect(retry.color).not.toBe(firstPass.color);
  expect(retry.weight).toBe("700");
  await expect.poll(() => page.getByText("正确率: 88%").count()).toBe(1);

  // one retry answer wrong keeps it in the cycle
  await tab.answer(false);
  await expect.poll(() => tab.counter.innerText()).toBe("错题重做: 2/2");
  await tab.answer(true);
  await expect.poll(() => tab.counter.innerText()).toBe("错题重做: 1/1");
  await tab.answer(true);

  await page.getByRole("heading", { name: "练习完成" }).waitFor();
  const tiles: [string, string][] = [
    ["题目数", "16"],
    ["答对", "14"],
    ["答错", "2"],
    ["正确率", "88%"],
  ];
  for (const [label, value] of tiles) {
    expect(
      await page.getByText(label, { exact: true }).locator("xpath=following-sibling::*[1]").innerText(),
    ).toBe(value);
  }

  await page.getByRole("button", { name: "返回小节" }).click();
  await expect.poll(() => tab.sectionRow(FIRST).innerText()).toContain("16/16 · 正确率 88%");
  const key = await page.evaluate(() => localStorage.getItem("progress:1-1-0"));
  expect(JSON.parse(key ?? "{}")).toEqual({ progress: 16, correctCount: 14, accuracy: 88, total: 16 });
});

test("leaving mid-quiz and coming back resumes at the same question; 重新答题 starts afresh", async ({
  page,
}) => {
  const total = sectionQuestionCount(LECTURE, SECOND);
  await page.goto("/");
  const tab = new ChallengeTab(page);
  await tab.open();
  await tab.openLecture("第一讲：乐音体系");
  await tab.openSection(SECOND);
  await tab.answer(true);
  await tab.answer(false);
  await expect.poll(() => tab.counter.innerText()).toBe(`3/${total}`);
  const stem = await tab.stem.innerText();
  await tab.back();

  await tab.openSection(SECOND);
  await expect.poll(() => tab.counter.innerText()).toBe(`3/${total}`);
  expect(await tab.stem.innerText()).toBe(stem);
  // one right of the two answered
  expect(await page.getByText("正确率: 50%").count()).toBe(1);

  // a reload keeps the saved quiz as well
  await page.reload();
  await tab.open();
  await tab.openLecture("第一讲：乐音体系");
  await tab.openSection(SECOND);
  await expect.poll(() => tab.counter.innerText()).toBe(`3/${total}`);

  for (let i = 2; i < total; i++) await tab.answer(true);
  await tab.answer(true); // the one retry question
  await page.getByRole("heading", { name: "练习完成" }).waitFor();

  await page.getByRole("button", { name: "重新答题" }).click();
  await expect.poll(() => tab.counter.innerText()).toBe(`1/${total}`);
  expect(await page.getByText("正确率: 0%").count()).toBe(1);
  await tab.back();
  await expect.poll(() => tab.sectionRow(SECOND).innerText()).toContain(`0/${total} · 正确率 0%`);
});

test("a quiz left for six days resumes; one left for seven days starts afresh", async ({ page }) => {
  const DAY = 86_400_000;
  const start = Date.parse("2026-03-02T09:00:00+08:00");
  await page.clock.install({ time: start });
  await page.goto("/");
  const tab = new ChallengeTab(page);
  await tab.open();
  await tab.openLecture("第一讲：乐音体系");
  await tab.openSection(SECOND);
  await tab.answer(true);
  await expect.poll(() => tab.counter.innerText()).toBe("2/4");
  await tab.back();

  await page.clock.setSystemTime(start + 6 * DAY);
  await tab.openSection(SECOND);
  await expect.poll(() => tab.counter.innerText()).toBe("2/4");
  await tab.back();

  // the resumed quiz saved itself again on day six; seven days (and a minute) after that it has expired
  await page.clock.setSystemTime(start + 13 * DAY + 60_000);
  await tab.openSection(SECOND);
  await expect.poll(() => tab.counter.innerText()).toBe("1/4");
});

test("a free-text answer counts in another written form; a different one goes to the retry pass", async ({
  page,
}) => {
  const section = "第四节 音名与音组";
  const total = sectionQuestionCount(LECTURE, section);
  await page.goto("/");
  const tab = new ChallengeTab(page);
  await tab.open();
  await tab.openLecture("第一讲：乐音体系");
  await tab.openSection(section);

  let wrongStem = "";
  for (let i = 0; i < total; i++) {
    const stem = await tab.stem.innerText();
    if (stem.includes("包含几个键")) {
      // full-width digits with blanks around them: the same answer as "12"
      await tab.checkText(" １２ ");
    } else if (stem.includes("唱作什么")) {
      wrongStem = stem;
      await tab.checkText("la");
    } else {
      await tab.check(true);
    }
    await page.getByRole("button", { name: /^(下一题|完成)$/ }).click();
  }

  await expect.poll(() => tab.counter.innerText()).toBe("错题重做: 1/1");
  expect(await tab.stem.innerText()).toBe(wrongStem);
  await tab.checkText("sol");
  await page.getByRole("button", { name: "完成" }).click();
  await page.getByRole("heading", { name: "练习完成" }).waitFor();
  expect(
    await page.getByText("答错", { exact: true }).locator("xpath=following-sibling::*[1]").innerText(),
  ).toBe("1");
});
