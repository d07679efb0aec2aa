import { expect, test } from "./fixtures.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { SimulatedPhone } from "./simulatedPhone.ts";

const CONSENT_KEY = "sorvel:android-privacy-consent-agreed";
const VERSION_KEY = "sorvel:privacy-consent-version";
const AGREEMENT = "我已阅读并同意用户协议与隐私政策";

test("on the web no code is asked for before the learner ticks the agreement", async ({ page, stack }) => {
  const codeRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/auth/android/send-code")) codeRequests.push(request.url());
  });
  await page.goto("/");
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await page.getByLabel("手机号").fill(stack.uniquePhone());
  const box = page.getByRole("checkbox", { name: AGREEMENT });
  expect(await box.isChecked()).toBe(false);

  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect
    .poll(() => page.getByRole("status").innerText())
    .toBe("请先阅读并勾选同意《用户协议》与《隐私政策》");
  expect(codeRequests).toEqual([]);

  await box.check();
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect.poll(() => page.getByRole("status").innerText()).toBe("验证码已发送，5 分钟内有效");
  expect(codeRequests).toHaveLength(1);
  expect(await page.evaluate((key) => localStorage.getItem(key), VERSION_KEY)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
});

test("on Android an older agreement is asked again, and a withdrawn one brings the dialog back", async ({
  context,
  page,
}) => {
  await SimulatedPhone.install(context, "android");
  // Agreed once, to an earlier version of the documents.
  await page.addInitScript(
    ([consent, version]) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(consent, "true");
      localStorage.setItem(version, "2026-07-23");
    },
    [CONSENT_KEY, VERSION_KEY] as const,
  );
  await page.goto("/");
  const dialog = page.getByRole("dialog", { name: "欢迎使用Quavira" });
  await dialog.waitFor();
  expect(await page.getByRole("navigation").count()).toBe(0);
  await dialog.getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  const agreedVersion = await page.evaluate((key) => localStorage.getItem(key), VERSION_KEY);
  expect(agreedVersion).not.toBe("2026-07-23");

  // Something of the learner's on this device.
  await page.evaluate(() => localStorage.setItem("challenge_progress_第一节 音及音的性质", "{}"));
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "撤回同意" }).click();
  await page.getByText("应用将重新询问您是否同意，不同意则退出应用。").waitFor();
  await page.getByRole("button", { name: "撤回同意" }).click();
  expect(await center.answerConfirmation(true)).toBe(
    "确认撤回同意？本设备将退出登录，并清除本设备上的学习记录。",
  );

  await dialog.waitFor();
  expect(await page.getByRole("navigation").count()).toBe(0);
  const left = await page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
  );
  // The consent key stays as it is; beside it at most the course catalog, which names no one.
  expect(Object.keys(left).filter((key) => !key.startsWith("sorvel:content-manifest"))).toEqual([
    CONSENT_KEY,
  ]);
  expect(left[CONSENT_KEY]).toBe("true");

  await page.reload();
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  expect(await page.evaluate((key) => localStorage.getItem(key), VERSION_KEY)).toBe(agreedVersion);
});
