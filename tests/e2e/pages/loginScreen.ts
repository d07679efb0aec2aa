import type { Page } from "playwright-core";
import type { TestStack } from "../fixtures.ts";

/** The phone login overlay, opened from the personal center. */
export class LoginScreen {
  constructor(
    readonly page: Page,
    readonly stack: TestStack,
  ) {}

  async logIn(phone: string): Promise<void> {
    const sentAfter = new Date(Date.now() - 1000).toISOString();
    await this.page.getByLabel("手机号").fill(phone);
    await this.page.getByRole("button", { name: "获取验证码" }).click();
    await this.page.getByText("验证码已发送，5 分钟内有效").waitFor();
    const code = await this.stack.readSmsCode(phone, { sentAfter });
    await this.page.getByLabel("验证码").fill(code);
    await this.page.getByRole("button", { name: /开始学习/ }).click();
    await this.page.getByLabel("验证码").waitFor({ state: "detached" });
  }
}
