/*
 * Checks the music notation beside cards and questions, and the sound its play button makes. Tests
 * walk the app to an item by its place in the course data, then read the drawn notes from
 * data-notes and aria-label. Sound is judged from the oscillators that a script in the page
 * records, so that script has to be added before the first page load.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { readCourse } from "../../course/scripts/readCourse.ts";
import { watchAbcjs } from "./abcjsCode.ts";
import { expect, test } from "./fixtures.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { chapterCards, StudyTab } from "./pages/studyTab.ts";
import { oscillators, watchWebAudio } from "./webAudio.ts";

const questions = readCourse("").questions;

// Screenshots of the drawn items for a reader of music to compare with their descriptions, when asked for.
const SHOTS = process.env.NOTATION_SHOTS_DIR;

/**
 * Does nothing unless the variable is set, so an ordinary run writes no files. The recursive
 * option lets later calls find the folder already there.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const staff = (page: Page) => page.locator('[data-notation="staff"]');
const jianpu = (page: Page) => page.locator('[data-notation="jianpu"]');

/**
 * Gets to a question by answering the ones before it correctly: at position 3, three right answers
 * leave the fourth on screen. This needs the quiz to ask in course order, which the final stem
 * check confirms.
 */
async function openSectionQuestion(page: Page, lecture: string, section: string, id: string) {
  const inSection = questions.filter((q) => q.second_category === lecture && q.third_category === section);
  const position = inSection.findIndex((q) => q.id === id);
  // findIndex gives -1 for an id outside this section; stopping here is clearer than a failed stem
  // comparison later.
  expect(position).toBeGreaterThanOrEqual(0);
  const tab = new ChallengeTab(page);
  await tab.open();
  // Only the first space is replaced, turning "第四讲 节奏节拍" into the button's "第四讲：节奏节拍".
  await tab.openLecture(lecture.replace(" ", "："));
  await tab.openSection(section);
  for (let i = 0; i < position; i++) await tab.answer(true);
  await expect.poll(() => tab.stem.innerText()).toBe(inSection[position]!.stem);
  return inSection[position]!;
}

test("a card's staff arrives with its chunk only beside it, names its notes, and 播放 plays both just thirds", async ({
  page,
}) => {
  // Init scripts run only on later navigations, ahead of the page's own scripts, so this has to
  // come before goto.
  await page.addInitScript(watchWebAudio);
  const abcjs = watchAbcjs(page);
  const cards = chapterCards("第二讲 音律");
  const at = cards.findIndex((card) => card.notation !== undefined);
  // Pins which card comes first with notation, so a reordered course fails here and not at the
  // note checks below.
  expect(cards[at]!.id).toMatch(/^e34da7ef/);

  await page.goto("/");
  const tab = new StudyTab(page);
  await tab.heading.waitFor();
  await page.waitForLoadState("networkidle");
  await tab.openChapter("第二讲：音律");
  await tab.stem.waitFor();
  // Stops one card short of the staff, to show that abcjs has not been fetched yet; the next press
  // brings the staff up. The card therefore cannot be the chapter's first.
  for (let i = 0; i < at - 1; i++) await tab.remember();
  await expect.poll(() => tab.stem.innerText()).toBe(cards[at - 1]!.stem);
  expect(abcjs).toEqual([]);
  await tab.remember();
  await expect.poll(() => tab.stem.innerText()).toBe(cards[at]!.stem);

  await staff(page).waitFor();
  await expect.poll(() => abcjs.length).toBe(1);
  expect(await staff(page).getAttribute("data-notes")).toBe("C4+E4 E4+G4");
  expect(await staff(page).getAttribute("role")).toBe("img");
  expect(await staff(page).getAttribute("aria-label")).toBe(
    "五线谱，高音谱号，C 大调：和弦 C4 E4 二分音符，和弦 E4 G4 二分音符，终止线",
  );
  // abcjs drew real SVG, inside the card's width, and its box holds it.
  const box = await staff(page).locator("svg").boundingBox();
  expect(box!.width).toBeGreaterThan(100);
  expect(box!.width).toBeLessThanOrEqual(326);
  expect((await staff(page).boundingBox())!.height).toBeGreaterThan(40);
  await shoot(page, "card-staff-just-thirds");

  await page.getByRole("button", { name: "播放", exact: true }).click();
  // Two thirds of two notes each, with five oscillators a note: 4 × 5 = 20.
  await expect.poll(async () => (await oscillators(page)).length).toBe(20);
  // The first oscillator of each five is the fundamental, so indexes 0, 5, 10 and 15 give C4, E4,
  // E4 again and G4.
  const fundamentals = (await oscillators(page))
    .filter((_, index) => index % 5 === 0)
    .map((o) => ({ hz: o.frequency, at: o.starts[0]! }));
  const [c, e, e2, g] = fundamentals;
  // Just intonation from C4: the major third 5:4, then the minor third 6:5, one after the other.
  expect(e!.hz / c!.hz).toBeCloseTo(5 / 4, 6);
  // Six decimals tell 1.2 from the equal-tempered minor third, about 1.189.
  expect(g!.hz / e2!.hz).toBeCloseTo(6 / 5, 6);
  expect(e!.at).toBeCloseTo(c!.at, 6);
  // Two half notes at 90 quarter notes a minute.
  expect(e2!.at - c!.at).toBeCloseTo(2 * (60 / 90), 6);
});

