/*
 * Drives the app through the states of the study tab, the challenge tab, the personal center, the
 * login screen and the consent dialog, and audits each one. A test makes its own auditor, brings
 * the page to a state, waits for something that only appears there, and then calls `check`.
 * Findings gather in `found` while the walk goes on, and the comparison with an empty object comes
 * after the last check. A check made before the wait would audit the screen before it.
 */
import type { Page } from "playwright-core";
import { expect, test } from "./fixtures.ts";
import { accessibilityProblems } from "./pages/audit.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { LoginScreen } from "./pages/loginScreen.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { chapterCards, StudyTab } from "./pages/studyTab.ts";
import { SimulatedPhone } from "./simulatedPhone.ts";

// Every screen state is checked on the phone-sized context of the fixtures (390×844): axe-core's
// serious and critical findings, AA contrast on gradients, and 44×44 px tap targets.

/** Collects the problems of each screen state, so one run reports every state that fails. */
function auditor(page: Page) {
  // Keyed by state name, so names within a test must differ: a second failing state of the same
  // name would overwrite the first.
  const found: Record<string, string[]> = {};
  return {
    async check(state: string): Promise<void> {
      const problems = await accessibilityProblems(page);
      if (problems.length > 0) found[state] = problems;
    },
    found,
  };
}

/**
 * Playwright matches a string name as a substring unless `exact` is set, so "账号" would also find
 * "账号注销". For a regular expression the option has no effect.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: true });

test("the study tab: chapter list, card front and back, review pass, chapter complete", async ({ page }) => {
  const audit = auditor(page);
  await page.goto("/");
  const tab = new StudyTab(page);
  await expect.poll(() => tab.chapterRow("第十三讲：转调").isVisible()).toBe(true);
  await audit.check("chapter list");

  // The card data names the chapter with a space, the row on screen with a colon.
  const total = chapterCards("第十三讲 转调").length;
  await tab.openChapter("第十三讲：转调");
  await tab.stem.waitFor();
  await audit.check("card front");
  await button(page, "显示答案").click();
  await audit.check("card back");
  // This one card is put off and the loop remembers the other `total - 1`, so exactly one is left
  // for the review pass. With 5 cards: one 再提醒, four remembered, "还剩 1 张".
  await button(page, "再提醒").click();
  for (let i = 1; i < total; i++) await tab.remember();
  await page.getByText("复习：还剩 1 张").waitFor();
  await audit.check("review pass");
  await tab.remember();
  await page.getByRole("heading", { name: "本章完成" }).waitFor();
  await audit.check("chapter complete");
  expect(audit.found).toEqual({});
});

test("the challenge tab: lectures, sections, each kind of question before and after checking, retry, summary", async ({
  page,
}) => {
  const audit = auditor(page);
  await page.goto("/");
  const tab = new ChallengeTab(page);
  await tab.open();
  await audit.check("lectures");
  await tab.openLecture("第一讲：乐音体系");
  await tab.sectionRow("第三节 乐音体系").waitFor();
  await audit.check("sections");
  await tab.openSection("第三节 乐音体系");

  // The first question of each kind is answered wrong, and checked before and after.
  const seen = new Set<string>();
  // Runs until the button after a checked question reads 完成 instead of 下一题, so the section's
  // length isn't written down here.
  for (;;) {
    const kind = await tab.kind();
    // Read before `add`, or no kind would ever count as first.
    const first = !seen.has(kind);
    seen.add(kind);
    if (first) await audit.check(`${kind} question`);
    await tab.check(!first);
    if (first) await audit.check(`${kind} question, checked`);
    const next = page.getByRole("button", { name: /^(下一题|完成)$/ });
    // The label is read before the click, because the click moves on to another screen.
    const last = (await next.innerText()) === "完成";
    await next.click();
    if (last) break;
  }
  // Without this a section lacking one kind would pass with that kind never audited.
  expect([...seen].sort()).toEqual(["multi", "single", "text"]);
  await tab.retryNotice.waitFor();
  await audit.check("retry pass");
  const summary = page.getByRole("heading", { name: "练习完成" });
  // Matches whichever comes after an answer: the summary or the next question's check button.
  // `count()` doesn't wait, so the loop's condition is only reliable once one of them is there.
  const nextStep = summary.or(tab.mainButton("检查答案"));
  do {
    await tab.answer(true);
    await nextStep.waitFor();
  } while ((await summary.count()) === 0);
  await audit.check("summary");
  expect(audit.found).toEqual({});
});

const SUB_PAGES: [row: string, heading: string][] = [
  ["账号", "账号"],
  ["当前版本", "当前版本"],
  ["用户协议", "用户协议"],
  ["隐私政策", "隐私政策"],
  ["联系我们", "联系我们"],
  ["关于我们", "关于我们"],
];

test("the personal center as a guest, its settings and every sub-page, and the login screen", async ({
  page,
}) => {
  const audit = auditor(page);
  await page.goto("/");
  const center = new PersonalCenterPage(page);
  await center.open();
  await audit.check("personal center, guest");
  await button(page, "设置").click();
  await page.getByRole("heading", { name: "设置" }).waitFor();
  await audit.check("settings, guest");
  for (const [row, heading] of SUB_PAGES) {
    await button(page, row).click();
    await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
    await audit.check(`settings: ${row}`);
    await button(page, "返回").click();
    // The next round clicks a row of the settings list, so the list has to be back first.
    await page.getByRole("heading", { name: "设置" }).waitFor();
  }
  await button(page, "返回").click();
  await button(page, "手机号登录").click();
  await page.getByLabel("手机号").waitFor();
  await audit.check("login");
  expect(audit.found).toEqual({});
});

test("the personal center and settings when logged in", async ({ page, stack }) => {
  const audit = auditor(page);
  await page.goto("/");
  await new PersonalCenterPage(page).open();
  await button(page, "手机号登录").click();
  await new LoginScreen(page, stack).logIn(stack.uniquePhone());
  await button(page, "退出登录").waitFor();
  await audit.check("personal center, logged in");
  await button(page, "设置").click();
  // This button marks the logged-in settings; waiting for it keeps the audit off a half-drawn
  // page.
  await button(page, "账号注销").waitFor();
  await audit.check("settings, logged in");
  expect(audit.found).toEqual({});
});

test("the consent dialog on Android, which holds the focus", async ({ context, page }) => {
  await SimulatedPhone.install(context, "android");
  const audit = auditor(page);
  await page.goto("/");
  await page.getByRole("dialog", { name: "欢迎使用Quavira" }).waitFor();
  await audit.check("consent dialog");
  expect(audit.found).toEqual({});

  // The dialog has the focus, and Tab keeps it among the dialog's own controls.
  const inDialog = () => page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"));
  // Polled, since the focus may arrive a moment after the dialog is drawn.
  await expect.poll(inDialog).toBe(true);
  // Five steps forward and one back with Shift+Tab; the focus is tested after each, so a single
  // step outside fails. `closest` also accepts the dialog element itself.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i === 5 ? "Shift+Tab" : "Tab");
    expect(await inDialog()).toBe(true);
  }
});
