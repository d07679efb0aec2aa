/*
 * Follows accounts through the web app against the test stack: login, practice, logout, takeover
 * by a second device, and deletion. The tests act through the page objects and read localStorage
 * directly to see the user's id and the learning events still waiting to be sent. The id has to be
 * read while the user is logged in, because it is part of the queue's key and is needed after the
 * session has ended. Where the backend's figures matter, a test first waits for the queue to reach
 * zero.
 */
import type { Page } from "playwright-core";
import { expect, test } from "./fixtures.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { LoginScreen } from "./pages/loginScreen.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";

/**
 * Only the fields these tests look at; `queueOf` fills in both lists when they are missing.
 */
interface StoredQueue {
  cardEvents: unknown[];
  challengeEvents: { question_id: string; attempt_completed_at?: string }[];
}

/** The logged-in user's id, as the web credential store and the auth client keep it. */
async function userId(page: Page): Promise<string> {
  const info = await page.evaluate(() => localStorage.getItem("user_info"));
  const id = (JSON.parse(info ?? "{}") as { id?: string }).id;
  // Stops here, since an undefined id would make a queue key that matches nothing and reads as an
  // empty queue.
  if (!id) throw new Error("no stored user");
  return id;
}

/**
 * A missing entry reads as two empty lists, so a length of 0 can mean "sent" or "never stored".
 * The tests therefore see events queued, or the practice finished, before they wait for 0.
 */
async function queueOf(page: Page, owner: string): Promise<StoredQueue> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `sorvel:learning-events:v2:${owner}`);
  const queue = JSON.parse(text ?? "{}") as Partial<StoredQueue>;
  return { cardEvents: queue.cardEvents ?? [], challengeEvents: queue.challengeEvents ?? [] };
}

/**
 * Gives one answer per entry, true for a right one, and leaves the page wherever the last answer
 * led. Called again after a reload, it goes on with the same attempt: two answers before and two
 * after make up the section's four questions.
 */
async function takeSecondSection(page: Page, answers: boolean[]): Promise<ChallengeTab> {
  const tab = new ChallengeTab(page);
  await tab.open();
  await tab.openLecture("第一讲：乐音体系");
  await tab.openSection("第二节 乐音与噪音");
  for (const right of answers) await tab.answer(right);
  return tab;
}

test("log in, practise, the queue drains and the center shows the backend's figures", async ({
  page,
  stack,
}) => {
  const phone = stack.uniquePhone();
  await page.goto("/");
  const center = new PersonalCenterPage(page);
  await center.open();
  expect(await center.accountTitle.innerText()).toBe("游客");
  await page.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(page, stack).logIn(phone);
  await center.accountTitle.waitFor();
  // The title masks the number: the first three digits, four stars, the last four.
  await expect.poll(() => center.accountTitle.innerText()).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
  const owner = await userId(page);

  // a page reload in the middle of an attempt loses none of its queued answers
  let tab = await takeSecondSection(page, [true, false]);
  expect((await queueOf(page, owner)).challengeEvents).toHaveLength(2);
  await page.reload();
  expect((await queueOf(page, owner)).challengeEvents).toHaveLength(2);
  tab = await takeSecondSection(page, [true, true]);
  await tab.answer(true); // the retry question
  await page.getByRole("heading", { name: "练习完成" }).waitFor();

  await expect
    .poll(async () => (await queueOf(page, owner)).challengeEvents.length, { timeout: 15_000 })
    .toBe(0);
  await center.open();
  // the queue is empty, so these figures can only be the backend's
  await expect.poll(() => center.tile("答对 / 答错").innerText()).toContain("3 / 1");
  await expect.poll(() => center.tile("正确率").innerText()).toContain("75%");
  // `count()` doesn't wait, so it follows the polls that show the figures have loaded. One entry
  // means the reload didn't split the attempt in two.
  expect(await page.getByText("第1讲乐音体系 第二节乐音与噪音").count()).toBe(1);

  expect(await center.confirmLogout()).toBe("确认退出登录？退出后将回到游客状态。");
  await expect.poll(() => center.accountTitle.innerText()).toBe("游客");
  expect(await page.getByRole("button", { name: "手机号登录" }).count()).toBe(1);
});

// The second login with the same number waits out the pause between codes (short in the test stack).
test("a second device takes the account over; the first drops to 游客 and keeps its queue", {
  timeout: 150_000,
}, async ({ newPhoneContext, page, stack }) => {
  const phone = stack.uniquePhone();
  await page.goto("/");
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(page, stack).logIn(phone);
  // Kept now, because the takeover removes `user_info` while the queue stays under this id.
  const owner = await userId(page);
  // an unfinished attempt: queued, not sendable
  await takeSecondSection(page, [true]);
  expect((await queueOf(page, owner)).challengeEvents).toHaveLength(1);

  // A context has storage of its own, so the app sees a different device rather than another tab
  // of the first.
  const second = await (await newPhoneContext()).newPage();
  await second.goto("/");
  const secondCenter = new PersonalCenterPage(second);
  await secondCenter.open();
  await second.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(second, stack).logIn(phone, { waitForPause: true });
  await expect.poll(() => secondCenter.accountTitle.innerText()).not.toBe("游客");

  // the first device's next request is refused as taken over
  await center.open();
  await expect.poll(() => center.accountTitle.innerText(), { timeout: 15_000 }).toBe("游客");
  expect(await page.evaluate(() => localStorage.getItem("user_info"))).toBeNull();
  // The session is gone but the unsent answer is not: the queue belongs to the user's id, not to
  // the login.
  expect((await queueOf(page, owner)).challengeEvents).toHaveLength(1);
});

test("account deletion asks twice, then the account is gone", async ({ page, stack }) => {
  const phone = stack.uniquePhone();
  await page.goto("/");
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(page, stack).logIn(phone);
  const owner = await userId(page);
  // Four right answers finish the section without a retry pass.
  const tab = await takeSecondSection(page, [true, true, true, true]);
  await page.getByRole("heading", { name: "练习完成" }).waitFor();
  expect(tab).toBeTruthy();
  // The answers must have reached the backend before the deletion, or the 0 / 0 at the end would
  // prove nothing about the old account's data.
  await expect
    .poll(async () => (await queueOf(page, owner)).challengeEvents.length, { timeout: 15_000 })
    .toBe(0);

  await center.open();
  // The texts of both dialogs in the order they appeared, so index 1 is the second question.
  const confirmations = await center.confirmDeletion();
  await expect.poll(() => page.getByText("账号已注销").count(), { timeout: 15_000 }).toBe(1);
  expect(confirmations[1]).toBe("请再次确认：账号注销后数据无法恢复。");
  expect(await center.accountTitle.innerText()).toBe("游客");

  // the same number now makes a new account, with nothing of the old one
  await page.getByRole("button", { name: "手机号登录" }).click();
  // This number received a code earlier in the test, so the login has to wait out the pause.
  await new LoginScreen(page, stack).logIn(phone, { waitForPause: true });
  expect(await userId(page)).not.toBe(owner);
  await expect.poll(() => center.tile("答对 / 答错").innerText()).toContain("0 / 0");
});
