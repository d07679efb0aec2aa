import type { Page } from "playwright-core";
import type { TestStack } from "../fixtures.ts";

const SENT = "验证码已发送，5 分钟内有效";

/** The phone login overlay, opened from the personal center. */
export class LoginScreen {
  constructor(
    readonly page: Page,
    readonly stack: TestStack,
  ) {}

  /**
   * Ticks the agreement to the documents where the screen asks for it (everywhere but Android), and
   * the consent to storage outside mainland China where the region lies there.
   */
  async agree(): Promise<void> {
    for (const name of ["我已阅读并同意用户协议与隐私政策", "我同意将个人信息传输至中国大陆以外存储"]) {
      const box = this.page.getByRole("checkbox", { name });
      if ((await box.count()) > 0) await box.check();
    }
  }

  /**
   * Requests a code and logs in with it from the outbox. The backend sends one code per number per
   * pause (a short one in the test stack), so a second login with the same number keeps asking until
   * the pause is over.
   */
  async logIn(phone: string, options: { waitForPause?: boolean } = {}): Promise<void> {
    await this.page.getByLabel("手机号").fill(phone);
    await this.agree();
    const deadline = Date.now() + (options.waitForPause ? 20_000 : 0);
    let sentAfter: string;
    for (;;) {
      sentAfter = new Date(Date.now() - 1000).toISOString();
      await this.page.getByRole("button", { name: "获取验证码" }).click();
      const status = this.page.getByRole("status");
      await status.waitFor();
      await this.page.waitForFunction(() => !(document.body.textContent ?? "").includes("发送中…"));
      const text = await status.innerText();
      if (text === SENT) break;
      if (Date.now() > deadline) throw new Error(`The code request was refused: ${text}`);
      await this.page.waitForTimeout(500);
    }
    const code = await this.stack.readSmsCode(phone, { sentAfter });
    await this.page.getByLabel("验证码").fill(code);
    await this.page.getByRole("button", { name: /开始学习/ }).click();
    await this.page.getByLabel("验证码").waitFor({ state: "detached" });
  }
}
