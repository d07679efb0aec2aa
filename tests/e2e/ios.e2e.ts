import { expect, test } from "./fixtures.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { StudyTab } from "./pages/studyTab.ts";
import { SimulatedPhone } from "./simulatedPhone.ts";

// The built app as an iPhone runs it: the real @capacitor/core over a simulated native side.

test("on iOS the app opens without a consent dialog, styles the status bar, offers no login, and a guest learns", async ({
  context,
  page,
}) => {
  const phone = await SimulatedPhone.install(context, "ios");
  await page.goto("/");
  await page.getByRole("navigation").waitFor();
  expect(await page.getByRole("dialog").count()).toBe(0);
  await expect
    .poll(() => phone.calls.filter(({ name }) => /^(StatusBar|SystemBars)\./.test(name)))
    .toEqual([
      { name: "StatusBar.setOverlaysWebView", options: { overlay: true } },
      { name: "StatusBar.setStyle", options: { style: "LIGHT" } },
    ]);
  // the session restore looks in the Keychain and finds nobody
  await expect.poll(() => phone.callNames()).toContain("SecureStorage.internalGetItem");

  const study = new StudyTab(page);
  await study.openChapter("第一讲：乐音体系");
  await study.remember();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("sorvel:learning-events:v2:guest")))
    .toContain('"cardEvents":[{');

  const center = new PersonalCenterPage(page);
  await center.open();
  expect(await center.accountTitle.innerText()).toBe("游客");
  expect(await page.getByRole("button", { name: "手机号登录" }).count()).toBe(0);
  expect(await page.getByRole("button", { name: "退出登录" }).count()).toBe(0);
  // the test build has no companion-app settings, so no row that would open nothing
  expect(await page.getByRole("button", { name: "Aurivo" }).count()).toBe(0);
  await expect.poll(() => page.getByText("您已经学习了").innerText()).toMatch(/您已经学习了\s*1\s*道题目/);
  await page.getByRole("button", { name: "设置" }).click();
  expect(await page.getByRole("button", { name: "账号注销" }).count()).toBe(0);

  // an iPhone has no device lookup to make for a guest, and nothing was left unanswered
  expect(phone.callNames().filter((name) => name.startsWith("Device."))).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});
