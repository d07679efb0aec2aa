import type { Locator, Page } from "playwright-core";
import { readCourse } from "../../../course/scripts/readCourse.ts";

const cards = readCourse("").cards;

/** The course's study cards of one chapter, in course order. */
export function chapterCards(chapterKey: string) {
  return cards.filter((card) => card.second_category === chapterKey);
}

/** The study-card tab: the chapter list, a chapter's cards and the chapter-complete screen. */
export class StudyTab {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByRole("navigation").getByRole("button", { name: "学习卡" }).click();
    await this.heading.waitFor();
  }

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "学习卡", exact: true });
  }

  /** A chapter row by its heading, such as 第一讲：乐音体系. */
  chapterRow(heading: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${heading}`) });
  }

  async openChapter(heading: string): Promise<void> {
    await this.chapterRow(heading).click();
  }

  get stem(): Locator {
    return this.page.getByTestId("card-stem");
  }

  get dots(): Locator {
    return this.page.getByTestId("card-dots").locator("span");
  }

  /** Turns the card on screen and marks it remembered. */
  async remember(): Promise<void> {
    await this.page.getByRole("button", { name: "显示答案", exact: true }).click();
    await this.page.getByRole("button", { name: "记住了", exact: true }).click();
  }

  async backToChapters(): Promise<void> {
    await this.page.getByRole("button", { name: "返回章节", exact: true }).click();
    await this.heading.waitFor();
  }

  /** The keys the content database holds (none before its first write). */
  cachedKeys(): Promise<string[]> {
    return this.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open("sorvel-content-cache", 2);
          open.onupgradeneeded = () => {
            if (!open.result.objectStoreNames.contains("chapter-content")) {
              open.result.createObjectStore("chapter-content");
            }
          };
          open.onerror = () => resolve([]);
          open.onsuccess = () => {
            const db = open.result;
            const request = db
              .transaction("chapter-content", "readonly")
              .objectStore("chapter-content")
              .getAllKeys();
            request.onsuccess = () => {
              db.close();
              resolve(request.result.map(String));
            };
            request.onerror = () => {
              db.close();
              resolve([]);
            };
          };
        }),
    );
  }

  /** The cache key of a chapter's study cards, as the app writes it. */
  static chapterCacheKey(chapterKey: string): string {
    return `v2:study_card:first_category=${encodeURIComponent("学习卡")}&second_category=${encodeURIComponent(chapterKey)}`;
  }
}
