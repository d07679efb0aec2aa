import { expect, test } from "./fixtures.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { Learner } from "./pages/learner.ts";
import { StudyTab } from "./pages/studyTab.ts";

const CHAPTER_ONE = "第一讲：乐音体系";

/** Fills the page's localStorage until it refuses even a single character more. */
async function fillLocalStorage(learner: Learner): Promise<void> {
  await learner.page.evaluate(() => {
    let size = 1 << 20;
    for (let i = 0; size > 0; ) {
      try {
        localStorage.setItem(`filler:${i}`, "x".repeat(size));
        i++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
}

async function rememberCards(study: StudyTab, count: number): Promise<void> {
  await study.openChapter(CHAPTER_ONE);
  await study.stem.waitFor();
  for (let i = 0; i < count; i++) await study.remember();
  await study.page.getByRole("button", { name: "返回", exact: true }).click();
  await study.heading.waitFor();
}

async function queuedCards(learner: Learner): Promise<number> {
  const text = await learner.page.evaluate(
    (key) => localStorage.getItem(key),
    `sorvel:learning-events:v2:${learner.id}`,
  );
  return ((JSON.parse(text ?? "{}") as { cardEvents?: unknown[] }).cardEvents ?? []).length;
}

test("with storage full, everything learned offline survives a restart and reaches the server", {
  timeout: 120_000,
}, async ({ page, stack, setOffline }) => {
  const learner = await Learner.logIn(page, stack);
  const study = new StudyTab(page);
  await fillLocalStorage(learner);
  await setOffline(true);

  await rememberCards(study, 6);
  const challenge = new ChallengeTab(page);
  await challenge.open();
  await challenge.openLecture(CHAPTER_ONE);
  await challenge.openSection("第二节 乐音与噪音");
  for (const right of [true, false, true, false]) await challenge.answer(right);
  for (let retry = 0; retry < 2; retry++) await challenge.answer(true);
  await page.getByRole("heading", { name: "练习完成" }).waitFor();
  // localStorage took none of it, and nothing told the learner so: the records went to the database.
  expect(await queuedCards(learner)).toBe(0);
  expect(await page.getByRole("alert").count()).toBe(0);

  await setOffline(false);
  await page.reload();
  await study.heading.waitFor();
  await expect.poll(() => study.chapterRow(CHAPTER_ONE).innerText()).toContain("6/34 完成");
  await challenge.open();
  await expect.poll(() => page.getByTestId("notebook-count").innerText()).toBe("2 题待巩固");
  await expect
    .poll(
      async () => {
        const stats = await learner.serverStats();
        return [stats.completed_cards, stats.total_answers, stats.correct_answers];
      },
      { timeout: 20_000, interval: 500 },
    )
    .toEqual([6, 4, 2]);
});

test("a card remembered offline reaches the server within 10 s of going online, untouched", async ({
  page,
  stack,
  setOffline,
}) => {
  const learner = await Learner.logIn(page, stack);
  await setOffline(true);
  await rememberCards(new StudyTab(page), 1);
  expect(await queuedCards(learner)).toBe(1);

  await setOffline(false);
  await expect
    .poll(async () => (await learner.serverStats()).completed_cards, { timeout: 10_000, interval: 250 })
    .toBe(1);
  expect(await queuedCards(learner)).toBe(0);
});

test("after a server outage the queue empties by itself", { timeout: 120_000 }, async ({ page, stack }) => {
  const learner = await Learner.logIn(page, stack);
  await learner.outage(true);
  await rememberCards(new StudyTab(page), 2);
  // The first run and two retries of its own were refused.
  await expect
    .poll(() => learner.refusedDuringOutage(), { timeout: 30_000, interval: 250 })
    .toBeGreaterThan(2);
  expect(await queuedCards(learner)).toBe(2);

  await learner.outage(false);
  await expect.poll(() => queuedCards(learner), { timeout: 45_000, interval: 250 }).toBe(0);
  expect((await learner.serverStats()).completed_cards).toBe(2);
});

test("two tabs of one learner: the queue goes out once, from one of them", async ({
  context,
  page,
  stack,
  setOffline,
}) => {
  const learner = await Learner.logIn(page, stack);
  const second = await context.newPage();
  await second.goto("/");
  await new StudyTab(second).heading.waitFor();
  const sent: string[] = [];
  for (const tab of [page, second]) {
    tab.on("request", (request) => {
      if (request.url().endsWith("/learning/sync")) sent.push(request.postData() ?? "");
    });
  }
  await setOffline(true);
  await rememberCards(new StudyTab(page), 1);
  sent.length = 0;

  // Both tabs see the network return and ask for a sync.
  await setOffline(false);
  await expect.poll(() => queuedCards(learner), { timeout: 10_000, interval: 250 }).toBe(0);
  await page.waitForTimeout(1000);
  expect(sent.filter((body) => body.includes('"card_events":[{')).length).toBe(1);
  expect((await learner.serverStats()).completed_cards).toBe(1);
});
