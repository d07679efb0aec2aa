import type { Locator, Page } from "playwright-core";

/** The personal-center tab and its settings pages. */
export class PersonalCenterPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByRole("navigation").getByRole("button", { name: "个人中心" }).click();
    await this.page.getByRole("heading", { name: "个人中心" }).waitFor();
  }

  get accountTitle(): Locator {
    return this.page.getByRole("heading", { level: 2 }).first();
  }

  get status(): Locator {
    return this.page.getByRole("status");
  }

  tile(label: string): Locator {
    return this.page.getByText(label, { exact: true }).locator("xpath=..");
  }

  /** The app's own confirmation on screen: its text, then 取消 or the button that goes ahead. */
  async answerConfirmation(goAhead: boolean): Promise<string> {
    const dialog = this.page.getByRole("alertdialog", { name: "请确认" });
    await dialog.waitFor();
    const message = await dialog.locator("#confirm-message").innerText();
    const buttons = dialog.getByRole("button");
    await (goAhead ? buttons.last() : dialog.getByRole("button", { name: "取消" })).click();
    // The next question, if any, takes the same place: wait for this one's text to go.
    await dialog.getByText(message, { exact: true }).waitFor({ state: "detached" });
    return message;
  }

  /** Logs out through its confirmation; gives the confirmation's text. */
  async confirmLogout(): Promise<string> {
    await this.logout();
    return this.answerConfirmation(true);
  }

  /** Deletes the account through both confirmations; gives their texts. */
  async confirmDeletion(): Promise<string[]> {
    await this.deleteAccount();
    return [await this.answerConfirmation(true), await this.answerConfirmation(true)];
  }

  async logout(): Promise<void> {
    await this.page.getByRole("button", { name: "退出登录" }).click();
  }

  async deleteAccount(): Promise<void> {
    await this.page.getByRole("button", { name: "设置" }).click();
    await this.page.getByRole("button", { name: "账号注销" }).click();
  }
}