test("a question in 5/4 shows staff and 简谱 with its accents, and plays them louder: 3 + 2 is heard", async ({
  page,
}) => {
  await page.addInitScript(watchWebAudio);
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  const question = await openSectionQuestion(
    page,
    "第四讲 节奏节拍",
    "第五节 混合拍子与变换拍子",
    questions.find((q) => q.id.startsWith("52914b93"))!.id,
  );
  // The question has no sound of its own, so what is heard below comes from its notation.
  expect(question.sound).toBeUndefined();
  await jianpu(page).waitFor();
  await staff(page).waitFor();
  // Two bars of five quarter notes on one pitch, so only loudness can show the grouping.
  const notes = Array(10).fill("G4").join(" ");
  expect(await staff(page).getAttribute("data-notes")).toBe(notes);
  expect(await jianpu(page).getAttribute("data-notes")).toBe(notes);
  const bar = "5 四分音符，5 四分音符，5 四分音符，5 四分音符，5 四分音符";
  expect(await jianpu(page).getAttribute("aria-label")).toBe(
    `简谱，1=C，5/4 拍：${bar}，小节线，${bar}，终止线`,
  );
  expect(await jianpu(page).locator("text").first().textContent()).toBe("1=C  5/4");
  await shoot(page, "question-rhythm-5-4");

  await page.getByRole("button", { name: "播放", exact: true }).click();
  await expect.poll(async () => (await oscillators(page)).length).toBe(50);
  const started = await oscillators(page);
  // Start times are taken relative to the first note, as the audio clock need not be at zero when
  // play is pressed.
  const beats = started
    .filter((_, index) => index % 5 === 0)
    .map((o) => o.starts[0]! - started[0]!.starts[0]!);
  expect(beats.map((at) => Math.round(at * 100) / 100)).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5]);
  // Each note's fundamental starts at its level: the first and fourth beats of each bar full, the rest soft.
  const levels = await page.evaluate(() => window.seenRamps.filter((_, index) => index % 5 === 0));
  // Only a level of exactly 1 counts as strong. Each bar reads strong, weak, weak, strong, weak,
  // which is 3 + 2.
  expect(levels.map((level) => (level === 1 ? "强" : "弱")).join("")).toBe("强弱弱强弱强弱弱强弱");
});

test("a mode question shows the whole mode on the staff and in 简谱", async ({ page }) => {
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await openSectionQuestion(
    page,
    "第十讲 调与调式",
    "第六节 中古调式",
    questions.find((q) => q.id.startsWith("83f58500"))!.id,
  );
  await jianpu(page).waitFor();
  await staff(page).waitFor();
  // E to E on natural notes only, hence no key signature on the staff. With 1=C the 简谱 starts on
  // 3.
  const mode = "E4 F4 G4 A4 B4 C5 D5 E5";
  expect(await staff(page).getAttribute("data-notes")).toBe(mode);
  expect(await jianpu(page).getAttribute("data-notes")).toBe(mode);
  // Only the opening of each label is matched; data-notes has already checked all eight notes.
  expect(await staff(page).getAttribute("aria-label")).toMatch(
    /^五线谱，高音谱号，无调号：E4 四分音符，F4 四分音符/,
  );
  expect(await jianpu(page).getAttribute("aria-label")).toMatch(
    /^简谱，1=C：3 四分音符，4 四分音符，5 四分音符/,
  );
  await shoot(page, "question-phrygian-mode");
});
