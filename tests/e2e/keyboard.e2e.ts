import type { Page } from "playwright-core";
import { expect, test } from "./fixtures.ts";
import { correctLetters, kindOf, questionByStem } from "./pages/quizAnswers.ts";
import { chapterCards } from "./pages/studyTab.ts";

/** The text of the focused element, or null when the focus has fallen back to the page. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active && active !== document.body ? (active.textContent ?? "").trim() : null;
  });

/** Focuses a control and presses Enter on it, as Tab and Enter would. */
async function enter(page: Page, name: RegExp): Promise<void> {
  await page.getByRole("button", { name }).first().focus();
  await page.keyboard.press("Enter");
}

test("on a desktop the keyboard alone takes a chapter and a section to their ends", async ({
  browser,
  stack,
}) => {
  const context = await browser.newContext({
    baseURL: stack.origin,
    viewport: { width: 1280, height: 800 },
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForLoadState("networkidle");

  // The content keeps a phone's reading width in the middle of the window.
  const row = await page.getByRole("button", { name: /^第十三讲：转调/ }).boundingBox();
  expect(row && row.width <= 640 && Math.abs(row.x + row.width / 2 - 640) < 2).toBe(true);

  const cards = chapterCards("第十三讲 转调").length;
  await enter(page, /^第十三讲：转调/);
  await page.getByTestId("card-stem").waitFor();
  await expect.poll(() => focused(page)).toBe("显示答案");
  await page.keyboard.press(" ");
  await expect.poll(() => focused(page)).toBe("记住了");
  // Space turns the card back to its front, and over again
  await page.keyboard.press(" ");
  await page.getByTestId("card-stem").waitFor();
  await page.keyboard.press(" ");
  await page.keyboard.press("1");
  await expect.poll(() => page.getByTestId("card-position").innerText()).toBe(`2/${cards}`);
  await expect.poll(() => focused(page)).toBe("显示答案");
  for (let i = 1; i < cards; i++) {
    await page.keyboard.press(" ");
    await page.keyboard.press("2");
  }
  await page.getByText("复习：还剩 1 张").waitFor();
  expect(await page.getByTestId("card-position").innerText()).toBe(`1/${cards}`);
  await page.keyboard.press(" ");
  await page.keyboard.press("2");
  await page.getByRole("heading", { name: "本章完成" }).waitFor();
  await expect.poll(() => focused(page)).toBe("返回章节");
  await page.keyboard.press("Tab");
  await expect.poll(() => focused(page)).toBe("下一章：第十四讲 调式变音及半音音阶");
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "调式变音及半音音阶" }).waitFor();

  await enter(page, /^闯关练习$/);
  await enter(page, /^第一讲：乐音体系/);
  await enter(page, /^第三节 乐音体系/);
  const stem = page.getByTestId("quiz-stem");
  await stem.waitFor();
  const kinds = new Set<string>();
  // Letters and digits both choose; Enter checks, then goes on.
  let useDigits = false;
  for (;;) {
    const question = questionByStem(await stem.innerText());
    const kind = kindOf(question);
    kinds.add(kind);
    if (kind === "text") {
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
      await page.keyboard.type(question.answer_text ?? "");
    } else {
      for (const letter of correctLetters(question)) {
        await page.keyboard.press(useDigits ? String(letter.charCodeAt(0) - 64) : letter.toLowerCase());
      }
      useDigits = !useDigits;
    }
    await page.keyboard.press("Enter");
    await page.getByRole("status").filter({ hasText: "回答正确" }).waitFor();
    await expect.poll(() => focused(page)).toMatch(/^(下一题|完成)$/);
    const next = await focused(page);
    await page.keyboard.press("Enter");
    if (next === "完成") break;
  }
  expect([...kinds].sort()).toEqual(["multi", "single", "text"]);
  await page.getByRole("heading", { name: "练习完成" }).waitFor();
  await expect.poll(() => focused(page)).toBe("返回小节");
  expect(await page.getByText("答错的题目").count()).toBe(0);
  await enter(page, /^下一节：第四节 音名与音组$/);
  await stem.waitFor();
  expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("乐音体系 · 第四节 音名与音组");
  await context.close();
});
