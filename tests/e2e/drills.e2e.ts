import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "./fixtures.ts";
import { accessibilityProblems } from "./pages/audit.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { answerFromNotes } from "./pages/drillAnswers.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";

// Screenshots of the skill groups at phone size, when asked for.
const SHOTS = process.env.DRILLS_SHOTS_DIR;

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const question = (page: Page) => page.getByTestId("quiz-question");

/** axe-core's serious and critical findings, AA contrast and tap targets, per screen state. */
const problems: Record<string, string[]> = {};
async function audit(page: Page, state: string): Promise<void> {
  const found = await accessibilityProblems(page);
  if (found.length > 0) problems[state] = found;
}

/** Answers every item of the open session from its notes, seeing "回答正确" each time. */
async function answerSession(page: Page, skill: string, check?: () => Promise<void>): Promise<void> {
  for (let item = 1; item <= 10; item += 1) {
    await expect.poll(() => page.getByTestId("quiz-counter").innerText()).toBe(`${item}/10`);
    const box = question(page);
    expect(await box.getAttribute("data-skill")).toBe(skill);
    expect(await box.getAttribute("data-seed")).toMatch(/^\d+$/);
    const notes = (await box.getAttribute("data-notes")) ?? "";
    await check?.();
    if (item === 1) {
      await shoot(page, `${skill}-item`);
      await audit(page, `${skill} item`);
    }
    const answer = answerFromNotes(skill, notes);
    await page.getByRole("button", { name: new RegExp(`^[A-D]\\. ${answer}$`) }).click();
    await page.getByRole("button", { name: "检查答案", exact: true }).click();
    await expect.poll(() => page.getByTestId("quiz-verdict").innerText()).toBe("回答正确");
    if (item === 1) await audit(page, `${skill} item checked`);
    await page.getByRole("button", { name: item < 10 ? "下一题" : "完成", exact: true }).click();
  }
  await page.getByRole("heading", { name: "练习完成" }).waitFor();
}

test("a drill session by sight and one by ear, each answered right from its notes alone", async ({
  page,
}) => {
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await new ChallengeTab(page).open();
  await page.getByRole("button", { name: /^专项训练/ }).click();
  await page.getByRole("heading", { name: "专项训练" }).waitFor();
  await page.locator('[data-skill-group="sight"]').getByRole("heading", { name: "视谱" }).waitFor();
  await shoot(page, "sight-group");
  await audit(page, "专项训练");
  await page.locator('[data-skill-group="ear"]').scrollIntoViewIfNeeded();
  await shoot(page, "ear-group");

  // By sight: the staff drawn from the item's text shows the notes the question box names.
  await page.getByRole("button", { name: /^音程的度数与性质/ }).click();
  await answerSession(page, "interval-name", async () => {
    const staff = page.locator('[data-notation="staff"]');
    await expect
      .poll(() => staff.getAttribute("data-notes"))
      .toBe(await question(page).getAttribute("data-notes"));
  });
  await shoot(page, "sight-summary");
  await audit(page, "summary");
  expect(await page.getByText("正确率 100%").count()).toBe(1);
  await page.getByRole("button", { name: "返回专项训练" }).click();
  await page.getByRole("button", { name: /^音程的度数与性质\s*正确率 100% · 已答 10 题/ }).waitFor();

  // By ear: 播放, 再听一次 and 慢速 beside every item.
  await page.getByRole("button", { name: /^听三和弦/ }).click();
  await answerSession(page, "ear-triad", async () => {
    for (const name of ["播放", "再听一次", "慢速"]) await page.getByRole("button", { name }).waitFor();
  });
  // 再练一组 draws a new set at once.
  await page.getByRole("button", { name: "再练一组" }).click();
  await expect.poll(() => page.getByTestId("quiz-counter").innerText()).toBe("1/10");

  // The personal center lists the skills' accuracy; a weakest one opens its drill.
  const center = new PersonalCenterPage(page);
  await center.open();
  const weakest = page.getByTestId("weakest-skills");
  await weakest.getByRole("button", { name: /^音程的度数与性质\s*100%（10 题）/ }).waitFor();
  await shoot(page, "personal-center");
  await audit(page, "personal center");
  await weakest.getByRole("button", { name: /^听三和弦/ }).click();
  await page.getByRole("heading", { name: "听三和弦" }).waitFor();
  expect(await question(page).getAttribute("data-skill")).toBe("ear-triad");
  expect(problems).toEqual({});
});
