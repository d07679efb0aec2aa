import type { LearningStats } from "@wire/records.ts";
import type { Page } from "playwright-core";
import { API_PATH } from "../../../src/backend/config.ts";
import type { TestStack } from "../fixtures.ts";
import { LoginScreen } from "./loginScreen.ts";
import { PersonalCenterPage } from "./personalCenter.ts";

/** A learner logged in on a page, and what the backend holds of their learning. */
export class Learner {
  private constructor(
    readonly page: Page,
    readonly stack: TestStack,
    /** The user id, as the app keeps it. */
    readonly id: string,
    private readonly credentials: { accessToken: string; deviceSession: string },
  ) {}

  /** Opens the app, logs a fresh number in and returns to the study tab. */
  static async logIn(page: Page, stack: TestStack): Promise<Learner> {
    await page.goto("/");
    const center = new PersonalCenterPage(page);
    await center.open();
    await page.getByRole("button", { name: "手机号登录" }).click();
    await new LoginScreen(page, stack).logIn(stack.uniquePhone());
    await center.accountTitle.waitFor();
    const stored = await page.evaluate(() => ({
      user: localStorage.getItem("user_info"),
      accessToken: localStorage.getItem("sorvel:credential:access_token"),
      deviceSession: localStorage.getItem("sorvel:credential:sorvel:device-session"),
    }));
    const id = (JSON.parse(stored.user ?? "{}") as { id?: string }).id;
    if (!id || !stored.accessToken || !stored.deviceSession) throw new Error("no stored session");
    await page.getByRole("navigation").getByRole("button", { name: "学习卡" }).click();
    return new Learner(page, stack, id, {
      accessToken: stored.accessToken,
      deviceSession: stored.deviceSession,
    });
  }

  /** The learner's statistics as the backend computes them, asked from outside the app. */
  async serverStats(): Promise<LearningStats> {
    const answer = await fetch(`${this.stack.origin}${API_PATH}/learning/stats`, {
      headers: {
        authorization: `Bearer ${this.credentials.accessToken}`,
        "x-device-session": this.credentials.deviceSession,
      },
    });
    const envelope = (await answer.json()) as { data?: LearningStats };
    if (!answer.ok || !envelope.data) throw new Error(`stats answered ${answer.status}`);
    return envelope.data;
  }

  /** Turns the stack's outage switch for this learner: their backend requests answer 500 while on. */
  async outage(on: boolean): Promise<void> {
    const answer = await fetch(this.outageUrl(), { method: on ? "PUT" : "DELETE" });
    if (!answer.ok) throw new Error(`outage switch answered ${answer.status}`);
  }

  /** How many of the learner's requests the outage has refused so far. */
  async refusedDuringOutage(): Promise<number> {
    const answer = await fetch(this.outageUrl());
    return ((await answer.json()) as { refused: number }).refused;
  }

  private outageUrl(): string {
    return `${this.stack.origin}/__local/outage?user=${encodeURIComponent(this.id)}`;
  }
}
