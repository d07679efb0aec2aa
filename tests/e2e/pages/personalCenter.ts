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

  /** Accepts (or dismisses) every platform dialog that follows, recording its text. */
  answerDialogs(accept: boolean): string[] {
    const seen: string[] = [];
    this.page.on("dialog", (dialog) => {
      seen.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    return seen;
  }

  async logout(): Promise<void> {
    await this.page.getByRole("button", { name: "退出登录" }).click();
  }

  async deleteAccount(): Promise<void> {
    await this.page.getByRole("button", { name: "设置" }).click();
    await this.page.getByRole("button", { name: "账号注销" }).click();
  }
}
