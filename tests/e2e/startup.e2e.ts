import type { Page } from "playwright-core";
import { expect, type TestStack, test } from "./fixtures.ts";
import { LoginScreen } from "./pages/loginScreen.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { StudyTab } from "./pages/studyTab.ts";

const LAUNCHES = 3;

async function logIn(page: Page, stack: TestStack): Promise<void> {
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(page, stack).logIn(stack.uniquePhone());
  await page.getByRole("button", { name: "退出登录" }).waitFor();
}

// The four run side by side: each mostly waits out the restore on a page of its own.
test.concurrent.for([
  { as: "a guest", cpuSlowdown: 1, loggedIn: false },
  { as: "a guest", cpuSlowdown: 4, loggedIn: false },
  { as: "a logged-in user", cpuSlowdown: 1, loggedIn: true },
  { as: "a logged-in user", cpuSlowdown: 4, loggedIn: true },
])(
  "the first chapter tapped as soon as it is drawn stays open once the session is restored ($as, CPU ÷$cpuSlowdown)",
  async ({ cpuSlowdown, loggedIn }, { page, context, stack }) => {
    await page.goto("/");
    if (loggedIn) await logIn(page, stack);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    // The tap lands the moment the row is drawn, before the session restore has settled.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const row = [...document.querySelectorAll("button")].find((button) =>
          button.textContent?.startsWith("第一讲：乐音体系"),
        );
        if (!row) return;
        observer.disconnect();
        row.click();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const tab = new StudyTab(page);
    for (let launch = 0; launch < LAUNCHES; launch++) {
      await page.reload();
      await tab.stem.waitFor();
      // Well past the restore's settling, even on a slow phone.
      await page.waitForTimeout(1500 * cpuSlowdown);
      expect(await tab.stem.isVisible()).toBe(true);
      expect(await tab.heading.isVisible()).toBe(false);
    }
    if (loggedIn) {
      await new PersonalCenterPage(page).open();
      expect(await page.getByRole("button", { name: "退出登录" }).isVisible()).toBe(true);
    }
  },
);

test("with the network cut, asking for a login code says so in Chinese", async ({ page, setOffline }) => {
  await page.goto("/");
  await new PersonalCenterPage(page).open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await page.getByLabel("手机号").fill("13800138000");
  await page.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }).check();
  await page.getByRole("checkbox", { name: "我同意将个人信息传输至中国大陆以外存储" }).check();
  await setOffline(true);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect.poll(() => page.getByRole("status").innerText()).toBe("网络连接失败，请检查网络后重试");
});
