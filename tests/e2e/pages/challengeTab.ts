import type { Locator, Page } from "playwright-core";
import { correctLetters, kindOf, questionByStem, wrongLetter } from "./quizAnswers.ts";

/** The challenge-practice tab: lectures, sections, the quiz and its summary. */
export class ChallengeTab {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByRole("navigation").getByRole("button", { name: "闯关练习" }).click();
    await this.page.getByRole("heading", { name: "闯关练习" }).waitFor();
  }

  async openLecture(heading: string): Promise<void> {
    await this.page.getByRole("button", { name: new RegExp(`^${heading}`) }).click();
  }

  sectionRow(title: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${title}`) });
  }

  async openSection(title: string): Promise<void> {
    await this.sectionRow(title).click();
    await this.stem.waitFor();
  }

  get stem(): Locator {
    return this.page.getByTestId("quiz-stem");
  }

  get counter(): Locator {
    return this.page.getByTestId("quiz-counter");
  }

  get retryNotice(): Locator {
    return this.page.getByText("以下是答错的题目，请重新作答");
  }

  mainButton(name: "检查答案" | "下一题" | "完成"): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  get answerBox(): Locator {
    return this.page.getByPlaceholder("请在此输入您的答案...");
  }

  /** Types an answer into a free-text question and checks it. */
  async checkText(text: string): Promise<void> {
    await this.answerBox.fill(text);
    await this.mainButton("检查答案").click();
  }

  /** Answers the question on screen, right or wrong, and checks it (the result stays on screen). */
  async check(right: boolean): Promise<void> {
    const question = questionByStem(await this.stem.innerText());
    if (kindOf(question) === "text") {
      await this.checkText(right ? (question.answer_text ?? "") : "不是这个答案");
      return;
    }
    const letters = right ? correctLetters(question) : [wrongLetter(question)];
    for (const letter of letters) {
      await this.page.getByRole("button", { name: new RegExp(`^${letter}\\. `) }).click();
    }
    await this.mainButton("检查答案").click();
  }

  /** The kind of the question on screen. */
  async kind(): Promise<ReturnType<typeof kindOf>> {
    return kindOf(questionByStem(await this.stem.innerText()));
  }

  /** Checks the question and goes on with "下一题" or "完成". */
  async answer(right: boolean): Promise<void> {
    await this.check(right);
    await this.page.getByRole("button", { name: /^(下一题|完成)$/ }).click();
  }

  summaryTile(label: string): Locator {
    return this.page.locator("div", { has: this.page.getByText(label, { exact: true }) }).last();
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "返回" }).first().click();
  }
}
