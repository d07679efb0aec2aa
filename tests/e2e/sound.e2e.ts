import { expect, test } from "./fixtures.ts";
import { chapterCards, StudyTab } from "./pages/studyTab.ts";
import { oscillators, watchWebAudio } from "./webAudio.ts";

const CHAPTER_ONE = "第一讲 乐音体系";
const ROW = "第一讲：乐音体系";

test("a card with a sound plays it on 播放 and stops on a second press; a card without one has no button", async ({
  page,
}) => {
  await page.addInitScript(watchWebAudio);
  const audioChunks: string[] = [];
  page.on("request", (request) => {
    if (/soundEngine[^/]*\.js/.test(request.url())) audioChunks.push(request.url());
  });
  const cards = chapterCards(CHAPTER_ONE);
  const withSound = cards.findIndex((card) => card.sound !== undefined);
  expect(cards[withSound]!.sound).toEqual({ kind: "interval", notes: ["A3", "A4"], play: "melodic" });
  expect(cards[0]!.sound).toBeUndefined();

  await page.goto("/");
  const tab = new StudyTab(page);
  await tab.heading.waitFor();
  await expect.poll(() => tab.chapterRow(ROW).innerText()).toContain("0/34 完成");
  // The study screen is drawn anew when the session restore ends; taps before that are lost with it.
  await page.waitForLoadState("networkidle");
  await tab.openChapter(ROW);
  await tab.stem.waitFor();
  await expect.poll(() => tab.dots.count()).toBe(cards.length);
  const play = page.getByRole("button", { name: "播放", exact: true });
  expect(await play.count()).toBe(0);
  for (let i = 0; i < withSound - 1; i++) await tab.remember();
  await expect.poll(() => tab.stem.innerText()).toBe(cards[withSound - 1]!.stem);
  // The audio code arrives only with the first item that has a sound.
  expect(audioChunks).toEqual([]);
  await tab.remember();
  await expect.poll(() => tab.stem.innerText()).toBe(cards[withSound]!.stem);
  await expect.poll(() => audioChunks.length).toBe(1);

  await play.click();
  await expect.poll(() => play.getAttribute("aria-pressed")).toBe("true");
  // Five partials for each of the two notes.
  await expect.poll(async () => (await oscillators(page)).length).toBe(10);
  const started = await oscillators(page);
  const fundamentals = [220, 440].map((hz) => started.filter((o) => Math.abs(o.frequency - hz) < 0.01));
  expect(fundamentals.map((found) => found.length)).toEqual([1, 1]);
  const [a3, a4] = fundamentals.map((found) => found[0]!);
  // A melodic interval: the upper note one second after the lower.
  expect(a4!.starts[0]! - a3!.starts[0]!).toBeCloseTo(1, 6);
  expect(started.every((o) => o.starts.length === 1 && o.stops.length === 1)).toBe(true);

  // The button stays on the card's back, still playing.
  await page.getByRole("button", { name: "显示答案", exact: true }).click();
  expect(await play.getAttribute("aria-pressed")).toBe("true");

  await play.click();
  await expect.poll(() => play.getAttribute("aria-pressed")).toBe("false");
  const now = await page.evaluate(() => window.seenContext!.currentTime);
  const stopped = await oscillators(page);
  expect(stopped).toHaveLength(started.length);
  for (const oscillator of stopped) {
    // Told to stop again, at once, well before the end first scheduled.
    expect(oscillator.stops).toHaveLength(2);
    expect(oscillator.stops[1]!).toBeLessThan(oscillator.stops[0]!);
    expect(oscillator.stops[1]!).toBeLessThan(now + 0.1);
  }

  // The next card has no sound: no button.
  await page.getByRole("button", { name: "记住了", exact: true }).click();
  await expect.poll(() => tab.stem.innerText()).toBe(cards[withSound + 1]!.stem);
  expect(cards[withSound + 1]!.sound).toBeUndefined();
  expect(await play.count()).toBe(0);
});
